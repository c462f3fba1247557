/**
 * The backend's data folder holds the companies' webhook tokens, the users'
 * password hashes and the key that signs sessions: it is its owner's alone.
 * The folder is 0700, every file in it is its owner's only, and while a backend
 * uses it the process writes new files under a umask of 077.
 */
import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

const PRIVATE_UMASK = 0o077;

/** Makes `dir` (and missing parents) and leaves it 0700, an existing one too. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

/**
 * Takes the group's and others' bits off every folder and file under `dir` and
 * `dir` itself. The embedded database unpacks its first files readable by all,
 * whatever the umask.
 */
export async function tightenTree(dir: string): Promise<void> {
  const info = await lstat(dir);
  if (info.isSymbolicLink()) return;
  if ((info.mode & 0o077) !== 0) await chmod(dir, info.mode & 0o700);
  if (!info.isDirectory()) return;
  for (const entry of await readdir(dir)) await tightenTree(join(dir, entry));
}

let holders = 0;
let savedUmask: number | undefined;

/**
 * Sets the process umask to include 077 until the returned function is called
 * (by every holder). Where the umask cannot be changed (a worker thread) it is
 * left as it is: the folder's own mode still keeps others out.
 */
export function holdPrivateUmask(): () => void {
  if (holders === 0) {
    try {
      const previous = process.umask(PRIVATE_UMASK);
      process.umask(previous | PRIVATE_UMASK);
      savedUmask = previous;
    } catch {
      savedUmask = undefined;
    }
  }
  holders++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders--;
    if (holders === 0 && savedUmask !== undefined) {
      process.umask(savedUmask);
      savedUmask = undefined;
    }
  };
}
