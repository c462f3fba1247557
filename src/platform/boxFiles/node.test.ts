/*
 * Runs the Node file backend against real files in a temporary directory made before each test and
 * removed after it. The first group checks the checksum and the piecewise read of a data file,
 * building sound frames with zlib's CRC-32 as the independent reference. The second group follows
 * the steps of a compaction: ranged reads, appends and cuts, buffered writing of the copy, then
 * the rename over the data file. Contents are random, so bytes served from the wrong offset or
 * from a reused buffer show up as a mismatch.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileBackend } from './node';

describe('node file backend', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'brisa-files-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each([0, 1, 15, 16, 17, 255, 4096, 400_003])('computes zlib CRC-32 on %i random bytes, whole and chained', (size) => {
    const crc = createNodeFileBackend().crc32!;
    const bytes = new Uint8Array(randomBytes(size));
    expect(crc(bytes)).toBe(zlibCrc32(bytes));
    // Chaining seeds the CRC of the rest with the CRC of the head. For size 17 the cut is 5; for 0
    // and 1 it is 0, so the head is empty.
    const cut = Math.floor(size / 3);
    expect(crc(bytes.subarray(cut), crc(bytes.subarray(0, cut)))).toBe(zlibCrc32(bytes));
  });

  /** Sound frames of the given sizes (at least 8 bytes each), their bodies random. */
  function frames(sizes: number[]): Uint8Array {
    const out = Buffer.concat(
      sizes.map((size) => {
        const frame = Buffer.from(randomBytes(size));
        // The length goes in before the checksum is taken, because the checksum covers it.
        frame.writeUInt32LE(size, 0);
        frame.writeUInt32LE(zlibCrc32(frame.subarray(0, size - 4)), size - 4);
        return frame;
      }),
    );
    // A Buffer may sit inside a larger shared ArrayBuffer, so the view needs its offset and
    // length.
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  }

  // One piece as it was handed over. `own` is measured on the piece itself, since the copy in
  // `bytes` would fill its buffer in any case.
  interface Seen {
    offset: number;
    bytes: Uint8Array;
    sound: boolean;
    /** Whether the bytes fill their buffer exactly. */
    own: boolean;
  }

  async function piecesOf(path: string, pieceBytes: number, stopAfter = Infinity): Promise<Seen[]> {
    const file = await createNodeFileBackend({ readPieceBytes: pieceBytes }).openData(path);
    const seen: Seen[] = [];
    try {
      for await (const piece of file.readAllInPieces!()) {
        // Copied: a released piece's memory may carry a later one.
        seen.push({ offset: piece.offset, bytes: piece.bytes.slice(), sound: piece.sound, own: piece.bytes.buffer.byteLength === piece.bytes.length });
        piece.release?.();
        // Leaving the loop ends the generator, whose finally block waits for a read still under
        // way before the file is closed below.
        if (seen.length >= stopAfter) break;
      }
    } finally {
      await file.close();
    }
    return seen;
  }

  // With pieces of 1 or 7 bytes every frame has to be put together across pieces. In the first
  // 4096 case the frames of 1000 and 3000 fit the first piece, the one of 200 starts at 4000 and
  // runs on into the second, and the one of 5000 exceeds any piece. In the next case frames and
  // pieces line up exactly.
  it.each<[number, number[]]>([
    [1, [8, 9, 10]],
    [7, [20, 8, 33, 100]],
    [4096, [1000, 3000, 200, 5000, 4096, 100]],
    [4096, [4096, 4096, 4096]],
    [1 << 20, [3000]],
  ])('reads a file in pieces of %i bytes cut at whole sound frames of %j bytes, then its damaged tail', async (pieceBytes, sizes) => {
    const path = join(dir, 'data');
    const sound = frames(sizes);
    // Five random bytes can never pass as a frame: a length below 8 is refused, and one of 8 or
    // more runs past the end of the file.
    const tail = new Uint8Array(randomBytes(5));
    await writeFile(path, Buffer.concat([sound, tail]));
    const seen = await piecesOf(path, pieceBytes);
    // In file order, together the whole file.
    let at = 0;
    for (const piece of seen) {
      expect(piece.offset).toBe(at);
      at += piece.bytes.length;
    }
    expect(Buffer.concat(seen.map((p) => p.bytes)).equals(Buffer.concat([sound, tail]))).toBe(true);
    // Sound pieces hold whole frames: one piece's worth, or a single frame put together across pieces.
    const starts = new Set(sizes.map((_, i) => sizes.slice(0, i).reduce((a, b) => a + b, 0)));
    // For sizes 8, 9 and 10 the starts are 0, 8 and 17. The end of the last frame, 27, is not
    // among them, hence the separate comparison with the total.
    for (const piece of seen.filter((p) => p.sound)) {
      expect(starts.has(piece.offset) && (piece.offset + piece.bytes.length === sound.length || starts.has(piece.offset + piece.bytes.length))).toBe(true);
      expect(piece.bytes.length <= pieceBytes || sizes.includes(piece.bytes.length)).toBe(true);
    }
    // The damaged tail last, whole, in a buffer of its exact length.
    expect(seen.filter((p) => !p.sound)).toEqual([{ offset: sound.length, bytes: tail, sound: false, own: true }]);
    expect(seen[seen.length - 1]!.sound).toBe(false);
  });

  it('stops reading when the caller stops, and the file reads again from the start', async () => {
    const path = join(dir, 'data');
    const bytes = frames([60, 60, 60, 60]);
    await writeFile(path, bytes);
    // The first 100 bytes hold one whole frame and 40 bytes of the next, so the first piece handed
    // over is 60 bytes long.
    const first = await piecesOf(path, 100, 1);
    const again = await piecesOf(path, 100);
    expect(first.map((p) => [p.offset, [...p.bytes]])).toEqual([[0, [...bytes.subarray(0, 60)]]]);
    expect(Buffer.concat(again.map((p) => p.bytes)).equals(bytes)).toBe(true);
    expect(again.every((p) => p.sound)).toBe(true);
  });

  it('hands over a file shorter than a length field as its damaged tail', async () => {
    const path = join(dir, 'data');
    await writeFile(path, new Uint8Array([1, 2, 3]));
    // The length field never fills up: two bytes are carried over, the third joins them, and the
    // file ends.
    const seen = await piecesOf(path, 2);
    expect(seen.map((p) => ({ ...p, bytes: [...p.bytes] }))).toEqual([{ offset: 0, bytes: [1, 2, 3], sound: false, own: true }]);
  });
});

