/**
 * Copies of box files with chosen values rewritten, for files that leave the
 * device. Every frame is re-encoded whole with a fresh checksum, so the copy
 * reads as a sound box (or, for a side file of dropped bytes, salvages to the
 * same frames); bytes outside any checksummed frame are left out of the copy,
 * since nothing could read them and they may hold anything.
 */
import { ByteWriter, salvageFrames, scanFrames, writeFrame, type Crc32, type DecodedFrame } from './frameCodec';
import type { BoxKey, BoxValue } from './values';

export type ValueRewrite = (key: BoxKey, value: BoxValue) => BoxValue;

function rewrite(frames: DecodedFrame[], crc: Crc32, change: ValueRewrite): Uint8Array {
  const writer = new ByteWriter(64 * 1024);
  for (const frame of frames) writeFrame(writer, frame.key, frame.deleted ? undefined : change(frame.key, frame.value), crc);
  return writer.result().slice();
}

/** A data file's sound frames, in order, each value passed through `change`; a damaged tail is left out. */
export function rewriteDataFile(bytes: Uint8Array, crc: Crc32, change: ValueRewrite): Uint8Array {
  const frames: DecodedFrame[] = [];
  scanFrames(bytes, crc, (frame) => frames.push(frame));
  return rewrite(frames, crc, change);
}

/** The checksummed frames found in dropped bytes, in order, each value passed through `change`. */
export function rewriteDroppedFile(bytes: Uint8Array, crc: Crc32, change: ValueRewrite): Uint8Array {
  const frames: DecodedFrame[] = [];
  salvageFrames(bytes, crc, (frame) => frames.push(frame), () => undefined);
  return rewrite(frames, crc, change);
}
