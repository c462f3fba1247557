/**
 * A box data file (or a side file of dropped bytes) read through one window
 * buffer, opened read-only: the reading commands hold the window and at most
 * one frame, whatever the file's size, and they work on a file they may not
 * write. The checks are the open's: a frame's length field must be at least 8
 * and fit in the file, and its CRC-32 must match.
 */
import { open, stat, type FileHandle } from 'node:fs/promises';
import { MIN_FRAME, checkFrame } from '../platform/boxFiles/frameWalk';
import type { Crc32 } from '../platform/boxFiles/types';
import { boxPathsForDataFile } from '../storage/box/boxPaths';

/** The window's default size: the pieces the Node backend reads an open in. */
export const WINDOW_BYTES = 4 * 1024 * 1024;

/** How a reading command reads its file. */
export interface ReadOptions {
  /** Size of the window the file is read through; frames larger than it are read on their own. */
  windowBytes?: number;
}

/** The file to read is missing or not a regular file. */
export class NoFileError extends Error {
  override name = 'NoFileError';
}

/** Which file holds a box's frames. */
export interface BoxFileLocation {
  /** The data file, or its compaction file when only that is left. */
  path: string;
  /**
   * The data file is gone and its compaction file holds the box: a compaction
   * was cut off between its two steps. Opening the box restores it.
   */
  fromCompaction: boolean;
}

/**
 * Where the box whose data file is `dataFile` is, as opening it sees it: the
 * data file when it is there in any form (a directory is then reported as
 * such), else the compaction file when that is a file.
 */
export async function locateBoxFile(dataFile: string): Promise<BoxFileLocation> {
  const code = await stat(dataFile).then(
    () => undefined,
    (error: NodeJS.ErrnoException) => error.code,
  );
  if (code !== 'ENOENT') return { path: dataFile, fromCompaction: false };
  const compactionFile = boxPathsForDataFile(dataFile).compactionFile;
  const compaction = await stat(compactionFile).catch(() => undefined);
  return compaction?.isFile() === true ? { path: compactionFile, fromCompaction: true } : { path: dataFile, fromCompaction: false };
}

