/**
 * Box file work on Node's fs. The lock is an OS lock (exclusive and
 * non-waiting, held by the open file: an open-file-description lock on Linux,
 * flock on macOS, LockFileEx on Windows) on the lock file: the OS drops it
 * when the process dies, so a lock file left behind never blocks the next
 * open. Node has no file lock of its own; the package that takes it ships
 * prebuilt binaries, so nothing is compiled at install.
 */
import { constants as fsConstants, promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { crc32 as zlibCrc32 } from 'node:zlib';
import type { Crc32, DataFile, FileBackend, FileLock, WriteFile } from './types';

interface FileLocks {
  /** False when another holder has the lock. */
  tryLock(fd: number): boolean;
  unlock(fd: number): void;
}

const require = createRequire(import.meta.url);
const { tryLock, unlock } = require('fs-native-extensions') as FileLocks;

/**
 * zlib's CRC-32 runs at about 2.8 GB/s, a SIMD one at about 7: for a 400 KB
 * document 60 µs instead of 150 before its write can start. The package ships
 * prebuilt binaries; where none fits the platform, zlib's gives the same values.
 */
function loadCrc32(): Crc32 {
  try {
    return (require('@node-rs/crc32') as { crc32: Crc32 }).crc32;
  } catch {
    // No binary for this platform.
  }
  return zlibCrc32;
}

const fileCrc32 = loadCrc32();

function view(buffer: Buffer, length = buffer.length): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
}

async function readAt(handle: FileHandle, offset: number, length: number): Promise<Uint8Array> {
  return readInto(handle, Buffer.allocUnsafe(length), offset, length);
}

/** Reads `length` bytes at `offset` into the start of `buffer`, fewer at the end of the file. */
async function readInto(handle: FileHandle, buffer: Buffer, offset: number, length: number): Promise<Uint8Array> {
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buffer, got, length - got, offset + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return view(buffer, got);
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
    done += bytesWritten;
  }
}

// Compaction reads and writes in small pieces; each file call is a trip to the
// thread pool that costs more than moving the bytes. Reads are served from one
// larger block read ahead, and a compaction file's writes are gathered into
// larger ones; the bytes that reach the file are the same.
const READ_AHEAD = 1024 * 1024;
const WRITE_BEHIND = 1024 * 1024;
// An open reads the data file in pieces of this size, decoding one while reading the next.
const READ_PIECE = 4 * 1024 * 1024;

class NodeDataFile implements DataFile {
  /** The last block read ahead; never changed, so views of it stay valid. */
  private ahead: { offset: number; bytes: Uint8Array } | undefined;

  constructor(
    private readonly reader: FileHandle,
    private readonly appender: FileHandle,
    private readonly pieceBytes: number,
  ) {}

  async size(): Promise<number> {
    return (await this.appender.stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const ahead = this.ahead;
    if (ahead && offset >= ahead.offset && offset + length <= ahead.offset + ahead.bytes.length) {
      return ahead.bytes.subarray(offset - ahead.offset, offset - ahead.offset + length);
    }
    if (length >= READ_AHEAD) return readAt(this.reader, offset, length);
    const bytes = await readAt(this.reader, offset, READ_AHEAD);
    this.ahead = { offset, bytes };
    return bytes.subarray(0, Math.min(length, bytes.length));
  }

  async readAll(): Promise<Uint8Array> {
    const size = await this.size();
    // A buffer of its own that the box cuts down as it decodes, giving the memory back.
    const buffer = new ArrayBuffer(size, { maxByteLength: size });
    const bytes = new Uint8Array(buffer);
    let got = 0;
    while (got < size) {
      const { bytesRead } = await this.reader.read(bytes, got, size - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    buffer.resize(got);
    return bytes;
  }

  async *readPieces(size: number): AsyncGenerator<Uint8Array> {
    // Two buffers in turn: one being read into while the caller decodes the
    // other. Reused, they stay in the cache and cost no fresh pages, which
    // at open cost as much as copying the file's bytes.
    const pieceBytes = Math.max(1, Math.min(this.pieceBytes, size));
    const buffers = [Buffer.allocUnsafe(pieceBytes), Buffer.allocUnsafe(pieceBytes)];
    let offset = 0;
    let turn = 0;
    let pending = size > 0 ? this.fill(buffers[turn]!, offset, size) : undefined;
    try {
      while (pending !== undefined) {
        const piece = await pending;
        offset += piece.length;
        turn ^= 1;
        pending = piece.length > 0 && offset < size ? this.fill(buffers[turn]!, offset, size) : undefined;
        if (piece.length > 0) yield piece;
      }
    } finally {
      // A caller that stops early must not have a read land in a buffer after the file closes.
      await pending?.catch(() => undefined);
    }
  }

  /** Reads into `buffer` from `offset`, up to `size` bytes into the file. */
  private fill(buffer: Buffer, offset: number, size: number): Promise<Uint8Array> {
    const read = readInto(this.reader, buffer, offset, Math.min(buffer.length, size - offset));
    // Its failure is seen where it is awaited, not reported as unhandled while the caller works.
    read.catch(() => undefined);
    return read;
  }

  append(bytes: Uint8Array): Promise<void> {
    // Opened with O_APPEND: every write goes to the current end.
    return writeAll(this.appender, bytes);
  }

  truncate(length: number): Promise<void> {
    this.ahead = undefined;
    return this.appender.truncate(length);
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.reader.close(), this.appender.close()]);
  }
}

async function statOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await fs.stat(path);
  } catch {
    return undefined;
  }
}

