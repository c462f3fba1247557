/**
 * A real file backend with faults that can be switched on while it runs: torn,
 * failing appends and short reads (which fail a compaction). Everything else
 * goes through to the backend it wraps.
 */
import type { DataFile, FileBackend } from '../../../platform/boxFiles/types';

export interface Faults {
  /** Appends for which this is true (counted from 1) write half their bytes, then fail. */
  failAppend: (index: number) => boolean;
  /** Makes reads during compaction come back short. */
  shortReads: boolean;
  appends: number;
}

/** The env's backend with faults that can be switched on. */
export function faulty(base: FileBackend, faults: Faults): FileBackend {
  const wrapData = (file: DataFile): DataFile => ({
    size: () => file.size(),
    read: async (offset, length) => {
      const bytes = await file.read(offset, length);
      return faults.shortReads ? bytes.subarray(0, Math.floor(bytes.length / 2)) : bytes;
    },
    readAll: () => file.readAll(),
    append: async (bytes) => {
      faults.appends++;
      if (!faults.failAppend(faults.appends)) return file.append(bytes);
      await file.append(bytes.subarray(0, Math.floor(bytes.length / 2)));
      throw new Error('injected: disk full');
    },
    truncate: (length) => file.truncate(length),
    close: () => file.close(),
  });
  return {
    ensureDirectory: (p) => base.ensureDirectory(p),
    exists: (p) => base.exists(p),
    createEmpty: (p) => base.createEmpty(p),
    delete: (p) => base.delete(p),
    rename: (a, b) => base.rename(a, b),
    openData: async (p) => wrapData(await base.openData(p)),
    openWrite: (p) => base.openWrite(p),
    lock: (p) => base.lock(p),
    ...(base.crc32 ? { crc32: base.crc32.bind(base) } : {}),
  };
}

export const noFaults = (): Faults => ({ failAppend: () => false, shortReads: false, appends: 0 });
