/**
 * Writes one package file at a time in the origin's private file system,
 * through a synchronous access handle (far faster than a writable stream), and
 * hashes it on the way, so that the page only fetches. The bytes go to a side
 * file that takes the package's name only on commit.
 */
import { createSHA256, type IHasher } from 'hash-wasm';
import { partName, type PackageFileReply, type PackageFileRequest } from './packageFileMessages';

interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  close(): void;
}

interface MovableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface OpenPackage {
  dir: FileSystemDirectoryHandle;
  name: string;
  handle: MovableFileHandle;
  access: SyncAccessHandle;
  at: number;
  hasher: IHasher;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<PackageFileRequest>) => void) | null;
  postMessage(message: PackageFileReply): void;
}

const scope = self as unknown as WorkerScope;
let open: OpenPackage | undefined;

async function directory(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir;
}

async function removeEntry(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

function current(): OpenPackage {
  if (open === undefined) throw new Error('No package file is open');
  return open;
}

async function close(): Promise<OpenPackage> {
  const file = current();
  open = undefined;
  file.access.close();
  return file;
}

async function serve(request: PackageFileRequest): Promise<string | undefined> {
  switch (request.op) {
    case 'open': {
      if (open !== undefined) await close().catch(() => {});
      const dir = await directory(request.dir);
      const handle = (await dir.getFileHandle(partName(request.name), { create: true })) as MovableFileHandle;
      const access = await handle.createSyncAccessHandle();
      access.truncate(0);
      const hasher = await createSHA256();
      hasher.init();
      open = { dir, name: request.name, handle, access, at: 0, hasher };
      return undefined;
    }
    case 'write': {
      const file = current();
      file.hasher.update(request.bytes);
      let done = 0;
      while (done < request.bytes.length) done += file.access.write(request.bytes.subarray(done), { at: file.at + done });
      file.at += done;
      return undefined;
    }
    case 'digest':
      return current().hasher.digest('hex');
    case 'commit': {
      const file = current();
      // No flush: close() has the bytes in the file, and a package lost to a power cut is simply fetched again.
      await close();
      await removeEntry(file.dir, file.name);
      await file.handle.move(file.dir, file.name);
      return undefined;
    }
    case 'discard': {
      const file = await close();
      await removeEntry(file.dir, partName(file.name));
      return undefined;
    }
    case 'remove': {
      const dir = await directory(request.dir);
      await removeEntry(dir, request.name);
      await removeEntry(dir, partName(request.name));
      return undefined;
    }
  }
}

// One request at a time, in arrival order: writes must land in sequence.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const value = await serve(request);
      scope.postMessage(value === undefined ? { id: request.id, ok: true } : { id: request.id, ok: true, value });
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      scope.postMessage({ id: request.id, ok: false, name, message: error instanceof Error ? error.message : String(error) });
    }
  });
};