async function lockFile(path: string): Promise<FileLock> {
  // A holder may delete the file just as we lock it; then lock the new one.
  for (let attempt = 0; ; attempt++) {
    const handle = await fs.open(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC);
    let locked: boolean;
    try {
      locked = tryLock(handle.fd);
    } catch (error) {
      await handle.close();
      throw error;
    }
    if (!locked) {
      await handle.close();
      throw new Error(`The box lock file ${path} is locked by another process`);
    }
    const [held, named] = await Promise.all([handle.stat(), statOrUndefined(path)]);
    if (named !== undefined && named.ino === held.ino && named.dev === held.dev) {
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          try {
            unlock(handle.fd);
          } finally {
            await handle.close();
          }
        },
      };
    }
    await handle.close();
    if (attempt >= 5) throw new Error(`The box lock file ${path} keeps being replaced by another process`);
  }
}

export interface NodeFileBackendOptions {
  /** Size of the pieces an open reads the data file in. */
  readPieceBytes?: number;
}

export function createNodeFileBackend(options: NodeFileBackendOptions = {}): FileBackend {
  const pieceBytes = options.readPieceBytes ?? READ_PIECE;
  return {
    async ensureDirectory(path) {
      await fs.mkdir(path, { recursive: true });
    },
    async exists(path) {
      try {
        await fs.access(path);
        return true;
      } catch {
        return false;
      }
    },
    async createEmpty(path) {
      await fs.writeFile(path, new Uint8Array(0));
    },
    delete(path) {
      return fs.rm(path, { force: true });
    },
    rename(from, to) {
      return fs.rename(from, to);
    },
    async openData(path) {
      const appender = await fs.open(path, 'a');
      try {
        return new NodeDataFile(await fs.open(path, 'r'), appender, pieceBytes);
      } catch (error) {
        await appender.close();
        throw error;
      }
    },
    async openWrite(path): Promise<WriteFile> {
      const handle = await fs.open(path, 'w');
      const pending = new Uint8Array(WRITE_BEHIND);
      let fill = 0;
      const flush = async (): Promise<void> => {
        const bytes = pending.subarray(0, fill);
        fill = 0;
        await writeAll(handle, bytes);
      };
      return {
        async write(bytes) {
          if (fill + bytes.length > pending.length) await flush();
          if (bytes.length >= pending.length) return writeAll(handle, bytes);
          // Copied: the caller reuses its buffer once the write resolves.
          pending.set(bytes, fill);
          fill += bytes.length;
        },
        async close() {
          try {
            if (fill > 0) await flush();
          } finally {
            await handle.close();
          }
        },
      };
    },
    lock: lockFile,
    crc32(bytes, initial) {
      return fileCrc32(bytes, initial);
    },
  };
}
