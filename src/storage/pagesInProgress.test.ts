/*
 * Drives a document made page by page through real box files in a temporary home, behind a backend
 * whose appends can be made to fail. Ids name the pages, and an order list says which of them
 * belong to the document. The cases add, move, retake and remove pages, then compare what is read
 * back, often after a reopen as well. Limits are met to the exact byte, and a write cut short by
 * an error or a kill must leave a readable document.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileBackend } from '../platform/boxFiles/node';
import type { DataFile, FileBackend } from '../platform/boxFiles/types';
import { installPlatform } from '../platform/registry';
import type { BoxKey, BoxValue } from './box/values';
import type { ReadingFields } from './invoiceReadings';
import {
  addPage,
  documentProfile,
  dropDocument,
  MAX_DOCUMENT_BYTES,
  MAX_PAGES,
  movePage,
  pageCount,
  PageLimitError,
  PAGES_BOX_NAME,
  pagesBox,
  readPages,
  removePage,
  replacePage,
  setPageOrder,
  type PageInProgress,
} from './pagesInProgress';
import { createQueueEntry } from './queueEntry';
import { openQueueBox, queueStore } from './queueStore';

const READ = { rnc: '131246796', rncValid: true, ncf: 'B0100000270', total: '567392.32' } satisfies ReadingFields;
const PARTLY = { rnc: null, rncValid: null, ncf: 'E310000000001', total: null } satisfies ReadingFields;
const DAY_MS = 24 * 60 * 60 * 1000;
const T0 = new Date(2024, 4, 1, 10, 0, 0, 123);
const later = (ms: number): Date => new Date(T0.getTime() + ms);

/** Bytes that tell pages apart: long enough to be left in the box's file once written. */
function pageBytes(seed: number, length = 9000): Uint8Array {
  const bytes = new Uint8Array(length);
  // The seed shifts the whole pattern: seed 1 gives 17, 48, 79 and seed 2 gives 34, 65, 96. As 17
  // is odd, seeds below 256 differ from the first byte on.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 17) & 0xff;
  return bytes;
}

let home: string;
/** Set to fail every append to the box files with this error. */
let failAppends: Error | undefined;

/**
 * Wraps the node backend so that a test can break writing midway. `failAppends` is looked at on
 * each access to `append`, not when the file is opened, so an open file starts failing and stops
 * again as the variable changes.
 */
function failingBackend(): FileBackend {
  const files = createNodeFileBackend();
  return {
    ...files,
    async openData(path) {
      const data = await files.openData(path);
      return new Proxy(data, {
        get(target, property) {
          if (property === 'append' && failAppends !== undefined) {
            const error = failAppends;
            return () => Promise.reject(error);
          }
          const value: unknown = Reflect.get(target, property);
          // Methods are bound to the real file: with the proxy as `this`, private fields could not
          // be reached and inner calls would pass through the trap again.
          return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        },
      }) satisfies DataFile;
    },
  };
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'brisa-pages-'));
  failAppends = undefined;
  installPlatform({ boxFiles: failingBackend(), log: { log: () => undefined } });
  queueStore.init(home);
});

afterEach(async () => {
  // Cleared before the close, which could otherwise meet the injected error when a test ended
  // early.
  failAppends = undefined;
  await queueStore.close();
  await rm(home, { recursive: true, force: true });
});

async function reopenStore(): Promise<void> {
  await queueStore.close();
  queueStore.init(home);
}

