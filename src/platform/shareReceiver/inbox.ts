/**
 * Naming rules of the share inbox: one folder per share (or printed file) under
 * the inbox root, holding the files under names made safe. No name or path that
 * comes with a file is used as a path: only its last piece is kept, cleaned, and
 * joined to a folder the app chose, so a file can never land outside its folder.
 */

/** The inbox root in the origin's private file system. */
export const WEB_INBOX_ROOT = '/shared';

/** Name used when nothing usable is left of the sender's name. */
export const FALLBACK_NAME = 'archivo';

const MAX_NAME_LENGTH = 120;
const MAX_EXTENSION_LENGTH = 16;
const SHARE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A single safe file name made from whatever name the sender gave. */
export function safeFileName(name: string): string {
  const lastPiece = name.split(/[/\\]/).pop() ?? '';
  // Control characters (NUL among them) have no place in a file name.
  // eslint-disable-next-line no-control-regex
  let cleaned = lastPiece.replace(/[\u0000-\u001f\u007f]/g, '_').trim();
  // Leading dots would make hidden files, or "." and "..".
  cleaned = cleaned.replace(/^\.+/, '');
  if (cleaned === '') return FALLBACK_NAME;
  if (cleaned.length <= MAX_NAME_LENGTH) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 && cleaned.length - dot <= MAX_EXTENSION_LENGTH ? cleaned.slice(dot) : '';
  return cleaned.slice(0, MAX_NAME_LENGTH - extension.length).trimEnd() + extension;
}

/** Safe names for the files of one share, made distinct ("f.pdf", "f (2).pdf") in order. */
export function inboxNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const safe = safeFileName(name);
    let candidate = safe;
    const dot = safe.lastIndexOf('.');
    const [stem, extension] = dot > 0 ? [safe.slice(0, dot), safe.slice(dot)] : [safe, ''];
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${stem} (${n})${extension}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

/** A fresh folder name for one share: sortable by time, unguessable in its tail. */
export function newShareId(now: Date = new Date()): string {
  const random = crypto.getRandomValues(new Uint8Array(6));
  const tail = [...random].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${now.getTime().toString(36)}-${tail}`;
}

export function isShareId(text: string): boolean {
  return SHARE_ID.test(text);
}

/** The path of a file kept in the inbox. */
export function inboxPath(root: string, shareId: string, name: string): string {
  return `${root}/${shareId}/${name}`;
}

/**
 * The share folder and file name of `path` when it is a file of the inbox under
 * `root` (exactly root/share/name, with a name that the inbox could have made).
 */
export function inboxParts(root: string, path: string): { shareId: string; name: string } | undefined {
  if (!path.startsWith(`${root}/`)) return undefined;
  const rest = path.slice(root.length + 1).split('/');
  if (rest.length !== 2) return undefined;
  const [shareId, name] = rest as [string, string];
  if (!isShareId(shareId) || name === '' || safeFileName(name) !== name) return undefined;
  return { shareId, name };
}

/** Beside the share folders: the paths of the printed files still waiting for the app, oldest first. */
export const PRINTED_WAITING_FILE = 'printed-waiting.json';

/** The waiting list's paths that are files of the inbox under `root`; anything else in it is dropped. */
export function parseWaitingList(text: string, root: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string' && inboxParts(root, p) !== undefined) : [];
}

/** When a share folder was made, from its name; NaN for a name that `newShareId` did not make. */
export function shareIdTime(shareId: string): number {
  const made = /^([0-9a-z]{1,11})-[0-9a-f]{12}$/.exec(shareId);
  return made === null ? NaN : parseInt(made[1]!, 36);
}

/** The record of one share kept beside its folder: the file names in the order given. */
export interface ShareRecord {
  readonly files: readonly string[];
}

export function recordName(shareId: string): string {
  return `${shareId}.json`;
}

/** The record's names, or undefined when the text is not a record the inbox wrote. */
export function parseShareRecord(text: string): string[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object') return undefined;
  const files = (parsed as { files?: unknown }).files;
  if (!Array.isArray(files) || !files.every((name) => typeof name === 'string' && name !== '' && safeFileName(name) === name)) {
    return undefined;
  }
  return files as string[];
}
