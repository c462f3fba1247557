/**
 * The share inbox in the origin's private file system, usable from the page and
 * from the service worker. A share is stored whole or not at all: a failed write
 * removes the share's folder again, so a half share never shows up.
 */
import {
  PRINTED_WAITING_FILE,
  WEB_INBOX_ROOT,
  inboxNames,
  inboxParts,
  inboxPath,
  isShareId,
  newShareId,
  parseShareRecord,
  parseWaitingList,
  recordName,
  shareIdTime,
} from './inbox';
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

/** The result, or undefined when the entry is not there (or is of the other kind). */
async function ifThere<T>(step: Promise<T>): Promise<T | undefined> {
  try {
    return await step;
  } catch (error) {
    if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) return undefined;
    throw error;
  }
}

/**
 * The paths of a recorded share's files that are still there (a page that ended while
 * it deleted them leaves some), or an empty list when there is no such record.
 */
export async function readShareRecord(shareId: string, root = WEB_INBOX_ROOT): Promise<string[]> {
  const dir = await ifThere(rootDirectory(root, false));
  const record = dir && (await ifThere(dir.getFileHandle(recordName(shareId))));
  if (dir === undefined || record === undefined) return [];
  const names = parseShareRecord(await (await record.getFile()).text());
  if (names === undefined) throw new Error(`Registro de archivos compartidos dañado: ${shareId}`);
  const folder = await ifThere(dir.getDirectoryHandle(shareId));
  const present: string[] = [];
  for (const name of names) {
    if (folder && (await ifThere(folder.getFileHandle(name)))) present.push(inboxPath(root, shareId, name));
  }
  return present;
}

/**
 * How old a share folder without a record must be before it is taken for a leftover:
 * a younger one may still be being written (its record comes last).
 */
export const UNNAMED_FOLDER_AGE_MS = 60 * 60 * 1000;

/**
 * Tidies the inbox: removes the share folders that neither a record nor the printed
 * files' waiting list names, and the records whose folder is gone, once they are older
 * than UNNAMED_FOLDER_AGE_MS. Resolves to the recorded shares left, oldest first: each
 * one's review never ended, unless another page is still showing it.
 */
export async function tidyInbox(root = WEB_INBOX_ROOT, now: Date = new Date()): Promise<string[]> {
  const dir = await ifThere(rootDirectory(root, false));
  if (dir === undefined) return [];
  const folders = new Set<string>();
  const records = new Set<string>();
  for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    if (handle.kind === 'directory') {
      if (isShareId(name)) folders.add(name);
    } else if (name !== PRINTED_WAITING_FILE && name.endsWith('.json') && isShareId(name.slice(0, -'.json'.length))) {
      records.add(name.slice(0, -'.json'.length));
    }
  }
  const printed = new Set((await loadWaitingList(dir, root)).map((path) => inboxParts(root, path)!.shareId));
  // Only folders and records of the inbox's own making, by the time in their name.
  const old = (shareId: string) => now.getTime() - shareIdTime(shareId) >= UNNAMED_FOLDER_AGE_MS;
  for (const shareId of folders) {
    if (!records.has(shareId) && !printed.has(shareId) && old(shareId)) await dir.removeEntry(shareId, { recursive: true });
  }
  for (const shareId of records) {
    if (!folders.has(shareId) && old(shareId)) await dir.removeEntry(recordName(shareId));
  }
  // A share's name begins with its time, so the names sort oldest first.
  return [...records].filter((shareId) => folders.has(shareId)).sort();
}

export async function deleteShareRecord(shareId: string, root = WEB_INBOX_ROOT): Promise<void> {
  try {
    await (await rootDirectory(root, false)).removeEntry(recordName(shareId));
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

async function loadWaitingList(dir: FileSystemDirectoryHandle, root: string): Promise<string[]> {
  const file = await ifThere(dir.getFileHandle(PRINTED_WAITING_FILE));
  return file === undefined ? [] : parseWaitingList(await (await file.getFile()).text(), root);
}

/** The printed files' waiting list as it is on disk, oldest first. */
export async function readWaitingList(root = WEB_INBOX_ROOT): Promise<string[]> {
  const dir = await ifThere(rootDirectory(root, false));
  return dir === undefined ? [] : loadWaitingList(dir, root);
}

/**
 * Replaces the printed files' waiting list with what `step` makes of it. One change
 * at a time across every page of the app, each on disk before the next starts.
 */
export async function updateWaitingList(root: string, step: (paths: readonly string[]) => Promise<readonly string[]>): Promise<void> {
  await navigator.locks.request(`brisa-printed-list:${root}`, async () => {
    const dir = await rootDirectory(root, true);
    const before = await loadWaitingList(dir, root);
    const after = await step(before);
    if (after.length === before.length && after.every((path, i) => path === before[i])) return;
    if (after.length === 0) {
      await ifThere(dir.removeEntry(PRINTED_WAITING_FILE));
      return;
    }
    await writeFile(dir, PRINTED_WAITING_FILE, new Blob([JSON.stringify(after)], { type: 'application/json' }));
  });
}

/**
 * Deletes inbox files, and each share folder left empty, and takes them off the
 * printed files' waiting list; other paths are not touched. Resolves to the shares
 * whose folder is gone.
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
  const deleted = new Set(paths.filter((path) => inboxParts(root, path) !== undefined));
  if (deleted.size > 0) await updateWaitingList(root, async (waiting) => waiting.filter((path) => !deleted.has(path)));
  return emptied;
}
