/**
 * Test and benchmark helpers: raw bytes of OPFS files through the async API on
 * the page's own thread, and a fresh directory per test. A file that a worker
 * holds through a sync access handle is refused with a clear error instead of
 * being read half-written or changed under the holder.
 */
import { splitPath } from '../opfsProtocol';

async function directory(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

function isHeld(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

function heldError(path: string): Error {
  return new Error(`"${path}" is held open by a file worker; close the box before touching its raw bytes`);
}

async function fileAt(path: string, create: boolean): Promise<FileSystemFileHandle | undefined> {
  const names = splitPath(path);
  const name = names.pop();
  if (name === undefined) throw new TypeError(`Invalid path "${path}": it names no file`);
  try {
    return await (await directory(names, create)).getFileHandle(name, { create });
  } catch (error) {
    if (!create && isMissing(error)) return undefined;
    throw error;
  }
}

/** The file's bytes, or undefined when it does not exist. */
export async function readRaw(path: string): Promise<Uint8Array | undefined> {
  const file = await fileAt(path, false);
  if (!file) return undefined;
  // getFile() would succeed under a sync handle; a writable would not, which tells us it is held.
  try {
    const probe = await file.createWritable({ keepExistingData: true });
    await probe.abort();
  } catch (error) {
    if (isHeld(error)) throw heldError(path);
    throw error;
  }
  return new Uint8Array(await (await file.getFile()).arrayBuffer());
}

/** Creates or replaces the file (and its directories) with `bytes`. */
export async function writeRaw(path: string, bytes: Uint8Array): Promise<void> {
  const file = await fileAt(path, true);
  if (!file) throw new Error(`Could not create "${path}"`);
  let writable: FileSystemWritableFileStream;
  try {
    writable = await file.createWritable();
  } catch (error) {
    if (isHeld(error)) throw heldError(path);
    throw error;
  }
  await writable.write(bytes.slice().buffer as ArrayBuffer);
  await writable.close();
}

/** A new, empty top-level directory; returns its absolute path. */
export async function freshDirectory(prefix: string): Promise<string> {
  const name = `${prefix}-${crypto.randomUUID()}`;
  await (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
  return `/${name}`;
}

/**
 * Removes a top-level directory and all in it. Handles of a stopped worker are
 * dropped by the browser shortly after, so a refusal is retried for a while.
 */
export async function removeDirectory(path: string): Promise<void> {
  const [name, ...rest] = splitPath(path);
  if (name === undefined || rest.length > 0) throw new TypeError(`"${path}" is not a top-level directory`);
  const root = await navigator.storage.getDirectory();
  for (let attempt = 0; ; attempt++) {
    try {
      await root.removeEntry(name, { recursive: true });
      return;
    } catch (error) {
      if (isMissing(error)) return;
      if (!isHeld(error) || attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
