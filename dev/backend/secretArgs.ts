/**
 * Secrets for the backend's commands: from the environment or a file, since any
 * local user reads a process's command line (/proc/PID/cmdline) and `npm run`
 * without -s echoes it. The old command-line flags still work, with a warning.
 */
import { resolve } from 'node:path';
import { readSecretFile } from '../../src/cli/secretFile';

/** What the help says of a flag that carries a secret itself, in the queue tool's words. */
export const commandLineWarning = (what: string): string => `avoid it: the shell's history and npm's own debug log keep command lines, ${what} included`;

/** Said on stderr when such a flag is used. */
export const commandLineNotice = (flag: string, instead: string): string =>
  `${flag}: other local users can read a program's command line while it runs; use ${instead}`;

/** The text of a secret file (see readSecretFile), which must not be empty. */
async function readNonEmptySecretFile(path: string, flag: string): Promise<string> {
  const text = await readSecretFile(path, flag);
  if (text === '') throw new Error(`cannot read ${flag} ${resolve(path)}: the file is empty`);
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
  if (source.file !== undefined) return readNonEmptySecretFile(source.file, source.fileFlag);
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
