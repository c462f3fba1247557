/**
 * The file work a box needs, and nothing more. One backend runs on Node's fs,
 * the other on the browser's Origin Private File System from a dedicated worker.
 * Paths are absolute, "/"-separated.
 */

/** CRC-32 of ISO-HDLC, continuing from `initial` (the CRC of the bytes before). */
export type Crc32 = (bytes: Uint8Array, initial?: number) => number;

/** An exclusive, non-waiting lock held until release() or the death of the process. */
export interface FileLock {
  release(): Promise<void>;
}

/** The open data file: read once at open, then only appended to. */
export interface DataFile {
  /** Current size in bytes. */
  size(): Promise<number>;
  /** Reads `length` bytes at `offset` (fewer at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
  readAll(): Promise<Uint8Array>;
  /**
   * readAll, with the frames' lengths and checksums checked where the bytes
   * are read (off the page's thread): `soundEnd` is where the first damaged
   * frame starts, the file's length when none is.
   */
  readAllChecked?(): Promise<{ bytes: Uint8Array; soundEnd: number }>;
  /**
   * The first `size` bytes in pieces, in order, the next one read while the
   * caller works on the last: each piece is valid only until the next is asked
   * for, its memory is then reused.
   */
  readPieces?(size: number): AsyncIterable<Uint8Array>;
  /** Appends in a single write; on failure some bytes may have reached the file. */
  append(bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

/** A file opened (created or emptied) for writing, used by compaction. */
export interface WriteFile {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FileBackend {
  ensureDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  createEmpty(path: string): Promise<void>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  openData(path: string): Promise<DataFile>;
  openWrite(path: string): Promise<WriteFile>;
  /** Creates or empties the lock file and locks it; rejects at once when another holder has it. */
  lock(path: string): Promise<FileLock>;
  /** Native CRC-32 where the platform has one; the box falls back to its own table. */
  crc32?(bytes: Uint8Array, initial?: number): number;
}
