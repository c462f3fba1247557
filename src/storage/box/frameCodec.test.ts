/*
 * Checks the checksum function against zlib, then uses it to write frames into a ByteWriter and
 * read them back whole, salvaged from garbage, or in pieces. Undecodable frames are put together
 * byte by byte, because writeFrame cannot produce them. The whole-file tests share one three-frame
 * builder, and two of them run on fixed and resizable buffers, which readFrames decodes in
 * opposite orders.
 */
import { randomBytes } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../platform/boxFiles/crc32';
import type { ReadPiece } from '../../platform/boxFiles/types';
import { BoxDecodeError, ByteWriter, checkFrame, decodeFrame, readFrames, salvageFrames, writeFrame, type DecodedFrame } from './frameCodec';
import { readFramePieces } from './framePieces';

describe('crc32 fallback', () => {
  it('gives the standard check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it.each([0, 1, 7, 8, 9, 63, 64, 65, 79, 1000, 400_003])('matches zlib on %i random bytes, whole and chained', (size) => {
    const bytes = new Uint8Array(randomBytes(size));
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    const cut = Math.floor(size / 3);
    // The CRC of the first third seeds the second call. At size 1 the cut is 0, so the empty part
    // must give the fresh-start value 0.
    expect(crc32(bytes.subarray(cut), crc32(bytes.subarray(0, cut)))).toBe(zlibCrc32(bytes));
  });

  it.each([0, 1, 2, 3])('matches zlib on a view starting %i bytes past a word boundary', (shift) => {
    // Each view is 4096 bytes long whatever the shift (1 spans 1 to 4097), so only the alignment
    // varies.
    const bytes = new Uint8Array(randomBytes(4099)).subarray(shift, 4099 - (3 - shift));
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
  });
});

describe('frames', () => {
  it('encodes long texts of every UTF-8 width exactly, growing the buffer as needed', () => {
    // The text is 300,001 bytes but 150,001 UTF-16 units, so the first reservation, based on
    // units, is too small and utf8 has to loop again.
    const text = 'aé✓😀'.repeat(30_000) + 'z';
    const w = new ByteWriter(16);
    const length = writeFrame(w, 'clave', text, crc32);
    const bytes = w.result();
    expect(bytes.length).toBe(length);
    const utf8 = new TextEncoder().encode(text);
    // [len][key 1+1+5][type 4][count 4][text][crc]
    expect([...bytes.subarray(16, 16 + 32)]).toEqual([...utf8.subarray(0, 32)]);
    // The count follows the length (4), key (7) and type (1), and is in bytes, not UTF-16 units.
    expect(new DataView(bytes.buffer).getUint32(12, true)).toBe(utf8.length);
    expect(checkFrame(bytes, 0, crc32)).toBe(length);
    expect(decodeFrame(bytes, 0, length)).toMatchObject({ key: 'clave', deleted: false, value: text });
  });

  it('salvages every checksummed frame between garbage, skipping undecodable ones', () => {
    const w = new ByteWriter();
    // Byte 4 is 0, a valid key type, so this gets past the quick filter; its claimed length of 256
    // exceeds the whole 60-byte input.
    w.bytes(new Uint8Array([0, 1, 0, 0, 0, 0, 9, 9]));
    writeFrame(w, 3, 'tres', crc32);
    w.bytes(new Uint8Array([0xff, 0]));
    // Checksummed, but value type 99.
    const bad = w.pos;
    // Length 14 covers itself (4), integer key 1 (5), the type (1) and the checksum (4).
    w.bytes(new Uint8Array([14, 0, 0, 0, 0, 1, 0, 0, 0, 99]));
    w.u32(crc32(w.buf.subarray(bad, w.pos)));
    writeFrame(w, 'k', undefined, crc32);
    w.bytes(new Uint8Array([5, 0, 0]));
    const found: DecodedFrame[] = [];
    const skipped: number[] = [];
    const count = salvageFrames(w.result(), crc32, (f) => found.push(f), (e) => skipped.push(e.offset));
    expect(count).toBe(2);
    expect(found.map((f) => [f.key, f.deleted, f.value])).toEqual([
      [3, false, 'tres'],
      ['k', true, null],
    ]);
    // After a decode error the search advances one byte, not a frame, so this also shows that
    // nothing inside the bad frame is reported.
    expect(skipped).toEqual([bad]);
  });
});

