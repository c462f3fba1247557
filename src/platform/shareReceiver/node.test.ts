/*
 * Runs the directory-backed share receiver on a real temporary folder, so the checks cover the
 * files on disk as well as the lists handed out. Shares go in through shareAtStart or share and
 * come out through getInitialList, a listener or the returned list. The tests also cover what ends
 * a share's life: a reset for the initial list, a discard for the stored files.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeShareReceiver } from './node';
import type { SharedFileItem } from './types';

/**
 * New for each test, so the directory listings below see only what that test stored.
 */
let dir: string;
const bytes = (text: string) => new TextEncoder().encode(text);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisa-share-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves with the first list delivered and stops listening at once, so a later share is left for
 * another listener.
 */
function nextList(receiver: ReturnType<typeof createNodeShareReceiver>): Promise<SharedFileItem[]> {
  return new Promise((resolve, reject) => {
    const stop = receiver.listen(
      (list) => {
        // `stop` is set only after listen returns, so this relies on a waiting share not being
        // delivered from inside the listen call.
        stop();
        resolve(list);
      },
      reject,
    );
  });
}

describe('node share receiver', () => {
  it('gives the share that started the app until the first reset, and then an empty list', async () => {
    const receiver = createNodeShareReceiver({ dir });
    await receiver.shareAtStart([
      { name: 'a.pdf', bytes: bytes('A') },
      { name: 'b.pdf', bytes: bytes('B') },
    ]);
    const first = await receiver.getInitialList();
    expect(first.map((item) => item.path.split('/').pop())).toEqual(['a.pdf', 'b.pdf']);
    expect(await readFile(first[1]!.path, 'utf8')).toBe('B');
    expect(await receiver.getInitialList()).toEqual(first);
    await receiver.reset();
    expect(await receiver.getInitialList()).toEqual([]);
  });

  it('stores names that try to leave the folder inside the share folder', async () => {
    const receiver = createNodeShareReceiver({ dir });
    const list = await receiver.share([
      { name: '../x.pdf', bytes: bytes('1') },
      { name: '/etc/passwd', bytes: bytes('2') },
      { name: 'n\u0000ul.pdf', bytes: bytes('3') },
    ]);
    const [folder] = await readdir(dir);
    expect(list.map((item) => item.path)).toEqual([
      join(dir, folder!, 'x.pdf'),
      join(dir, folder!, 'passwd'),
      join(dir, folder!, 'n_ul.pdf'),
    ]);
    // A single entry proves that no file was written beside the share folder.
    expect(await readdir(dir)).toEqual([folder]);
    expect((await readdir(join(dir, folder!))).sort()).toEqual(['n_ul.pdf', 'passwd', 'x.pdf']);
  });

  it('keeps a share that arrives while nobody listens for the next listener, once', async () => {
    const receiver = createNodeShareReceiver({ dir });
    const sent = await receiver.share([{ name: 'tarde.pdf', bytes: bytes('T') }]);
    expect(await nextList(receiver)).toEqual(sent);

    const seen: SharedFileItem[][] = [];
    const stop = receiver.listen((list) => seen.push(list), () => {});
    const second = await receiver.share([{ name: 'otro.png', bytes: bytes('P') }]);
    // Gives pending deliveries a turn before listening stops; a repeat of the first share would
    // then show up in `seen`.
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    expect(seen).toEqual([second]);
  });

  it('discards its own files and folder, and never a path outside its folder', async () => {
    // The inbox is a subfolder, so keep.pdf can lie outside it and still be removed with `dir`.
    const receiver = createNodeShareReceiver({ dir: join(dir, 'inbox') });
    const outside = join(dir, 'keep.pdf');
    await writeFile(outside, 'K');
    const list = await receiver.share([
      { name: 'a.pdf', bytes: bytes('A') },
      { name: 'b.pdf', bytes: bytes('B') },
    ]);
    // The last path does start with the inbox root and has two pieces after it, but ".." is not a
    // valid share id, so it is skipped.
    await receiver.discard([list[0]!, { path: outside }, { path: `${join(dir, 'inbox')}/../keep.pdf` }]);
    // The folder stays because b.pdf is still in it; discarding that file removes the folder too.
    expect(await readdir(join(dir, 'inbox'))).toHaveLength(1);
    await receiver.discard([list[1]!]);
    expect(await readdir(join(dir, 'inbox'))).toEqual([]);
    expect(await readFile(outside, 'utf8')).toBe('K');
  });
});
