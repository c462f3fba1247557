/*
 * Checks when lazyFacility loads its facility and what callers see, using the Node file operations
 * on a real temporary directory. A counter in the load function shows how often loading was
 * attempted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileOps } from './files/node';
import type { FileOps } from './files/types';
import { lazyFacility } from './lazyFacility';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lazy-facility-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('lazyFacility', () => {
  it('loads on the first call, passes the arguments and answers as the facility does', async () => {
    let loads = 0;
    const files = lazyFacility<FileOps>(async () => {
      loads++;
      return createNodeFileOps();
    });
    expect(loads).toBe(0);
    const path = join(dir, 'a.txt');
    await files.writeBytes(path, new TextEncoder().encode('ñandú'));
    await expect(files.readText(path)).resolves.toBe('ñandú');
    await expect(files.readText(join(dir, 'missing.txt'))).rejects.toThrow();
    // Three calls, one of them rejected by the facility itself, share a single load: a failing
    // operation does not discard loaded code.
    expect(loads).toBe(1);
  });

  it('is not a thenable, so awaiting it does not wait on a call', async () => {
    const files = lazyFacility<FileOps>(async () => createNodeFileOps());
    // Promise.resolve looks up "then" on the object; were a function returned, it would be called
    // as a facility operation and the promise would not settle with the object itself.
    await expect(Promise.resolve(files)).resolves.toBe(files);
  });

  it('a failed load fails that call, and the next call loads again', async () => {
    let loads = 0;
    const files = lazyFacility<FileOps>(async () => {
      if (++loads === 1) throw new Error('chunk not found');
      return createNodeFileOps();
    });
    const path = join(dir, 'b.bin');
    await expect(files.writeBytes(path, new Uint8Array([1]))).rejects.toThrow('chunk not found');
    await files.writeBytes(path, new Uint8Array([1]));
    await expect(files.exists(path)).resolves.toBe(true);
    // One failed load and one successful one.
    expect(loads).toBe(2);
  });
});
