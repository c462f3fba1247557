/**
 * Reads a box data file the way opening does, but only in memory: no lock,
 * no recovery, no write. For looking at a queue pulled off a device.
 */
import { BoxDecodeError, compareKeys, scanFrames, type Crc32 } from '../storage/box/frameCodec';
import type { BoxKey, BoxValue } from '../storage/box/values';

export interface BoxInspection {
  /** Live entries in key order. */
  entries: Array<[BoxKey, BoxValue]>;
  framesRead: number;
  deadFrames: number;
  /** Offset where the damaged tail starts, if any. */
  damagedAt: number | undefined;
  /** A checksummed frame that cannot be decoded stops the reading. */
  undecodable: BoxDecodeError | undefined;
}

export function inspectBoxBytes(bytes: Uint8Array, crc: Crc32): BoxInspection {
  const live = new Map<BoxKey, BoxValue>();
  let dead = 0;
  let framesRead = 0;
  let damagedAt: number | undefined;
  let undecodable: BoxDecodeError | undefined;
  try {
    const result = scanFrames(bytes, crc, (frame) => {
      framesRead++;
      if (live.has(frame.key)) dead++;
      if (frame.deleted) live.delete(frame.key);
      else live.set(frame.key, frame.value);
    });
    damagedAt = result.damagedAt;
  } catch (error) {
    if (!(error instanceof BoxDecodeError)) throw error;
    undecodable = error;
  }
  const entries = [...live].sort(([a], [b]) => compareKeys(a, b));
  return { entries, framesRead, deadFrames: dead, damagedAt, undecodable };
}
