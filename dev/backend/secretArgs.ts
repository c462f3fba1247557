/**
 * Secrets for the backend's commands: from the environment or a file, since any
 * local user reads a process's command line (/proc/PID/cmdline) and `npm run`
 * without -s echoes it. The old command-line flags still work, with a warning.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';

/** What the help says of a flag that carries a secret itself, in the queue tool's words. */
export const commandLineWarning = (what: string): string => `avoid it: the shell's history and npm's own debug log keep command lines, ${what} included`;

/** Said on stderr when such a flag is used. */
export const commandLineNotice = (flag: string, instead: string): string =>
  `${flag}: other local users can read a program's command line while it runs; use ${instead}`;

/** The text of a secret file; one line break at its end is dropped. Errors name the file, never its content. */
export async function readSecretFile(path: string, flag: string): Promise<string> {
  const where = `cannot read ${flag} ${resolve(path)}`;
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'not a file' : (code ?? (error as Error).message);
    throw new Error(`${where}: ${why}`, { cause: error });
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(`${where}: not UTF-8 text`);
  }
  // A file written by an editor or echo ends with a line break that is not part of the secret.
  text = text.replace(/\r?\n$/, '');
  if (text === '') throw new Error(`${where}: the file is empty`);
  return text;
}

export interface SecretSource {
  /** The value of the old flag that carries the secret itself. */
  given: string | undefined;
  /** The path of the flag that names a file. */
  file: string | undefined;
  /** The environment variable's name. */
  env: string;
  flag: string;
  fileFlag: string;
}

/** Flag, else file, else environment; undefined when none is given (an empty variable is none). */
export async function secretFrom(source: SecretSource): Promise<string | undefined> {
  if (source.given !== undefined && source.file !== undefined) throw new Error(`give ${source.fileFlag} or ${source.flag}, not both`);
  if (source.given !== undefined) return source.given;
  if (source.file !== undefined) return readSecretFile(source.file, source.fileFlag);
  const fromEnv = process.env[source.env];
  return fromEnv === undefined || fromEnv === '' ? undefined : fromEnv;
}

/** Whether a PostgreSQL URL carries a password (then it must not stand on a command line). */
export function urlHasPassword(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.password !== '' || parsed.searchParams.has('password');
  } catch {
    // Not a URL we can read: assume the worst.
    return true;
  }
}
