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
import { checkFrame, frameLengthAt } from './frameWalk';
import type { Crc32, DataFile, FileBackend, FileLock, ReadPiece, WriteFile } from './types';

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

function holds(block: Block, offset: number, length: number): boolean {
  return offset >= block.offset && offset + length <= block.offset + block.length;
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
// thread pool that costs more than moving the bytes. Reads are served from
// blocks read ahead, the next one read while the current one is used, and a
// compaction file's writes are gathered into blocks, each written while the
// next one fills. The bytes that reach the file are the same. The blocks are
// reused: fresh ones for every megabyte would pile up until the next GC.
const BLOCK = 2 * 1024 * 1024;
// An open reads the data file in pieces of this size, decoding one while reading the next.
const READ_PIECE = 4 * 1024 * 1024;

/** A raw piece of the file, read into `buffer`: `length` bytes were asked for. */
interface RawPiece {
  buffer: Buffer;
  offset: number;
  bytes: Uint8Array;
  length: number;
}

// Blocks of closed files, for the next compaction's: every compaction reopens
// the data file, and new blocks each time would also wait for the next GC.
const freeBlocks: Buffer[] = [];
const FREE_BLOCKS_KEPT = 4;

function takeBlock(): Buffer {
  return freeBlocks.pop() ?? Buffer.allocUnsafe(BLOCK);
}

function giveBack(block: Buffer | undefined): void {
  if (block !== undefined && block.length === BLOCK && freeBlocks.length < FREE_BLOCKS_KEPT && !freeBlocks.includes(block)) freeBlocks.push(block);
}

interface Block {
  buffer: Buffer;
  offset: number;
  /** Bytes read into `buffer` at `offset` (fewer than its size at the end of the file). */
  length: number;
}

class NodeDataFile implements DataFile {
  /** The block reads are served from, and the one read ahead after it. */
  private current: Block | undefined;
  private ahead: { block: Block; done: Promise<void> } | undefined;
  private spare: Buffer | undefined;

  constructor(
    private readonly reader: FileHandle,
    private readonly appender: FileHandle,
    private readonly pieceBytes: number,
  ) {}

  async size(): Promise<number> {
    return (await this.appender.stat()).size;
  }

  /** The bytes may be a view of a block of the file's own, valid until the next call on the file. */
  async read(offset: number, length: number): Promise<Uint8Array> {
    if (length >= BLOCK) return readAt(this.reader, offset, length);
    let block = this.current;
    if (block === undefined || !holds(block, offset, length)) {
      block = await this.blockAt(offset, length);
    }
    // Sequential reads: the next block is on its way before this one runs out.
    if (this.ahead === undefined && block.length === block.buffer.length) this.readAhead(block.offset + block.length);
    return view(block.buffer, block.length).subarray(offset - block.offset, offset - block.offset + length);
  }

  /** A block holding the range when one can, read ahead or read now. */
  private async blockAt(offset: number, length: number): Promise<Block> {
    const ahead = this.ahead;
    this.ahead = undefined;
    if (ahead !== undefined) {
      await ahead.done;
      if (holds(ahead.block, offset, length)) return this.use(ahead.block);
      this.spare = ahead.block.buffer;
    }
    const buffer = this.takeBuffer();
    const block: Block = { buffer, offset, length: 0 };
    block.length = (await readInto(this.reader, buffer, offset, buffer.length)).length;
    return this.use(block);
  }

  private use(block: Block): Block {
    if (this.current !== undefined) this.spare = this.current.buffer;
    this.current = block;
    return block;
  }

  private readAhead(offset: number): void {
    const block: Block = { buffer: this.takeBuffer(), offset, length: 0 };
    const done = readInto(this.reader, block.buffer, offset, block.buffer.length).then(
      (bytes) => void (block.length = bytes.length),
      // A failed read ahead serves nothing; the read that needs it reads again.
      () => undefined,
    );
    this.ahead = { block, done };
  }

  private takeBuffer(): Buffer {
    const buffer = this.spare ?? takeBlock();
    this.spare = undefined;
    return buffer;
  }

  /** Forgets the blocks read and gives them back, once no read into them is under way. */
  private async dropBlocks(): Promise<void> {
    const { ahead, current, spare } = this;
    this.ahead = undefined;
    this.current = undefined;
    this.spare = undefined;
    if (ahead !== undefined) await ahead.done;
    for (const block of [ahead?.block.buffer, current?.buffer, spare]) giveBack(block);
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

  async *readAllInPieces(): AsyncGenerator<ReadPiece> {
    let size = await this.size();
    if (size === 0) return;
    // Raw pieces read one ahead into buffers given back by release(): reused,
    // they stay in the cache and cost no fresh pages, which at open cost as
    // much as copying the file's bytes. Each piece is checked here and handed
    // over cut at its last whole sound frame.
    const pieceBytes = Math.max(1, Math.min(this.pieceBytes, size));
    const free: Buffer[] = [];
    let asked = 0;
    const readNext = (): Promise<RawPiece> | undefined => {
      if (asked >= size) return undefined;
      const buffer = free.pop() ?? Buffer.allocUnsafe(pieceBytes);
      const offset = asked;
      const length = Math.min(pieceBytes, size - offset);
      asked += length;
      const read = readInto(this.reader, buffer, offset, length).then((bytes) => ({ buffer, offset, bytes, length }));
      // Its failure is seen where it is awaited, not reported as unhandled while the caller works.
      read.catch(() => undefined);
      return read;
    };
    const lent = (buffer: Buffer): (() => void) => {
      let back = false;
      return () => {
        if (back) return;
        back = true;
        free.push(buffer);
      };
    };
    // A frame that runs across pieces, put together in a buffer of its own
    // (the spare, once given back).
    let part: { offset: number; bytes: Uint8Array; fill: number } | undefined;
    let spare: Uint8Array | undefined;
    const partBuffer = (capacity: number): Uint8Array => {
      const reuse = spare !== undefined && spare.length >= capacity ? spare : undefined;
      spare = undefined;
      return reuse ?? new Uint8Array(capacity);
    };
    let pending = readNext();
    /** The bytes from `from` to the end of the file, in one buffer of their own; `held` are those read already. */
    const tailFrom = async (from: number, held: Uint8Array[]): Promise<Uint8Array> => {
      const tail = new Uint8Array(size - from);
      let fill = 0;
      const add = (bytes: Uint8Array): void => {
        const n = Math.min(bytes.length, tail.length - fill);
        tail.set(bytes.subarray(0, n), fill);
        fill += n;
      };
      for (const bytes of held) add(bytes);
      const ahead = pending;
      pending = undefined;
      if (ahead !== undefined) {
        const next = await ahead;
        add(next.bytes);
        free.push(next.buffer);
      }
      if (fill < tail.length) {
        const rest = Buffer.from(tail.buffer, tail.byteOffset + fill, tail.length - fill);
        fill += (await readInto(this.reader, rest, from + fill, rest.length)).length;
      }
      return fill === tail.length ? tail : tail.slice(0, fill);
    };
    try {
      while (pending !== undefined) {
        const { buffer, offset, bytes, length: wanted } = await pending;
        // The file ended early: it was cut while read.
        if (bytes.length < wanted) size = offset + bytes.length;
        pending = readNext();
        let at = 0;
        let damaged: { at: number; held: Uint8Array[] } | undefined;
        if (part !== undefined) {
          // Finish the frame begun in an earlier piece: its length field first.
          if (part.fill < 4) {
            const n = Math.min(4 - part.fill, bytes.length);
            part.bytes.set(bytes.subarray(0, n), part.fill);
            part.fill += n;
            at = n;
          }
          if (part.fill >= 4) {
            const length = frameLengthAt(part.bytes, 0, size - part.offset);
            if (length === undefined) {
              damaged = { at: part.offset, held: [part.bytes.subarray(0, part.fill), bytes.subarray(at)] };
            } else {
              if (part.bytes.length < length) {
                const grown = partBuffer(length);
                grown.set(part.bytes.subarray(0, part.fill));
                part.bytes = grown;
              }
              const n = Math.min(length - part.fill, bytes.length - at);
              part.bytes.set(bytes.subarray(at, at + n), part.fill);
              part.fill += n;
              at += n;
              if (part.fill === length) {
                const whole = part.bytes.subarray(0, length);
                if (checkFrame(whole, 0, fileCrc32) === undefined) {
                  damaged = { at: part.offset, held: [whole, bytes.subarray(at)] };
                } else {
                  const done = part.bytes;
                  const frameOffset = part.offset;
                  part = undefined;
                  yield { offset: frameOffset, bytes: whole, sound: true, release: () => void (spare = done) };
                }
              }
            }
          }
        }
        const start = at;
        if (damaged === undefined) {
          // Buffer index of the file's end: no frame may run past it.
          const fileEnd = size - offset;
          while (at < bytes.length) {
            const rest = bytes.length - at;
            const length = rest < 4 ? undefined : frameLengthAt(bytes, at, fileEnd);
            if (length === undefined && rest >= 4) {
              damaged = { at: offset + at, held: [bytes.subarray(at)] };
              break;
            }
            if (length === undefined || length > rest) {
              // Runs on into the next piece.
              const carried = partBuffer(Math.max(length ?? 4, rest));
              carried.set(bytes.subarray(at));
              part = { offset: offset + at, bytes: carried, fill: rest };
              break;
            }
            if (checkFrame(bytes, at, fileCrc32) === undefined) {
              damaged = { at: offset + at, held: [bytes.subarray(at)] };
              break;
            }
            at += length;
          }
        }
        // Copied out before the sound frames are handed over, whose release lets the buffer be read into.
        const tail = damaged === undefined ? undefined : await tailFrom(damaged.at, damaged.held);
        if (at > start) yield { offset: offset + start, bytes: bytes.subarray(start, at), sound: true, release: lent(buffer) };
        else free.push(buffer);
        if (tail !== undefined) {
          yield { offset: damaged!.at, bytes: tail, sound: false };
          return;
        }
      }
      // A frame cut short by the end of the file.
      if (part !== undefined) yield { offset: part.offset, bytes: part.bytes.slice(0, part.fill), sound: false };
    } finally {
      // A caller that stops early must not have a read land in a buffer after the file closes.
      await pending?.catch(() => undefined);
    }
  }

  append(bytes: Uint8Array): Promise<void> {
    // Opened with O_APPEND: every write goes to the current end.
    return writeAll(this.appender, bytes);
  }

  async truncate(length: number): Promise<void> {
    await this.dropBlocks();
    return this.appender.truncate(length);
  }

  async close(): Promise<void> {
    await this.dropBlocks();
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
    async rename(from, to) {
      // Replacing a large file frees its blocks inside the rename, tens of milliseconds for a
      // big box. Held open across the rename, it is freed when this handle closes instead, off
      // the caller's path. Windows may refuse to replace a file that is open.
      const replaced = process.platform === 'win32' ? undefined : await fs.open(to, 'r').catch(() => undefined);
      try {
        await fs.rename(from, to);
      } finally {
        void replaced?.close().catch(() => undefined);
      }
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
      let pending: Buffer = takeBlock();
      let other: Buffer | undefined;
      let fill = 0;
      // The block being written while `pending` fills; its failure surfaces on the next call.
      let writing: Promise<void> = Promise.resolve();
      const flush = async (): Promise<void> => {
        await writing;
        const bytes = pending.subarray(0, fill);
        const written = pending;
        pending = other ?? takeBlock();
        other = undefined;
        fill = 0;
        writing = writeAll(handle, bytes).then(() => void (other = written));
        // Told at the next write or at close; never an unhandled rejection meanwhile.
        writing.catch(() => undefined);
      };
      return {
        async write(bytes) {
          if (fill + bytes.length > pending.length) await flush();
          if (bytes.length >= pending.length) {
            await writing;
            return writeAll(handle, bytes);
          }
          // Copied: the caller reuses its buffer once the write resolves.
          pending.set(bytes, fill);
          fill += bytes.length;
        },
        async close() {
          try {
            if (fill > 0) await flush();
            await writing;
          } finally {
            await writing.catch(() => undefined);
            giveBack(pending);
            giveBack(other);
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
