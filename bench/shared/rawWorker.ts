/**
 * The baseline of the shared-files benchmark: bytes appended to one file with a
 * FileSystemSyncAccessHandle, one message per file, as the box's worker gets them.
 */
import { splitPath } from '../../src/platform/boxFiles/opfsProtocol';

interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
  close(): void;
}

export type RawAppendRequest = { op: 'open'; path: string } | { op: 'append'; bytes: ArrayBuffer } | { op: 'close' };
/**
 * After open and append, size is the length of the whole file, not of the last write; after close
 * it is 0.
 */
export type RawAppendReply = { ok: true; size: number } | { ok: false; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<RawAppendRequest>) => void) | null;
  postMessage(message: RawAppendReply): void;
}

let handle: SyncAccessHandle | undefined;

async function open(path: string): Promise<SyncAccessHandle> {
  const names = splitPath(path);
  const name = names.pop() ?? '';
  let dir = await navigator.storage.getDirectory();
  // Missing folders are created on the way down, so the caller can name a path that doesn't exist
  // yet.
  for (const n of names) dir = await dir.getDirectoryHandle(n, { create: true });
  const file = (await dir.getFileHandle(name, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  return file.createSyncAccessHandle();
}

async function serve(request: RawAppendRequest): Promise<RawAppendReply> {
  // Writing at the current size appends: 40 bytes into a file of 100 go to offset 100. An append
  // before any open throws here and reaches the page as an ok: false reply.
  if (request.op === 'open') handle = await open(request.path);
  else if (request.op === 'append') handle!.write(new Uint8Array(request.bytes), { at: handle!.getSize() });
  else {
    handle?.close();
    handle = undefined;
    return { ok: true, size: 0 };
  }
  // Read back after the write, so that the page can compare it with the bytes it has sent.
  return { ok: true, size: handle!.getSize() };
}

const scope = self as unknown as WorkerScope;
// Requests aren't queued here, so the page must wait for the reply to open before it sends an
// append.
scope.onmessage = (event) => {
  serve(event.data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
  );
};
