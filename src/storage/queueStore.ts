/**
 * The process-wide box store of the app and its one box, `facturas_queue`.
 * The file backend and the log are looked up in the platform registry on
 * every use, so whatever platform is installed when the box opens is the one used.
 */
import { platform } from '../platform/registry';
import type { Box } from './box/box';
import { BoxStore } from './box/boxStore';
import { crc32 as tableCrc32 } from '../platform/boxFiles/crc32';
import type { FileBackend } from '../platform/boxFiles/types';
import { QUEUE_BOX_NAME } from './queueEntry';

export { BOX_STORE_NAME } from './queueNames';

const platformFiles: FileBackend = {
  ensureDirectory: (path) => platform.boxFiles.ensureDirectory(path),
  exists: (path) => platform.boxFiles.exists(path),
  createEmpty: (path) => platform.boxFiles.createEmpty(path),
  delete: (path) => platform.boxFiles.delete(path),
  rename: (from, to) => platform.boxFiles.rename(from, to),
  openData: (path) => platform.boxFiles.openData(path),
  openWrite: (path) => platform.boxFiles.openWrite(path),
  lock: (path) => platform.boxFiles.lock(path),
  crc32: (bytes, initial) => {
    const files = platform.boxFiles;
    return files.crc32 !== undefined ? files.crc32(bytes, initial) : tableCrc32(bytes, initial);
  },
};

export const queueStore = new BoxStore(platformFiles, (line) => platform.log.log(line));

/** Opens the queue box in `home` (the app's documents directory). */
export async function openQueueBox(home: string): Promise<Box> {
  queueStore.init(home);
  return queueStore.openBox(QUEUE_BOX_NAME);
}

/** The open queue box; throws the store's "not found" error when it was not opened. */
export function queueBox(): Box {
  return queueStore.box(QUEUE_BOX_NAME);
}