describe('node file backend in compaction', () => {
  const MB = 1024 * 1024;
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'brisa-box-files-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('reads ranges across read-ahead blocks as the file holds them, and the new bytes after an append and a cut', async () => {
    const path = join(dir, 'q.box');
    const content = randomBytes(5 * MB + 12345);
    await writeFile(path, content);
    const data = await createNodeFileBackend().openData(path);
    try {
      // Ascending reads in compaction's 64000-byte steps, with gaps and ranges over block edges.
      const ranges: [number, number][] = [];
      // The step is worked out after the push, so a gap follows each third range: 0, 64000,
      // 128000, then 492000.
      for (let at = 0; at < content.length; at += 64000 + (ranges.length % 3 === 0 ? 300000 : 0)) ranges.push([at, 64000]);
      for (let edge = MB; edge < content.length; edge += MB) ranges.push([edge - 10, 20], [edge - 1, 2]);
      // The first range asks for more than the 5 bytes left and gets just those; the second is
      // larger than a block and is read straight from the file.
      ranges.push([content.length - 5, 64000], [10, 3 * MB]);
      for (const [offset, length] of ranges) {
        const bytes = await data.read(offset, length);
        expect(Buffer.from(bytes).equals(content.subarray(offset, offset + length)), `${offset}+${length}`).toBe(true);
      }

      const tail = randomBytes(1000);
      await data.append(tail);
      expect(Buffer.from(await data.read(content.length - 500, 1000)).equals(Buffer.concat([content.subarray(-500), tail.subarray(0, 500)]))).toBe(true);
      await data.truncate(MB);
      await data.append(tail);
      // The cut leaves the file ending at 1 MB, so the range is 100 old bytes followed by the
      // first 100 appended.
      expect(Buffer.from(await data.read(MB - 100, 200)).equals(Buffer.concat([content.subarray(MB - 100, MB), tail.subarray(0, 100)]))).toBe(true);
    } finally {
      await data.close();
    }
  });

  it('files opened one after another, as every compaction does, read and write their own bytes', async () => {
    const files = createNodeFileBackend();
    for (let round = 0; round < 3; round++) {
      const path = join(dir, `q${round}.box`);
      const content = randomBytes(4 * MB + round);
      await writeFile(path, content);
      // Closing a file gives its blocks back to a pool shared by the module, so later rounds may
      // read into memory still holding an earlier round's bytes.
      const data = await files.openData(path);
      const out = await files.openWrite(`${path}c`);
      for (let at = 0; at < content.length; at += 64000) {
        const bytes = await data.read(at, Math.min(64000, content.length - at));
        expect(Buffer.from(bytes).equals(content.subarray(at, at + 64000)), `${round}: ${at}`).toBe(true);
        // `bytes` may be a view of the reader's block, valid only until the next call on `data`,
        // so the write is awaited first.
        await out.write(bytes);
      }
      await out.close();
      await data.close();
      expect((await readFile(`${path}c`)).equals(content)).toBe(true);
    }
  });

  it('writes a compaction file with exactly the bytes given, whatever their sizes, though the caller reuses its buffer', async () => {
    const path = join(dir, 'q.boxc');
    const out = await createNodeFileBackend().openWrite(path);
    const expected: Buffer[] = [];
    const reused = new Uint8Array(64000);
    // 3 MB exceeds a block and bypasses the gathering, after what was gathered before it. 2 MB - 5
    // fits a block, but not behind the 64001 bytes already waiting, so those are flushed first.
    for (const size of [64000, 64000, 17, 3 * MB, 64000, 1, 2 * MB - 5, ...Array<number>(40).fill(64000), 999]) {
      const piece = randomBytes(size);
      expected.push(piece);
      if (size <= reused.length) {
        reused.set(piece);
        await out.write(reused.subarray(0, size));
        // Wiped as soon as the write resolves: a writer that kept a reference instead of a copy
        // would put zeros in the file.
        reused.fill(0);
      } else {
        await out.write(piece);
      }
    }
    await out.close();
    expect((await readFile(path)).equals(Buffer.concat(expected))).toBe(true);
  });

  /** This process's open files that were under `dir` and are deleted now. */
  async function deletedFilesHeld(): Promise<string[]> {
    const held: string[] = [];
    for (const fd of await readdir('/proc/self/fd')) {
      // A descriptor listed a moment ago may be closed by now, such as the one used for the
      // listing itself.
      const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
      if (target.startsWith(dir) && target.endsWith(' (deleted)')) held.push(target);
    }
    return held;
  }

  it.runIf(process.platform === 'linux')(
    'renames the compacted copy over the data file, and lets go of the replaced file soon after',
    async () => {
      const [data, copy] = [join(dir, 'q.box'), join(dir, 'q.boxc')];
      await writeFile(data, randomBytes(3 * MB));
      const compacted = randomBytes(MB);
      await writeFile(copy, compacted);
      const files = createNodeFileBackend();
      await files.rename(copy, data);
      expect((await readFile(data)).equals(compacted)).toBe(true);
      expect(await files.exists(copy)).toBe(false);
      // Polled, because the rename resolves without waiting for the replaced file's handle to
      // close.
      await expect.poll(deletedFilesHeld).toEqual([]);
      // Nothing to replace: the rename alone.
      await writeFile(copy, compacted);
      await files.rename(copy, join(dir, 'other.box'));
      expect((await readFile(join(dir, 'other.box'))).equals(compacted)).toBe(true);
      // A failed rename must leave the target as it was and still close the handle opened on it.
      await expect(files.rename(join(dir, 'missing.boxc'), data)).rejects.toThrow(/ENOENT/);
      await expect.poll(deletedFilesHeld).toEqual([]);
      expect((await readFile(data)).equals(compacted)).toBe(true);
    },
  );
});
