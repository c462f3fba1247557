/**
 * The part of a box data file a reader can check without decoding anything:
 * frames of [u32 length, little-endian][…][u32 CRC-32 of everything before
 * it], one after the other from offset 0. Where the bytes are read off the
 * page's thread (the OPFS worker), the check runs there too.
 */
import type { Crc32 } from './types';

/** Smallest frame: the length field and the checksum. */
export const MIN_FRAME = 8;

function u32At(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/** A frame's length when its length field is sound and the frame fits before `end`. */
export function frameLengthAt(bytes: Uint8Array, offset: number, end: number): number | undefined {
  if (end - offset < 4) return undefined;
  const length = u32At(bytes, offset);
  return length < MIN_FRAME || length > end - offset ? undefined : length;
}

/**
 * Checks the frame at `offset`: its length in bytes when the length field and
 * checksum are sound, undefined when the file is damaged from here on.
 */
export function checkFrame(bytes: Uint8Array, offset: number, crc: Crc32): number | undefined {
  const length = frameLengthAt(bytes, offset, bytes.length);
  if (length === undefined) return undefined;
  const sumAt = offset + length - 4;
  return crc(bytes.subarray(offset, sumAt)) === u32At(bytes, sumAt) ? length : undefined;
}