/** The pages as a test compares them: the JPEG as a plain array, so that a mismatch shows. */
const summary = (pages: readonly PageInProgress[]) => pages.map((p) => ({ ...p, jpeg: Buffer.from(p.jpeg).toString('hex') }));
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('pages in progress', () => {
  it('keeps the pages in order with what was read of them, and the first page’s profile, across a reopen', async () => {
    expect(await readPages()).toEqual([]);
    expect(await pageCount()).toBe(0);
    expect(await documentProfile()).toBeUndefined();

    // The third argument is the profile. Only the first page's 2 becomes the document's; the 5 and
    // 0 of the later pages change nothing, as documentProfile shows below.
    expect(await addPage(pageBytes(1), READ, 2, T0)).toEqual({ id: 0, count: 1 });
    expect(await addPage(pageBytes(2, 10), null, 5, later(1000))).toEqual({ id: 1, count: 2 });
    expect(await addPage(pageBytes(3), PARTLY, 0, later(2000))).toEqual({ id: 2, count: 3 });
    // Two of the pages have 9000 bytes each, so a file over 18000 bytes points to stored contents,
    // not just ids.
    expect((await stat(join(home, `${PAGES_BOX_NAME}.box`))).size).toBeGreaterThan(18000);

    const expected = [
      { id: 0, jpeg: hex(pageBytes(1)), fields: READ, addedAt: T0 },
      { id: 1, jpeg: hex(pageBytes(2, 10)), fields: null, addedAt: later(1000) },
      { id: 2, jpeg: hex(pageBytes(3)), fields: PARTLY, addedAt: later(2000) },
    ];
    expect(summary(await readPages())).toEqual(expected);

    await reopenStore();
    expect(summary(await readPages())).toEqual(expected);
    expect(await pageCount()).toBe(3);
    expect(await documentProfile()).toBe(2);
    // Checked apart because `summary` passes the JPEG through Buffer.from, which takes other types
    // too.
    expect((await readPages())[0]!.jpeg).toBeInstanceOf(Uint8Array);
  });

  // Each row gives the limit, how to reach it, the page refused, the message and a page that still
  // fits. Twenty pages leave room for none. For bytes, 26,214,400 less 13 are filled: 14 more are
  // one too many, while 13 land exactly on the limit and are accepted.
  it.each<[string, () => Promise<unknown>, Uint8Array, string, Uint8Array | undefined]>([
    [
      'pages',
      async () => {
        for (let i = 0; i < MAX_PAGES; i++) await addPage(pageBytes(i, 50), null, 0, later(i));
      },
      pageBytes(99, 1),
      `Se alcanzó el máximo de ${MAX_PAGES} páginas por documento.`,
      undefined,
    ],
    [
      'bytes',
      // A length with no base64 padding: the count from the stored text's length is exact.
      () => addPage(pageBytes(0, MAX_DOCUMENT_BYTES - 13), null, 0, T0),
      pageBytes(1, 14),
      'El documento alcanzó el tamaño máximo de 25 MB.',
      pageBytes(2, 13),
    ],
  ])('refuses a page past the limit of %s, with a clear error, and loses nothing', async (kind, fill, refused, message, fits) => {
    await fill();
    const before = summary(await readPages());
    // Catching turns the rejection into a value, so class, kind and message are checked on one
    // error; had the page been accepted, its result would fail the class check.
    const error = await addPage(refused, READ, 1, later(DAY_MS)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PageLimitError);
    expect(error).toMatchObject({ kind, message });

    expect(summary(await readPages())).toEqual(before);
    await reopenStore();
    expect(summary(await readPages())).toEqual(before);
    expect(await documentProfile()).toBe(0);
    if (fits !== undefined) expect((await addPage(fits, null, 0, T0)).count).toBe(before.length + 1);
  });

  it('refuses a retaken page that would pass the byte limit, keeping the page it was to replace', async () => {
    const { id } = await addPage(pageBytes(0, 30), null, 0, T0);
    // Both pages together are one byte under the limit. A retake gives back the old 30 bytes
    // first, so 32 new bytes end one over the limit and 31 end exactly on it.
    await addPage(pageBytes(1, MAX_DOCUMENT_BYTES - 31), null, 0, T0);
    await expect(replacePage(id, pageBytes(2, 32), READ, T0)).rejects.toMatchObject({ kind: 'bytes' });
    expect(hex((await readPages())[0]!.jpeg)).toBe(hex(pageBytes(0, 30)));
    await replacePage(id, pageBytes(3, 31), READ, T0);
    expect(hex((await readPages())[0]!.jpeg)).toBe(hex(pageBytes(3, 31)));
  });

  it('does not count a page whose write failed, and the error reaches the caller', async () => {
    await addPage(pageBytes(1), READ, 3, T0);
    failAppends = new Error('ENOSPC: no space left on device');
    await expect(addPage(pageBytes(2), null, 3, later(1))).rejects.toThrow('ENOSPC');
    expect(await pageCount()).toBe(1);
    failAppends = undefined;

    // Id 1 and count 2 show that the failed page used up neither an id nor a place.
    expect(await addPage(pageBytes(3), null, 3, later(2))).toEqual({ id: 1, count: 2 });
    await reopenStore();
    expect((await readPages()).map((p) => hex(p.jpeg))).toEqual([hex(pageBytes(1)), hex(pageBytes(3))]);
  });

  it('moves, removes and retakes pages, and the document holds only what its order names', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) ids.push((await addPage(pageBytes(i), null, 1, later(i))).id);
    const [a, b, c, d] = ids as [number, number, number, number];

    expect(await movePage(d, 0)).toEqual([d, a, b, c]);
    // Positions outside the list are clamped: 99 means the end and, below, -3 means the start.
    expect(await movePage(a, 99)).toEqual([d, b, c, a]);
    expect(await movePage(c, -3)).toEqual([c, d, b, a]);
    expect(await removePage(b)).toBe(3);
    expect(await removePage(b)).toBe(3);
    // Retaking keeps the id and the place but takes the new bytes, fields and time.
    await replacePage(c, pageBytes(7), PARTLY, later(DAY_MS));

    const expected = [
      { id: c, jpeg: hex(pageBytes(7)), fields: PARTLY, addedAt: later(DAY_MS) },
      { id: d, jpeg: hex(pageBytes(3)), fields: null, addedAt: later(3) },
      { id: a, jpeg: hex(pageBytes(0)), fields: null, addedAt: later(0) },
    ];
    expect(summary(await readPages())).toEqual(expected);
    await reopenStore();
    expect(summary(await readPages())).toEqual(expected);
    // Leaving the order is not enough: the page's own record must go from the box too.
    expect((await pagesBox()).containsKey(b)).toBe(false);

    // The order the strip gives: unknown ids ignored, a repeat counted once, the page left out removed.
    expect(await setPageOrder([a, c, a, 99])).toBe(2);
    expect((await readPages()).map((p) => p.id)).toEqual([a, c]);
    expect((await pagesBox()).containsKey(d)).toBe(false);
  });

  // Unlike removal, moving and retaking need the page to exist. The unchanged file bytes show that
  // a refusal leaves nothing written.
  it.each<[string, () => Promise<unknown>]>([
    ['moving', () => movePage(42, 0)],
    ['retaking', () => replacePage(42, pageBytes(9), null, T0)],
  ])('refuses %s a page the document does not hold, changing nothing', async (_name, call) => {
    await addPage(pageBytes(1), null, 0, T0);
    const file = join(home, `${PAGES_BOX_NAME}.box`);
    const before = await readFile(file);
    await expect(call()).rejects.toThrow('El documento no tiene la página 42.');
    expect(await readFile(file)).toEqual(before);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['dropped', () => dropDocument()],
    ['left without its last page', () => removePage(0)],
    ['given an order of no page', () => setPageOrder([])],
  ])('starts afresh once %s: no page, no profile, an empty box', async (_name, call) => {
    await addPage(pageBytes(1), READ, 4, T0);
    await call();
    expect(await readPages()).toEqual([]);
    expect(await pageCount()).toBe(0);
    expect(await documentProfile()).toBeUndefined();
    expect((await pagesBox()).keys()).toEqual([]);

    await reopenStore();
    expect((await pagesBox()).keys()).toEqual([]);
    // Ids begin again at 0 in the emptied box, and the new first page's profile, 6, is adopted in
    // place of 4.
    expect(await addPage(pageBytes(2), null, 6, T0)).toEqual({ id: 0, count: 1 });
    expect(await documentProfile()).toBe(6);
  });

  it('ignores a page its order does not name, as a kill before its deletion leaves it, and deletes it on the next write', async () => {
    const { id: kept } = await addPage(pageBytes(1), null, 0, T0);
    const box = await pagesBox();
    // A removal killed between its two writes, and an order naming a page that is not there.
    await box.putAll(
      new Map<BoxKey, BoxValue>([
        [7, new Map([['jpeg', 'AAAA'], ['added_at', '2024-05-01T10:00:00.000']])],
        ['orden', [kept, 12]],
      ]),
    );
    await reopenStore();
    // Page 7 is stored but not in the order, and 12 is in the order but not stored: a page counts
    // only when both hold, so the count is 1.
    expect((await readPages()).map((p) => p.id)).toEqual([kept]);
    expect(await pageCount()).toBe(1);

    const { id, count } = await addPage(pageBytes(2), null, 0, T0);
    expect(count).toBe(2);
    // Were the leftover's key handed out again, deleting the leftover could take the new page with
    // it.
    expect(id).not.toBe(7);
    expect((await pagesBox()).containsKey(7)).toBe(false);
    await reopenStore();
    expect((await readPages()).map((p) => hex(p.jpeg))).toEqual([hex(pageBytes(1)), hex(pageBytes(2))]);
  });

  it('never touches the queue box', async () => {
    const queue = await openQueueBox(home);
    const entry = createQueueEntry({ base64: 'QUJD', timestamp: '2024-05-01T10:00:00.000', w: null, t: null, name: null, type: null });
    await queue.add(entry);
    const queueFile = join(home, 'facturas_queue.box');
    const before = await readFile(queueFile);

    // The first page gets id 0, the same number as the queue entry's key, so a write to the wrong
    // box would show in the entry.
    const { id } = await addPage(pageBytes(1), READ, 0, T0);
    await addPage(pageBytes(2), null, 0, T0);
    await movePage(id, 1);
    await removePage(id);
    await dropDocument();

    expect(await readFile(queueFile)).toEqual(before);
    expect(queue.get(0)).toStrictEqual(entry);
  });
});
