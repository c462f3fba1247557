/**
 * The baseline of the OPFS benchmark: the same bytes written and read with a
 * FileSystemSyncAccessHandle directly, timed inside the worker.
 */
import { splitPath } from '../../src/platform/boxFiles/opfsProtocol';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}

export type RawRequest =
  | { op: 'append'; path: string; frames: ArrayBuffer[]; flush: boolean }
  | { op: 'read'; path: string };

export type RawReply = { ok: true; ms: number; bytes: number } | { ok: false; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<RawRequest>) => void) | null;
  postMessage(message: RawReply): void;
}

async function open(path: string, create: boolean): Promise<SyncAccessHandle> {
  const names = splitPath(path);
  const name = names.pop() ?? '';
  let dir = await navigator.storage.getDirectory();
  for (const n of names) dir = await dir.getDirectoryHandle(n, { create });
  const file = (await dir.getFileHandle(name, { create })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  return file.createSyncAccessHandle();
}

async function serve(request: RawRequest): Promise<RawReply> {
  if (request.op === 'append') {
    const handle = await open(request.path, true);
    const frames = request.frames.map((b) => new Uint8Array(b));
    const start = performance.now();
    let total = 0;
    let end = handle.getSize();
    for (const frame of frames) {
      const written = handle.write(frame, { at: end });
      end += written;
      total += written;
      if (request.flush) handle.flush();
    }
    const ms = performance.now() - start;
    handle.close();
    return { ok: true, ms, bytes: total };
  }
  const start = performance.now();
  const handle = await open(request.path, false);
  const buffer = new Uint8Array(handle.getSize());
  const bytes = handle.read(buffer, { at: 0 });
  handle.close();
  return { ok: true, ms: performance.now() - start, bytes };
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  serve(event.data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
  );
};