function u32At(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/** Bytes of a frame: `bytes` from index `at`, valid until the next call on the file. */
export interface HeldFrame {
  bytes: Uint8Array;
  at: number;
}

export class FrameFile {
  private readonly window: Uint8Array;
  /** File offset of window[0], and the bytes read into the window from there. */
  private start = 0;
  private fill = 0;
  private scratch: Uint8Array | undefined;

  private constructor(
    private readonly handle: FileHandle,
    /** The size at open; smaller once a read finds the file cut. */
    public size: number,
    windowBytes: number,
  ) {
    this.window = new Uint8Array(Math.max(MIN_FRAME, Math.min(windowBytes, size)));
  }

  static async open(path: string, options: ReadOptions = {}): Promise<FrameFile> {
    let handle: FileHandle;
    try {
      handle = await open(path, 'r');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw new NoFileError(`no such file: ${path}`);
      if (code === 'EISDIR') throw new NoFileError(`not a file: ${path}`);
      throw error;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new NoFileError(`not a file: ${path}`);
      return new FrameFile(handle, info.size, options.windowBytes ?? WINDOW_BYTES);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  close(): Promise<void> {
    return this.handle.close();
  }

  /** The largest frame that is checked in the window; larger ones are read on their own. */
  get windowBytes(): number {
    return this.window.length;
  }

  /** The window's bytes; `end` is the index after the last byte read. */
  get bytes(): Uint8Array {
    return this.window;
  }

  get end(): number {
    return this.fill;
  }

  /** Index in `bytes` of the file's `offset` when the window holds `length` bytes from there. */
  heldAt(offset: number, length: number): number | undefined {
    const at = offset - this.start;
    return at >= 0 && at + length <= this.fill ? at : undefined;
  }

  /**
   * Makes the window hold `length` (at most windowBytes) bytes from `offset`,
   * keeping what it holds of them already, and filling the rest of the window
   * unless `ahead` is false; returns their index, or undefined when the file
   * ends before.
   */
  async hold(offset: number, length: number, ahead = true): Promise<number | undefined> {
    const held = this.heldAt(offset, length);
    if (held !== undefined) return held;
    const keep = offset >= this.start && offset < this.start + this.fill ? this.start + this.fill - offset : 0;
    if (keep > 0) this.window.copyWithin(0, offset - this.start, this.fill);
    this.start = offset;
    this.fill = keep;
    const want = Math.min(ahead ? this.window.length : length, this.size - offset);
    this.fill += await this.readInto(this.window, this.fill, want - this.fill, offset + this.fill);
    return length <= this.fill ? 0 : undefined;
  }

  /** Reads up to `length` bytes; fewer mean the file was cut while read, and its size is lowered to match. */
  private async readInto(buffer: Uint8Array, at: number, length: number, offset: number): Promise<number> {
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this.handle.read(buffer, at + got, length - got, offset + got);
      if (bytesRead === 0) {
        this.size = Math.min(this.size, offset + got);
        break;
      }
      got += bytesRead;
    }
    return got;
  }

  /** The frame length stored at `offset` when it is at least 8 and the frame fits in the file. */
  async lengthAt(offset: number): Promise<number | undefined> {
    if (this.size - offset < 4) return undefined;
    const at = await this.hold(offset, 4);
    if (at === undefined) return undefined;
    return this.plausible(offset, u32At(this.window, at));
  }

  plausible(offset: number, length: number): number | undefined {
    return length < MIN_FRAME || length > this.size - offset ? undefined : length;
  }

  /**
   * The frame of `length` bytes at `offset` when its checksum matches. One
   * larger than the window is checked as it streams through a scratch buffer,
   * then read whole, so a damaged length field never costs a buffer of its size.
   * `ahead` false reads no more than the frame into the window.
   */
  async soundFrame(offset: number, length: number, crc: Crc32, ahead = true): Promise<HeldFrame | undefined> {
    if (length <= this.window.length) {
      const at = await this.hold(offset, length, ahead);
      if (at === undefined) return undefined;
      return checkFrame(this.window.subarray(0, at + length), at, crc) === length ? { bytes: this.window, at } : undefined;
    }
    if (!(await this.checksumMatches(offset, length, crc))) return undefined;
    const whole = new Uint8Array(length);
    if ((await this.readInto(whole, 0, length, offset)) < length) return undefined;
    // Checked again as read: the file may have changed in between.
    return checkFrame(whole, 0, crc) === length ? { bytes: whole, at: 0 } : undefined;
  }

  private async checksumMatches(offset: number, length: number, crc: Crc32): Promise<boolean> {
    this.scratch ??= new Uint8Array(this.window.length);
    const scratch = this.scratch;
    const sumAt = offset + length - 4;
    let sum = 0;
    for (let at = offset; at < sumAt; ) {
      const n = await this.readInto(scratch, 0, Math.min(scratch.length, sumAt - at), at);
      if (n === 0) return false;
      sum = crc(scratch.subarray(0, n), sum);
      at += n;
    }
    if ((await this.readInto(scratch, 0, 4, sumAt)) < 4) return false;
    return sum === u32At(scratch, 0);
  }
}

/** What a front-to-back reading of a data file found. */
export interface WalkResult {
  /** Sound frames read. */
  frames: number;
  /** Offset where the damaged tail starts, or undefined when the file is sound. */
  damagedAt: number | undefined;
}

/**
 * Reads sound frames from offset 0 until the end or the first damaged frame,
 * as opening the box does, handing each to `onFrame` (its bytes are valid
 * only during the call). What `onFrame` throws ends the reading.
 */
export async function walkFrames(
  file: FrameFile,
  crc: Crc32,
  onFrame: (bytes: Uint8Array, at: number, length: number, offset: number) => void,
): Promise<WalkResult> {
  let offset = 0;
  let frames = 0;
  while (offset < file.size) {
    const length = await file.lengthAt(offset);
    const frame = length === undefined ? undefined : await file.soundFrame(offset, length, crc);
    if (frame === undefined) return { frames, damagedAt: offset };
    onFrame(frame.bytes, frame.at, length!, offset);
    frames++;
    offset += length!;
  }
  return { frames, damagedAt: undefined };
}

/**
 * Finds every frame with a valid checksum in damaged bytes, trying each byte
 * offset in turn and skipping past each frame taken. `onFrame` returns true
 * when it took the frame, false to go on at the next byte (a frame that
 * cannot be decoded); the reading waits for it.
 */
export async function findFrames(
  file: FrameFile,
  crc: Crc32,
  onFrame: (bytes: Uint8Array, at: number, length: number, offset: number) => Promise<boolean> | boolean,
): Promise<void> {
  let offset = 0;
  while (offset + MIN_FRAME <= file.size) {
    const at = file.heldAt(offset, MIN_FRAME) ?? (await file.hold(offset, MIN_FRAME));
    if (at === undefined) break;
    const bytes = file.bytes;
    const keyType = bytes[at + 4];
    const length = keyType === 0 || keyType === 1 ? file.plausible(offset, u32At(bytes, at)) : undefined;
    const frame = length === undefined ? undefined : await file.soundFrame(offset, length, crc);
    if (frame !== undefined && (await onFrame(frame.bytes, frame.at, length!, offset))) offset += length!;
    else offset++;
  }
}
