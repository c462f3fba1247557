/**
 * The installer in the browser: the package streams from fetch into the
 * origin's private file system, chunk by chunk, never whole in memory. A
 * browser cannot install an Android package, so the hand-over offers the file
 * to the operator to save; a native shell puts its own installer here.
 */
import { createSHA256 } from 'hash-wasm';
import { opfsDirectory } from '../files/web';
import { WEB_TEMPORARY_DIR } from '../directories/web';
import { checkRedirect, createPackageInstaller, InstallerFailure, type PackageFile, type PackageResponse } from './packageInstaller';
import type { Installer } from './types';

export interface WebInstallerOptions {
  /** Folder of the private file system that holds the package; the temporary directory unless given. */
  directory?: string;
  /** What installing means; offers the file for saving unless given. */
  handOver?: (file: File) => Promise<void>;
}

function isPermission(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'SecurityError' || error.name === 'NotAllowedError');
}

async function folder(path: string): Promise<FileSystemDirectoryHandle> {
  try {
    return await opfsDirectory(path, true);
  } catch (error) {
    if (isPermission(error)) throw new InstallerFailure('permissionNotGranted', (error as DOMException).message);
    throw error;
  }
}

async function* chunksOf(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

async function fetchPackage(url: URL): Promise<PackageResponse> {
  // The browser follows redirects itself and shows only where it ended.
  const response = await fetch(url, { redirect: 'follow', credentials: 'omit', cache: 'no-store' });
  const cancel = () => void response.body?.cancel().catch(() => {});
  if (response.redirected) {
    try {
      checkRedirect(url, response.url);
    } catch (error) {
      cancel();
      throw error;
    }
  }
  const text = response.headers.get('content-length');
  const encoding = response.headers.get('content-encoding');
  const sized = text !== null && /^\d+$/.test(text) && (encoding === null || encoding === 'identity');
  const body = response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
  return { status: response.status, url: response.url, length: sized ? Number(text) : undefined, body: chunksOf(body), cancel };
}

async function createFile(dir: FileSystemDirectoryHandle, name: string): Promise<PackageFile> {
  let writable: FileSystemWritableFileStream;
  try {
    const handle = await dir.getFileHandle(name, { create: true });
    // The stream writes beside the file; its bytes land under the name only on close().
    writable = await handle.createWritable({ keepExistingData: false });
  } catch (error) {
    if (isPermission(error)) throw new InstallerFailure('permissionNotGranted', (error as DOMException).message);
    throw error;
  }
  return {
    write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
    commit: () => writable.close(),
    async discard() {
      await writable.abort().catch(() => {});
      await removeFile(dir, name);
    },
  };
}

async function removeFile(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

/** Offers `file` to the operator as a download to keep. */
export function offerFileToSave(file: File): Promise<void> {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser reads the file after the click returns; give it time before letting go.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return Promise.resolve();
}

export function createWebInstaller(options: WebInstallerOptions = {}): Installer {
  const path = options.directory ?? WEB_TEMPORARY_DIR;
  const handOver = options.handOver ?? offerFileToSave;
  return createPackageInstaller({
    fetch: fetchPackage,
    create: async (name) => createFile(await folder(path), name),
    remove: async (name) => removeFile(await folder(path), name),
    async sha256() {
      const hash = await createSHA256();
      hash.init();
      return { update: (chunk) => void hash.update(chunk), hex: () => hash.digest('hex') };
    },
    handOver: async (name) => handOver(await (await (await folder(path)).getFileHandle(name)).getFile()),
  });
}
