/** Reading a secret from a file, for the command-line tools: never from the command line itself. */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';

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
  return text.replace(/\r?\n$/, '');
}
