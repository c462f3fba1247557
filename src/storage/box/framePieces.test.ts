/*
 * Checks that decoding a file piece by piece gives the same frames, damage offset, dropped bytes
 * and errors as one whole read by readFrames. Each case builds its bytes in memory, writes them to
 * a temporary directory and reads them back through the node backend with a chosen piece size. On
 * the way to readFramePieces the pieces pass through a wrapper that overwrites a piece's memory at
 * its release, so a value still pointing into it would show up as a difference.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crc32 } from '../../platform/boxFiles/crc32';
import { createNodeFileBackend } from '../../platform/boxFiles/node';
import type { ReadPiece } from '../../platform/boxFiles/types';
import { BoxDecodeError, ByteWriter, readFrames, writeFrame, type FramesRead, type PiecesRead } from './frameCodec';
import { readFramePieces } from './framePieces';

describe('reading a file in pieces checked by the node backend', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'brisa-pieces-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  /** The pieces, each scribbled over as it is released: decoded values must not lean on a piece's memory. */
  async function* scribbled(pieces: AsyncIterable<ReadPiece>): AsyncGenerator<ReadPiece> {
    for await (const piece of pieces) {
      yield {
        ...piece,
        // A piece marked unsound is not released by readFramePieces, so its bytes, which become
        // `dropped`, escape the overwriting.
        release() {
          piece.bytes.fill(0xee);
          piece.release?.();
        },
      };
    }
  }

  /** Opens `bytes` as a file through the node backend and decodes it read in pieces of `size` bytes. */
  async function fromPieces(bytes: Uint8Array, size: number, onFirst?: (path: string) => Promise<void>): Promise<PiecesRead> {
    const path = join(dir, `data${size}`);
    await writeFile(path, bytes);
    const data = await createNodeFileBackend({ readPieceBytes: size }).openData(path);
    try {
      let first = true;
      const pieces = async function* (): AsyncGenerator<ReadPiece> {
        for await (const piece of scribbled(data.readAllInPieces!())) {
          yield piece;
          // Runs when the decoder asks for the second piece, so the first has by then been decoded
          // and released.
          if (first && onFirst !== undefined) await onFirst(path);
          first = false;
        }
      };
      return await readFramePieces(pieces());
    } finally {
      await data.close();
    }
  }

  /** Frames that fit in a piece, frames longer than several, deletions and text keys. */
  function file(): { bytes: Uint8Array; lengths: number[] } {
    const w = new ByteWriter();
    const lengths = [
      writeFrame(w, 0, 'corto', crc32),
      writeFrame(w, 1, new Map<string, string | Uint8Array>([['base64', 'QUJD'.repeat(3000)], ['raw', new Uint8Array(randomBytes(700))]]), crc32),
      writeFrame(w, 'clave', 'ñandú ✓ 😀'.repeat(50), crc32),
      writeFrame(w, 0, undefined, crc32),
      writeFrame(w, 2, 7.5, crc32),
    ];
    return { bytes: w.result().slice(), lengths };
  }

  // Turns a result into plain arrays, so that a read in pieces and a whole read can be compared
  // with toEqual. `size` is left out and checked on its own.
  const shown = (read: FramesRead): unknown => ({
    frames: read.frames.map((f) => [f.offset, f.length, f.key, f.deleted, f.value]),
    damagedAt: read.damagedAt,
    dropped: read.dropped === undefined ? undefined : [...read.dropped],
  });
  // The smallest sizes split even the four-byte length field, 4096 splits the second frame of over
  // 12,000 bytes, and 1 << 20 is larger than the file.
  const sizes = [1, 3, 4, 5, 9, 64, 1000, 4096, 1 << 20];

  it.each(sizes)('reads the same frames as one whole read, in pieces of %i bytes', async (size) => {
    const { bytes, lengths } = file();
    const read = await fromPieces(bytes, size);
    expect(read.frames).toHaveLength(lengths.length);
    expect(read.size).toBe(bytes.length);
    expect(shown(read)).toEqual(shown(readFrames(bytes.slice(), crc32)));
  });

  const damages: Array<[string, (bytes: Uint8Array, ends: number[]) => Uint8Array]> = [
    ['a bit flipped in the fourth frame', (b, ends) => b.map((x, i) => (i === ends[2]! + 6 ? x ^ 1 : x))],
    ['the last frame cut short', (b) => b.subarray(0, b.length - 3)],
    ['two bytes of a length field at the end', (b) => Uint8Array.from([...b, 9, 0])],
    ['a length running past the file in the third frame', (b, ends) => {
      const copy = b.slice();
      // The third frame starts at ends[1], which is above 0, so a length equal to the whole file's
      // must end past it.
      new DataView(copy.buffer).setUint32(ends[1]!, b.length, true);
      return copy;
    }],
    ['a length shorter than a frame in the second frame', (b, ends) => {
      const copy = b.slice();
      // 7 bytes cannot hold even the 4 of the length and the 4 of the checksum.
      new DataView(copy.buffer).setUint32(ends[0]!, 7, true);
      return copy;
    }],
  ];
  it.each(damages.flatMap(([name, damage]) => [5, 1000, 4096, 1 << 20].map((size) => [name, size, damage] as const)))(
    'stops at %s and keeps the rest apart as one whole read does, in pieces of %i bytes',
    async (_name, size, damage) => {
      const { bytes, lengths } = file();
      // Running sums of the lengths: ends[i] is where frame i ends and the next one starts.
      const ends = lengths.map((_, i) => lengths.slice(0, i + 1).reduce((a, b) => a + b, 0));
      const damaged = damage(bytes, ends);
      const read = await fromPieces(damaged, size);
      expect(read.damagedAt).toBeDefined();
      expect([...read.dropped!]).toEqual([...damaged.subarray(read.damagedAt)]);
      // Handed over whole, in a buffer of its own.
      expect(read.dropped!.buffer.byteLength).toBe(read.dropped!.length);
      expect(shown(read)).toEqual(shown(readFrames(damaged.slice(), crc32)));
    },
  );

  it.each([5, 1000, 1 << 20])('fails on an undecodable frame behind a long one as a whole read does, in pieces of %i bytes', async (size) => {
    const w = new ByteWriter();
    writeFrame(w, 0, 'x'.repeat(3000), crc32);
    const bad = w.pos;
    w.bytes(new Uint8Array([16, 0, 0, 0, 0, 2, 0, 0, 0, 4, 2, 0, 0, 0, 0xc3, 0x28]));
    // The 16 bytes gain a 4-byte checksum, so the length becomes 20, and it must be set before the
    // checksum is computed over it. The frame is then undamaged, but its text c3 28 is not UTF-8,
    // since c3 needs a continuation byte after it.
    w.setU32(bad, 20);
    w.u32(crc32(w.buf.subarray(bad, w.pos)));
    writeFrame(w, 1, 'after', crc32);
    const bytes = w.result().slice();
    const whole = (() => {
      try {
        readFrames(bytes.slice(), crc32);
      } catch (e) {
        return e as BoxDecodeError;
      }
    })();
    expect(whole?.offset).toBe(bad);
    // The message names the offset in the file, so a decoder that reported the place within a
    // small piece would not match.
    await expect(fromPieces(bytes, size)).rejects.toThrow(whole!.message);
  });

  it('keeps apart only the bytes there were when the file is cut while it is read', async () => {
    const { bytes, lengths } = file();
    const cutLength = bytes.length - 2;
    const read = await fromPieces(bytes, 1000, (path) => truncate(path, cutLength));
    // The last frame takes 22 bytes, so the cut leaves 20 of them and decoding stops where that
    // frame starts.
    const sound = bytes.length - lengths[lengths.length - 1]!;
    expect(read).toMatchObject({ damagedAt: sound, size: cutLength });
    expect([...read.dropped!]).toEqual([...bytes.subarray(sound, cutLength)]);
  });

  it('reads an empty file as no frames', async () => {
    expect(shown(await fromPieces(new Uint8Array(0), 4))).toEqual({ frames: [], damagedAt: undefined, dropped: undefined });
  });
});
