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

/** Part of the whole file, read by DataFile.readAllInPieces. */
export interface ReadPiece {
  /** Where `bytes` start in the file. */
  offset: number;
  bytes: Uint8Array;
  /** Whole frames, each with a sound length and checksum; false for the damaged tail. */
  sound: boolean;
  /** Optional: the reader is done with `bytes`, whose memory may serve a later piece; bytes not released stay valid. */
  release?(): void;
}

/** The open data file: read once at open, then only appended to. */
export interface DataFile {
  /** Current size in bytes. */
  size(): Promise<number>;
  /**
   * Reads `length` bytes at `offset` (fewer at the end of the file). The bytes
   * may be a view of the backend's own memory, valid until the next call on the file.
   */
  read(offset: number, length: number): Promise<Uint8Array>;
  readAll(): Promise<Uint8Array>;
  /**
   * The whole file, read once and checked where it is read (off the page's
   * thread, or with the platform's CRC), handed over in file order: pieces of
   * whole frames with sound lengths and checksums, then the damaged tail (from
   * the first damaged frame to the end, in a buffer of its exact length) when
   * there is one. The pieces put together are the whole file. A piece's
   * memory may serve a later piece once it is released.
   */
  readAllInPieces?(): AsyncIterable<ReadPiece>;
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
  /** A faster CRC-32 than the box's own table where the platform has one; the box falls back to the table. */
  crc32?(bytes: Uint8Array, initial?: number): number;
}