describe('reading a whole file', () => {
  /** Three frames, the middle one checksummed but of value type 99 when `bad`. */
  function file(bad: 'none' | 'middle' | 'middle and last', tail: number[]): { bytes: Uint8Array; offsets: number[] } {
    const w = new ByteWriter();
    const offsets: number[] = [];
    const undecodable = (): void => {
      const at = w.pos;
      w.bytes(new Uint8Array([14, 0, 0, 0, 0, 1, 0, 0, 0, 99]));
      w.u32(crc32(w.buf.subarray(at, w.pos)));
    };
    offsets.push(w.pos);
    writeFrame(w, 0, 'a'.repeat(5000), crc32);
    offsets.push(w.pos);
    if (bad === 'none') writeFrame(w, 1, new Map([['k', 'v']]), crc32);
    else undecodable();
    offsets.push(w.pos);
    if (bad === 'middle and last') undecodable();
    else writeFrame(w, 'z', undefined, crc32);
    w.bytes(new Uint8Array(tail));
    return { bytes: w.result().slice(), offsets };
  }

  function inBuffer(bytes: Uint8Array, resizable: boolean): Uint8Array {
    const buffer = resizable ? new ArrayBuffer(bytes.length, { maxByteLength: bytes.length }) : new ArrayBuffer(bytes.length);
    // The view spans its whole buffer from offset 0, without which readFrames would not cut a
    // resizable one.
    const copy = new Uint8Array(buffer);
    copy.set(bytes);
    return copy;
  }

  it.each([true, false])('decodes in file order and keeps a damaged tail apart (resizable buffer: %s)', (resizable) => {
    const { bytes, offsets } = file('none', [9, 0, 0, 0, 1]);
    const read = inBuffer(bytes, resizable);
    const result = readFrames(read, crc32);
    expect(result.frames.map((f) => [f.offset, f.key, f.deleted, f.value])).toEqual([
      [offsets[0], 0, false, 'a'.repeat(5000)],
      [offsets[1], 1, false, new Map([['k', 'v']])],
      [offsets[2], 'z', true, null],
    ]);
    expect(result.damagedAt).toBe(bytes.length - 5);
    // In the resizable case this has to be a copy, since the tail is cut off before any frame is
    // decoded.
    expect([...result.dropped!]).toEqual([9, 0, 0, 0, 1]);
    // A resizable buffer is given back as the frames are decoded.
    expect(read.buffer.byteLength).toBe(resizable ? 0 : bytes.length);
  });

  it.each([
    ['middle', true],
    ['middle', false],
    ['middle and last', true],
    ['middle and last', false],
  ] as const)('names the first undecodable frame when the %s one cannot be read (resizable buffer: %s)', (bad, resizable) => {
    const { bytes, offsets } = file(bad, []);
    const error = (() => {
      try {
        readFrames(inBuffer(bytes, resizable), crc32);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(BoxDecodeError);
    // A resizable buffer is decoded from the end, so the last frame's error comes first and must
    // give way to the middle one's.
    expect((error as BoxDecodeError).offset).toBe(offsets[1]);
  });

  it('trusts frames up to an end a reader has checked already, and nothing past it', async () => {
    const { bytes, offsets } = file('none', []);
    // A flipped checksum byte in the first frame: checked bytes are not checked again.
    const flipped = bytes.slice();
    flipped[offsets[1]! - 1]! ^= 0xff;
    async function* checkedUpTo(end: number): AsyncGenerator<ReadPiece> {
      yield { offset: 0, bytes: flipped.subarray(0, end), sound: true };
      yield { offset: end, bytes: flipped.subarray(end), sound: false };
    }
    const result = await readFramePieces(checkedUpTo(offsets[2]!));
    expect(result.frames.map((f) => f.key)).toEqual([0, 1]);
    // The third frame is intact but arrives in a piece not marked sound, so it counts as damaged.
    expect(result.damagedAt).toBe(offsets[2]);
    expect(readFrames(flipped, crc32).damagedAt).toBe(0);
  });
});
