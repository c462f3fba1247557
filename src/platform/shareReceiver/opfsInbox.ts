/**
 * The share inbox in the origin's private file system, usable from the page and
 * from the service worker. A share is stored whole or not at all: a failed write
 * removes the share's folder again, so a half share never shows up.
 */
import { inboxNames, inboxParts, inboxPath, newShareId, parseShareRecord, recordName, WEB_INBOX_ROOT } from './inbox';
import { QUOTA_MESSAGE } from './shareMessages';
import { ShareRejectedError } from './types';

export { FAILED_MESSAGE, QUOTA_MESSAGE } from './shareMessages';

export interface IncomingFile {
  /** The name the sender gave; only a cleaned last piece of it is used. */
  readonly name: string;
  readonly data: Blob;
}

export interface StoredShare {
  readonly shareId: string;
  readonly paths: string[];
}

async function rootDirectory(root: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of root.split('/').filter((p) => p !== '')) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/** Fails early when the files cannot fit in what the browser grants this origin. */
async function checkRoom(files: readonly IncomingFile[]): Promise<void> {
  const needed = files.reduce((sum, file) => sum + file.data.size, 0);
  const estimate = await navigator.storage.estimate?.();
  if (estimate?.quota === undefined || estimate.usage === undefined) return;
  if (needed > estimate.quota - estimate.usage) throw new ShareRejectedError(QUOTA_MESSAGE);
}

async function writeFile(dir: FileSystemDirectoryHandle, name: string, data: Blob): Promise<void> {
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
}

async function writeRecord(dir: FileSystemDirectoryHandle, shareId: string, names: string[]): Promise<void> {
  await writeFile(dir, recordName(shareId), new Blob([JSON.stringify({ files: names })], { type: 'application/json' }));
}

/**
 * Stores one share in a folder of its own and, with `record`, the list of its
 * files beside it (what a page started by this share reads as its initial list).
 */
export async function storeShare(
  files: readonly IncomingFile[],
  options: { root?: string; record?: boolean } = {},
): Promise<StoredShare> {
  const root = options.root ?? WEB_INBOX_ROOT;
  await checkRoom(files);
  const shareId = newShareId();
  const names = inboxNames(files.map((file) => file.name));
  const rootDir = await rootDirectory(root, true);
  try {
    const dir = await rootDir.getDirectoryHandle(shareId, { create: true });
    for (const [index, file] of files.entries()) await writeFile(dir, names[index]!, file.data);
    if (options.record) await writeRecord(rootDir, shareId, names);
  } catch (error) {
    await rootDir.removeEntry(shareId, { recursive: true }).catch(() => {});
    await rootDir.removeEntry(recordName(shareId)).catch(() => {});
    if (isQuotaError(error)) throw new ShareRejectedError(QUOTA_MESSAGE);
    throw error;
  }
  return { shareId, paths: names.map((name) => inboxPath(root, shareId, name)) };
}

/** The paths of a recorded share, or an empty list when there is no such record. */
export async function readShareRecord(shareId: string, root = WEB_INBOX_ROOT): Promise<string[]> {
  let text: string;
  try {
    const file = await (await (await rootDirectory(root, false)).getFileHandle(recordName(shareId))).getFile();
    text = await file.text();
  } catch (error) {
    if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) return [];
    throw error;
  }
  const names = parseShareRecord(text);
  if (names === undefined) throw new Error(`Registro de archivos compartidos dañado: ${shareId}`);
  return names.map((name) => inboxPath(root, shareId, name));
}

export async function deleteShareRecord(shareId: string, root = WEB_INBOX_ROOT): Promise<void> {
  try {
    await (await rootDirectory(root, false)).removeEntry(recordName(shareId));
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

/**
 * Deletes inbox files, and each share folder left empty; other paths are not
 * touched. Resolves to the shares whose folder is gone.
 */
export async function discardInboxFiles(paths: readonly string[], root = WEB_INBOX_ROOT): Promise<string[]> {
  const emptied: string[] = [];
  let rootDir: FileSystemDirectoryHandle;
  try {
    rootDir = await rootDirectory(root, false);
  } catch {
    return emptied;
  }
  for (const path of paths) {
    const parts = inboxParts(root, path);
    if (parts === undefined) continue;
    try {
      const dir = await rootDir.getDirectoryHandle(parts.shareId);
      await dir.removeEntry(parts.name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
    // A non-recursive remove fails on a folder that still holds files, which is what we want.
    const gone = await rootDir.removeEntry(parts.shareId).then(
      () => true,
      (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError',
    );
    if (gone && !emptied.includes(parts.shareId)) emptied.push(parts.shareId);
  }
  return emptied;
}
