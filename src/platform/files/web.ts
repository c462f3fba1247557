/**
 * Whole-file operations on the origin's private file system, through its
 * asynchronous API (usable on the page itself, unlike sync access handles).
 */
import type { FileInfo, FileOps } from './types';

/**
 * Splits an absolute path into its names. Repeated and trailing slashes disappear: "/a//b/" gives
 * ["a", "b"], and "/" gives an empty list, which stands for the root.
 */
function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) throw new Error(`Path may not contain "." or "..": ${path}`);
  return parts;
}

/**
 * A TypeMismatchError means the name exists but is of the other kind, so a directory asked for as
 * a file counts as missing.
 */
function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The directory at `path`, made (with its parents) when `create` is set. */
export async function opfsDirectory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  // A handle opens only its direct children, so the path is walked one name at a time; without
  // `create` the first absent level rejects.
  for (const part of segments(path)) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/**
 * For "/documents/a.bin" gives the handle of /documents and "a.bin". `create` applies to the
 * parent directories, not to the file, and "/" is refused because it leaves no name.
 */
async function parentAndName(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  return [await opfsDirectory(`/${parts.join('/')}`, create), name];
}

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  try {
    const [dir, name] = await parentAndName(path, false);
    return await dir.getFileHandle(name);
  } catch (error) {
    // Errors from splitting the path are not DOMExceptions, so they pass through with their own
    // message.
    if (isMissing(error)) throw new Error(`No such file: ${path}`, { cause: error });
    throw error;
  }
}

export function createWebFileOps(): FileOps {
  return {
    async exists(path) {
      try {
        await fileHandle(path);
        return true;
      } catch (error) {
        // Relies on the wording thrown by fileHandle, so the two must change together. A malformed
        // path still rejects here instead of answering false.
        if (error instanceof Error && error.message.startsWith('No such file')) return false;
        throw error;
      }
    },
    async readBytes(path) {
      const file = await (await fileHandle(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },
    async readText(path) {
      const file = await (await fileHandle(path)).getFile();
      return new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
    },
    async writeBytes(path, bytes) {
      const [dir, name] = await parentAndName(path, true);
      const handle = await dir.getFileHandle(name, { create: true });
      // The writable stream lands its bytes only on close, so readers never see half a file.
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        // Drops what was written so far, so the previous content stays. A failure of abort itself
        // is ignored, because the caller needs the first error.
        await writable.abort().catch(() => {});
        throw error;
      }
    },
    async delete(path) {
      // removeEntry also accepts an empty directory; this lookup makes a directory fail as "No
      // such file" before anything is removed.
      await fileHandle(path);
      const [dir, name] = await parentAndName(path, false);
      await dir.removeEntry(name);
    },
    async listFiles(directory) {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await opfsDirectory(directory, false);
      } catch (error) {
        if (isMissing(error)) throw new Error(`No such directory: ${directory}`, { cause: error });
        throw error;
      }
      // Keeps "/" from producing paths such as "//a.bin".
      const base = directory.endsWith('/') ? directory : `${directory}/`;
      const found: FileInfo[] = [];
      for await (const handle of dir.values()) {
        if (!(handle instanceof FileSystemFileHandle)) continue;
        found.push({ path: `${base}${handle.name}`, modifiedMs: (await handle.getFile()).lastModified });
      }
      return found;
    },
  };
}
