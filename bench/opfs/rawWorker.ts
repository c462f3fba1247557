/**
 * The baseline of the OPFS benchmark: the same bytes written and read with a
 * FileSystemSyncAccessHandle directly, one message per write as the box's
 * worker gets them, so that the page times both the same way.
 */
import { splitPath } from '../../src/platform/boxFiles/opfsProtocol';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
  close(): void;
}

export type RawRequest =
  | { op: 'open'; path: string }
  | { op: 'append'; frame: ArrayBuffer }
  | { op: 'close' }
  | { op: 'read'; path: string };

export type RawReply = { ok: true; bytes: number; buffer?: ArrayBuffer } | { ok: false; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<RawRequest>) => void) | null;
  postMessage(message: RawReply, transfer?: Transferable[]): void;
}

async function open(path: string, create: boolean): Promise<SyncAccessHandle> {
  const names = splitPath(path);
  // The last path segment names the file and the segments before it are folders, walked down from
  // the root of the origin private file system.
  const name = names.pop() ?? '';
  let dir = await navigator.storage.getDirectory();
  // With create false, as the read request passes, a missing folder or file rejects here and ends
  // up as an ok: false reply instead of being made empty.
  for (const n of names) dir = await dir.getDirectoryHandle(n, { create });
  const file = (await dir.getFileHandle(name, { create })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  return file.createSyncAccessHandle();
}

let handle: SyncAccessHandle | undefined;
/**
 * Offset for the next append, kept here so that no size call is needed per write. Frames of 100
 * and 50 bytes into an empty file go to offsets 0 and 100 and leave it at 150.
 */
let end = 0;

async function serve(request: RawRequest): Promise<{ reply: RawReply; transfer?: Transferable[] }> {
  switch (request.op) {
    case 'open':
      handle = await open(request.path, true);
      // An existing file is continued after its last byte, not truncated.
      end = handle.getSize();
      return { reply: { ok: true, bytes: end } };
    case 'append': {
      if (!handle) throw new Error('open first');
      const written = handle.write(new Uint8Array(request.frame), { at: end });
      end += written;
      return { reply: { ok: true, bytes: written } };
    }
    case 'close':
      handle?.close();
      handle = undefined;
      // This reports the whole file's length, whereas the append reply counts just the bytes of
      // that one write.
      return { reply: { ok: true, bytes: end } };
    case 'read': {
      // A sync access handle locks its file exclusively, so a file opened for appending must be
      // closed before it can be read here.
      const reader = await open(request.path, false);
      const buffer = new ArrayBuffer(reader.getSize());
      const bytes = reader.read(new Uint8Array(buffer), { at: 0 });
      reader.close();
      return { reply: { ok: true, bytes, buffer }, transfer: [buffer] };
    }
  }
}

const scope = self as unknown as WorkerScope;
/**
 * Chains the requests, since serve awaits while opening and a later message could otherwise
 * overtake it. Failures become replies inside the chain, so one failed request doesn't stop those
 * after it.
 */
let queue = Promise.resolve();
scope.onmessage = (event) => {
  queue = queue.then(() =>
    serve(event.data).then(
      ({ reply, transfer }) => scope.postMessage(reply, transfer),
      (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
    ),
  );
};
