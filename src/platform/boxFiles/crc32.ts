/**
 * CRC-32 of ISO-HDLC (reflected 0xEDB88320, init and final xor 0xFFFFFFFF), the
 * checksum zlib computes. Used where the file backend has no native one; same
 * signature as Node's zlib.crc32 so the two are interchangeable.
 *
 * Slicing-by-16 over 32-bit word loads: sixteen bytes per step, four loads
 * instead of sixteen. In Chromium this runs about three times as fast as
 * slicing-by-8 over byte loads, which matters on a 80 MB queue at open.
 */

// One flat table, 16 slices of 256: slice k advances a byte through k further zero bytes.
export const CRC_TABLE: Int32Array = (() => {
  const table = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = table[n]!;
    for (let k = 1; k < 16; k++) {
      c = table[c & 0xff]! ^ (c >>> 8);
      table[k * 256 + n] = c;
    }
  }
  return table;
})();

// Word loads read bytes in platform order; the slices assume little-endian.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function bytewise(c: number, bytes: Uint8Array, from: number, to: number): number {
  const t = CRC_TABLE;
  for (let i = from; i < to; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return c;
}

/** Continues from `initial` (the CRC of the bytes before), 0 for a fresh start. */
export function crc32(bytes: Uint8Array, initial = 0): number {
  const t = CRC_TABLE;
  const n = bytes.length;
  let c = ~initial;
  if (!LITTLE_ENDIAN || n < 64) return ~bytewise(c, bytes, 0, n) >>> 0;
  // Bytes up to the first 4-byte boundary, then whole 16-byte blocks of words.
  const head = Math.min(n, (4 - (bytes.byteOffset & 3)) & 3);
  c = bytewise(c, bytes, 0, head);
  const blocks = (n - head) >>> 4;
  const words = new Int32Array(bytes.buffer, bytes.byteOffset + head, blocks * 4);
  for (let w = 0; w < words.length; w += 4) {
    const a = words[w]! ^ c;
    const b = words[w + 1]!;
    const d = words[w + 2]!;
    const e = words[w + 3]!;
    c =
      t[3840 + (a & 0xff)]! ^
      t[3584 + ((a >>> 8) & 0xff)]! ^
      t[3328 + ((a >>> 16) & 0xff)]! ^
      t[3072 + (a >>> 24)]! ^
      t[2816 + (b & 0xff)]! ^
      t[2560 + ((b >>> 8) & 0xff)]! ^
      t[2304 + ((b >>> 16) & 0xff)]! ^
      t[2048 + (b >>> 24)]! ^
      t[1792 + (d & 0xff)]! ^
      t[1536 + ((d >>> 8) & 0xff)]! ^
      t[1280 + ((d >>> 16) & 0xff)]! ^
      t[1024 + (d >>> 24)]! ^
      t[768 + (e & 0xff)]! ^
      t[512 + ((e >>> 8) & 0xff)]! ^
      t[256 + ((e >>> 16) & 0xff)]! ^
      t[e >>> 24]!;
  }
  return ~bytewise(c, bytes, head + blocks * 16, n) >>> 0;
}
