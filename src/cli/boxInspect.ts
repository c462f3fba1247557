/**
 * The reading commands of the queue tool: a box data file read the way
 * opening does, but without lock, recovery or write, in pieces and never
 * whole, so memory is the index of live keys and one frame, not the file.
 * Each frame is decoded and dropped; output waits for its reader.
 */
import { stat } from 'node:fs/promises';
import { boxPathsForDataFile } from '../storage/box/boxPaths';
import { BoxDecodeError, compareKeys, decodeFrame, type Crc32, type DecodedFrame } from '../storage/box/frameCodec';
import type { BoxKey } from '../storage/box/values';
import { entryLine } from './boxJson';
import { FrameFile, NoFileError, findFrames, locateBoxFile, walkFrames, type ReadOptions, type WalkResult } from './frameFile';

export type { ReadOptions };

export const EXIT_OK = 0;
export const EXIT_DAMAGED_TAIL = 1;
export const EXIT_UNDECODABLE = 2;

/** Where a command prints; a returned promise holds the command until the reader has taken the text. */
export interface Output {
  out(text: string): void | Promise<void>;
  err(text: string): void;
}

interface FramePlace {
  offset: number;
  length: number;
}

interface Reading extends WalkResult {
  /** The frame of each live key. */
  live: Map<BoxKey, FramePlace>;
  deadFrames: number;
  /** A checksummed frame that cannot be decoded stops the reading. */
  undecodable: BoxDecodeError | undefined;
}

/** Every sound frame decoded, one at a time, into the index of live keys. */
async function readIndex(file: FrameFile, crc: Crc32): Promise<Reading> {
  const live = new Map<BoxKey, FramePlace>();
  let deadFrames = 0;
  let frames = 0;
  try {
    const walk = await walkFrames(file, crc, (bytes, at, length, offset) => {
      // Long texts are only checked as UTF-8, not built: a string of every document would pile up until collected.
      const frame = decodeFrame(bytes, at, length, offset, true);
      frames++;
      if (live.has(frame.key)) deadFrames++;
      if (frame.deleted) live.delete(frame.key);
      else live.set(frame.key, { offset, length });
    });
    return { ...walk, live, deadFrames, undecodable: undefined };
  } catch (error) {
    if (!(error instanceof BoxDecodeError)) throw error;
    return { frames, damagedAt: undefined, live, deadFrames, undecodable: error };
  }
}

const CUT_COMPACTION = 'a compaction was cut off before it replaced the data file; the app restores this file at its next open';

/**
 * The file a reading command reads for the box whose data file is `path`: its
 * compaction file when only that is left, which is then said on stderr.
 */
async function boxFileToRead(command: string, path: string, io: Output): Promise<string> {
  const found = await locateBoxFile(path);
  if (found.fromCompaction) io.err(`${command}: ${path} does not exist; reading its compaction file ${found.path} (${CUT_COMPACTION})`);
  return found.path;
}

async function withFile<T>(path: string, options: ReadOptions, work: (file: FrameFile) => Promise<T>): Promise<T> {
  const file = await FrameFile.open(path, options);
  try {
    return await work(file);
  } finally {
    await file.close();
  }
}

export async function verifyBox(path: string, crc: Crc32, io: Output, options: ReadOptions = {}): Promise<number> {
  return withFile(await boxFileToRead('verify', path, io), options, async (file) => {
    const result = await readIndex(file, crc);
    await io.out(`frames read: ${result.frames}`);
    await io.out(`live keys: ${result.live.size}`);
    await io.out(`dead frames: ${result.deadFrames}`);
    if (result.undecodable !== undefined) {
      await io.out(`undecodable frame at offset: ${result.undecodable.offset}`);
      io.err(`verify: ${result.undecodable.message}`);
      return EXIT_UNDECODABLE;
    }
    if (result.damagedAt !== undefined) {
      await io.out(`damaged at offset: ${result.damagedAt}`);
      return EXIT_DAMAGED_TAIL;
    }
    return EXIT_OK;
  });
}

/** The live entries in key order, each read back by its offset once the index is built. */
export async function dumpBox(path: string, crc: Crc32, io: Output, options: ReadOptions = {}): Promise<number> {
  return withFile(await boxFileToRead('dump', path, io), options, async (file) => {
    const result = await readIndex(file, crc);
    if (result.undecodable !== undefined) {
      io.err(`dump: ${result.undecodable.message}`);
      return EXIT_UNDECODABLE;
    }
    const keys = [...result.live.keys()].sort(compareKeys);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const { offset, length } = result.live.get(key)!;
      // Read on past the frame only when the next entry's frame would come with it;
      // keys rewritten since are elsewhere in the file.
      const next = i + 1 < keys.length ? result.live.get(keys[i + 1]!)! : undefined;
      const ahead = next !== undefined && next.offset >= offset + length && next.offset + next.length <= offset + file.windowBytes;
      await io.out(await entryAt(file, crc, key, offset, length, ahead));
    }
    if (result.damagedAt !== undefined) io.err(`dump: damaged tail from offset ${result.damagedAt}`);
    return EXIT_OK;
  });
}

async function entryAt(file: FrameFile, crc: Crc32, key: BoxKey, offset: number, length: number, ahead: boolean): Promise<string> {
  const frame = await file.soundFrame(offset, length, crc, ahead);
  let decoded: DecodedFrame | undefined;
  try {
    decoded = frame === undefined ? undefined : decodeFrame(frame.bytes, frame.at, length, offset);
  } catch (error) {
    if (!(error instanceof BoxDecodeError)) throw error;
  }
  if (decoded === undefined || decoded.deleted || decoded.key !== key) throw new Error(`the file changed while it was read: the frame at offset ${offset} is gone`);
  return entryLine(decoded.key, decoded.value);
}

/** Every frame with a valid checksum in the side file of bytes a recovery dropped. */
export async function salvageBox(path: string, crc: Crc32, io: Output, options: ReadOptions = {}): Promise<number> {
  // The box itself must be there, though only its side file is read.
  const found = await locateBoxFile(path);
  const info = await stat(found.path).catch(() => undefined);
  if (info === undefined) throw new NoFileError(`no such file: ${path}`);
  if (!info.isFile()) throw new NoFileError(`not a file: ${path}`);
  if (found.fromCompaction) io.err(`salvage: ${path} does not exist; the box is its compaction file ${found.path} (${CUT_COMPACTION})`);
  // A restore renames the compaction file to the data file, whose side file this is.
  const side = boxPathsForDataFile(path).droppedFile;
  if ((await stat(side).catch(() => undefined)) === undefined) {
    io.err(`salvage: ${side} does not exist: no recovery has dropped bytes of this box`);
    return EXIT_OK;
  }
  return withFile(side, options, async (file) => {
    let found = 0;
    await findFrames(file, crc, async (bytes, at, length, offset) => {
      let frame: DecodedFrame;
      try {
        frame = decodeFrame(bytes, at, length, offset);
      } catch (error) {
        if (!(error instanceof BoxDecodeError)) throw error;
        io.err(`salvage: skipped: ${error.message}`);
        return false;
      }
      found++;
      await io.out(frame.deleted ? `{"key":${JSON.stringify(frame.key)},"deleted":true}` : entryLine(frame.key, frame.value));
      return true;
    });
    io.err(`salvage: ${found} frames found in ${file.size} bytes of ${side}`);
    return EXIT_OK;
  });
}
