import { concatBytes } from '../bytes';

const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

/**
 * The JPEG without its APP1 EXIF segments, so that a decoder cannot apply their orientation.
 * Anything that is not a well-formed JPEG header is returned unchanged for the decoder to judge.
 */
export function stripExif(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return bytes;
  const kept: Uint8Array<ArrayBuffer>[] = [bytes.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    // Entropy-coded data follows the start of scan; segment lengths end here.
    if (marker === 0xda) break;
    const end = at + 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
    if (end > bytes.length) return bytes;
    const isExif = marker === 0xe1 && EXIF_ID.every((b, i) => bytes[at + 4 + i] === b);
    if (!isExif) kept.push(bytes.subarray(at, end));
    at = end;
  }
  kept.push(bytes.subarray(at));
  return concatBytes(...kept);
}
