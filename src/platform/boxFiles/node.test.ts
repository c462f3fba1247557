import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileBackend } from './node';

const MB = 1024 * 1024;
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisa-box-files-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('node box files', () => {
  it('reads ranges across read-ahead blocks as the file holds them, and the new bytes after an append and a cut', async () => {
    const path = join(dir, 'q.box');
    const content = randomBytes(5 * MB + 12345);
    await writeFile(path, content);
    const data = await createNodeFileBackend().openData(path);
    try {
      // Ascending reads in compaction's 64000-byte steps, with gaps and ranges over block edges.
      const ranges: [number, number][] = [];
      for (let at = 0; at < content.length; at += 64000 + (ranges.length % 3 === 0 ? 300000 : 0)) ranges.push([at, 64000]);
      for (let edge = MB; edge < content.length; edge += MB) ranges.push([edge - 10, 20], [edge - 1, 2]);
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
      const data = await files.openData(path);
      const out = await files.openWrite(`${path}c`);
      for (let at = 0; at < content.length; at += 64000) {
        const bytes = await data.read(at, Math.min(64000, content.length - at));
        expect(Buffer.from(bytes).equals(content.subarray(at, at + 64000)), `${round}: ${at}`).toBe(true);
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
    for (const size of [64000, 64000, 17, 3 * MB, 64000, 1, 2 * MB - 5, ...Array<number>(40).fill(64000), 999]) {
      const piece = randomBytes(size);
      expected.push(piece);
      if (size <= reused.length) {
        reused.set(piece);
        await out.write(reused.subarray(0, size));
        reused.fill(0);
      } else {
        await out.write(piece);
      }
    }
    await out.close();
    expect((await readFile(path)).equals(Buffer.concat(expected))).toBe(true);
  });
});
