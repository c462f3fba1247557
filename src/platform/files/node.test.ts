/*
 * Exercises the disk file operations in a real temporary directory, made before each test and
 * removed after it, so the tests share the `files` object but no files on disk. Where a test needs
 * a state that the operations do not produce themselves, such as a chosen write time, it sets that
 * up through Node's own file functions.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileOps } from './node';

const files = createNodeFileOps();
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisa-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('node file operations', () => {
  it('writes, reads, tells existence and deletes', async () => {
    // `sub` does not exist yet, so the first write has to create it.
    const path = join(dir, 'sub', 'a.bin');
    expect(await files.exists(path)).toBe(false);
    await files.writeBytes(path, new Uint8Array([0, 255, 10]));
    expect(await files.exists(path)).toBe(true);
    expect([...(await files.readBytes(path))]).toEqual([0, 255, 10]);
    await files.writeBytes(path, new TextEncoder().encode('ñandú'));
    expect(await files.readText(path)).toBe('ñandú');
    // A single entry shows that the second write replaced the file and left no temporary file
    // beside it.
    expect(await readdir(join(dir, 'sub'))).toEqual(['a.bin']);
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
  });

  it('rejects malformed UTF-8 instead of replacing it, and keeps the file', async () => {
    const path = join(dir, 'bad.txt');
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is not a continuation byte, so strict
    // decoding throws.
    await writeFile(path, Buffer.from([0x41, 0xc3, 0x28]));
    await expect(files.readText(path)).rejects.toThrow(TypeError);
    expect([...(await files.readBytes(path))]).toEqual([0x41, 0xc3, 0x28]);
  });

  it('a directory is not a file, and a missing file cannot be read or deleted', async () => {
    expect(await files.exists(dir)).toBe(false);
    await expect(files.readBytes(join(dir, 'none'))).rejects.toThrow(/ENOENT/);
    await expect(files.delete(join(dir, 'none'))).rejects.toThrow(/ENOENT/);
  });

  it('lists the files of a directory with their write time, not its sub-directories', async () => {
    await files.writeBytes(join(dir, 'a.bin'), new Uint8Array([1]));
    await files.writeBytes(join(dir, 'sub', 'c.bin'), new Uint8Array([3]));
    const when = new Date('2026-01-02T03:04:05Z');
    // A fixed write time lets the listing be compared exactly, whatever the clock says.
    await utimes(join(dir, 'a.bin'), when, when);
    expect(await files.listFiles(dir)).toEqual([{ path: join(dir, 'a.bin'), modifiedMs: when.getTime() }]);
    await expect(files.listFiles(join(dir, 'none'))).rejects.toThrow(/ENOENT/);
  });
});
