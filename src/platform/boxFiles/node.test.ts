import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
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
    const cut = Math.floor(size / 3);
    expect(crc(bytes.subarray(cut), crc(bytes.subarray(0, cut)))).toBe(zlibCrc32(bytes));
  });

  it.each<[number, number]>([
    [1, 10],
    [7, 100],
    [4096, 10_000],
    [4096, 4096 * 3],
    [1 << 20, 3000],
  ])('reads a file in pieces of %i bytes, %i bytes in all, each piece in order', async (pieceBytes, size) => {
    const path = join(dir, 'data');
    const bytes = new Uint8Array(randomBytes(size + 5));
    await writeFile(path, bytes);
    const file = await createNodeFileBackend({ readPieceBytes: pieceBytes }).openData(path);
    const seen: Uint8Array[] = [];
    // Copied: a piece's memory is reused once the next is asked for.
    for await (const piece of file.readPieces!(size)) seen.push(piece.slice());
    await file.close();
    expect(seen.every((piece) => piece.length > 0 && piece.length <= pieceBytes)).toBe(true);
    expect(Buffer.concat(seen).equals(bytes.subarray(0, size))).toBe(true);
  });

  it('stops reading when the caller stops, and the file reads again from the start', async () => {
    const path = join(dir, 'data');
    const bytes = new Uint8Array(randomBytes(1000));
    await writeFile(path, bytes);
    const file = await createNodeFileBackend({ readPieceBytes: 100 }).openData(path);
    let first: Uint8Array | undefined;
    for await (const piece of file.readPieces!(1000)) {
      first = piece.slice();
      break;
    }
    const again: Uint8Array[] = [];
    for await (const piece of file.readPieces!(1000)) again.push(piece.slice());
    await file.close();
    expect([...first!]).toEqual([...bytes.subarray(0, 100)]);
    expect(Buffer.concat(again).equals(bytes)).toBe(true);
  });

  it('ends early when the file is shorter than asked', async () => {
    const path = join(dir, 'data');
    await writeFile(path, new Uint8Array([1, 2, 3]));
    const file = await createNodeFileBackend({ readPieceBytes: 2 }).openData(path);
    const seen: number[] = [];
    for await (const piece of file.readPieces!(10)) seen.push(...piece);
    await file.close();
    expect(seen).toEqual([1, 2, 3]);
  });
});
