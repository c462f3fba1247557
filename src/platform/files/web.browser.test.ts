/*
 * Exercises the file operations on the browser's real private file system, under one directory
 * that is removed after each test. The tests work through the operations themselves, except for
 * malformed bytes, which are written with the browser API. Failures are told apart by message,
 * because the operations turn the browser's lookup errors into plain errors naming the path.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWebFileOps } from './web';

const files = createWebFileOps();
const ROOT = '/files-test';

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  // Removal fails when a test stopped before creating the directory; swallowing that keeps the
  // test's own failure in view.
  await root.removeEntry('files-test', { recursive: true }).catch(() => {});
});

/**
 * Puts bytes in place without using writeBytes, so the reading test does not depend on it. The
 * content is committed by close().
 */
async function rawWrite(name: string, bytes: Uint8Array): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('files-test', { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  await writable.close();
}

describe('OPFS file operations', () => {
  it('writes, reads, tells existence and deletes', async () => {
    const path = `${ROOT}/deep/a.bin`;
    expect(await files.exists(path)).toBe(false);
    await files.writeBytes(path, new Uint8Array([0, 255, 10]));
    expect(await files.exists(path)).toBe(true);
    expect([...(await files.readBytes(path))]).toEqual([0, 255, 10]);
    await files.writeBytes(path, new TextEncoder().encode('ñandú'));
    expect(await files.readText(path)).toBe('ñandú');
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
  });

  it('rejects malformed UTF-8 and keeps the bytes', async () => {
    await rawWrite('bad.txt', new Uint8Array([0x41, 0xc3, 0x28]));
    await expect(files.readText(`${ROOT}/bad.txt`)).rejects.toThrow(TypeError);
    expect([...(await files.readBytes(`${ROOT}/bad.txt`))]).toEqual([0x41, 0xc3, 0x28]);
  });

  // The second row names an existing directory, which counts as no file. The last two are refused
  // while the path is being split, before any lookup.
  it.each([
    ['a missing file', `${ROOT}/none.bin`, /No such file/],
    ['a directory', ROOT, /No such file/],
    ['a relative path', 'files-test/a.bin', /Not an absolute path/],
    ['a path with ..', `${ROOT}/../a.bin`, /may not contain/],
  ])('reading or deleting %s fails clearly', async (_name, path, message) => {
    // Creates ROOT, so the directory row meets a real directory, and leaves a neighbour whose
    // survival shows that the failed delete removed nothing.
    await files.writeBytes(`${ROOT}/keep.bin`, new Uint8Array([1]));
    await expect(files.readBytes(path)).rejects.toThrow(message);
    await expect(files.delete(path)).rejects.toThrow(message);
    expect(await files.exists(`${ROOT}/keep.bin`)).toBe(true);
  });

  it('lists the files of a directory with their write time, not its sub-directories', async () => {
    const before = Date.now();
    await files.writeBytes(`${ROOT}/a.bin`, new Uint8Array([1]));
    await files.writeBytes(`${ROOT}/b.txt`, new Uint8Array([2]));
    await files.writeBytes(`${ROOT}/sub/c.bin`, new Uint8Array([3]));
    const after = Date.now();
    // Sorted because the order in which the directory yields its entries is not part of what is
    // checked.
    const listed = (await files.listFiles(ROOT)).sort((x, y) => x.path.localeCompare(y.path));
    expect(listed.map((f) => f.path)).toEqual([`${ROOT}/a.bin`, `${ROOT}/b.txt`]);
    // Allows a second on either side for a file time that does not line up exactly with
    // Date.now().
    for (const f of listed) expect(f.modifiedMs >= before - 1000 && f.modifiedMs <= after + 1000).toBe(true);
    await expect(files.listFiles(`${ROOT}/none`)).rejects.toThrow(/No such directory/);
  });
});
