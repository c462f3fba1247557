/**
 * Clears old files from the temporary directory. A phone's system clears its
 * cache directory by itself; a browser never clears the origin's private file
 * system, and every capture leaves its photo there, so without this the
 * storage fills until queue writes fail. The crash report is kept: only its
 * dialog's button deletes it.
 */
import { errorText } from '../app/exception';
import { platform } from '../platform/registry';
import { CRASH_FILE_NAME } from './otaUpdateService';

const MAX_AGE_MS = 24 * 60 * 60 * 1000;

export interface ClearOptions {
  /** The temporary directory unless given. */
  directory?: string;
  now?: Date;
}

/** Deletes the files last written more than a day before `now`; never fails towards its caller. */
export async function clearOldTemporaryFiles({ directory, now = new Date() }: ClearOptions = {}): Promise<void> {
  try {
    const files = await platform.files.listFiles(directory ?? (await platform.directories.temporaryDirectory()));
    const old = files.filter(
      (file) => now.getTime() - file.modifiedMs > MAX_AGE_MS && !file.path.endsWith(`/${CRASH_FILE_NAME}`),
    );
    let deleted = 0;
    let firstFailure: unknown;
    for (const file of old) {
      try {
        await platform.files.delete(file.path);
        deleted++;
      } catch (error) {
        firstFailure ??= error;
      }
    }
    if (deleted > 0) platform.log.log(`🧹 Archivos temporales de más de un día eliminados: ${deleted}`);
    if (firstFailure !== undefined) throw firstFailure;
  } catch (error) {
    platform.log.log(`⚠️ Error al limpiar archivos temporales: ${errorText(error)}`);
  }
}
