/**
 * The pages of a document being photographed, in a small box of their own,
 * `facturas_paginas`, beside the queue box, so that they outlive the app until
 * the document is queued or dropped. Under `orden` the page ids in the order
 * shown; under each id the page: its JPEG in base64 (left in the box's file
 * once written, so the pages take no memory while waiting), what the
 * legibility check read of it, and when it was added. Under `perfil` the
 * profile chosen with the first page: it applies to the whole document.
 *
 * A page and the order naming it are written together, so a kill never leaves
 * an order naming a missing page. A page goes only after an order without it,
 * so a kill in between leaves at most a page no order names: it is ignored and
 * deleted by the next write.
 */
import { decodeBase64, encodeBase64 } from '../platform/base64';
import type { Box } from './box/box';
import { StoredText, TypedList, type BoxKey, type BoxMap, type BoxValue } from './box/values';
import { fieldsMap, fieldsOfMap, type ReadingFields } from './invoiceReadings';
import { BYTE_LIMIT_TEXT, MAX_DOCUMENT_BYTES, MAX_PAGES, PAGE_LIMIT_TEXT } from './pageLimits';
import { formatStoredTime, parseStoredTime } from './queueEntry';
import { queueStore } from './queueStore';

export { MAX_DOCUMENT_BYTES, MAX_PAGES };

export const PAGES_BOX_NAME = 'facturas_paginas';

const ORDER = 'orden';
const PROFILE = 'perfil';

export interface PageInProgress {
  readonly id: number;
  readonly jpeg: Uint8Array;
  /** What the legibility check read of the page; null when nothing. */
  readonly fields: ReadingFields | null;
  readonly addedAt: Date;
}

/** A page refused because the document is full: by its number of pages, or by its bytes. */
export class PageLimitError extends Error {
  constructor(readonly kind: 'pages' | 'bytes') {
    super(kind === 'pages' ? PAGE_LIMIT_TEXT : BYTE_LIMIT_TEXT);
    this.name = 'PageLimitError';
  }
}

/** Opens the pages box in the queue's store (once; later calls get the same box). */
export function pagesBox(): Promise<Box> {
  return queueStore.openBox(PAGES_BOX_NAME);
}

/** The document's pages in order, JPEGs read back from the box's file. */
export async function readPages(): Promise<PageInProgress[]> {
  const box = await pagesBox();
  const pages: PageInProgress[] = [];
  // Taken before the first read: a later write must not change the list under it.
  const entries = orderOf(box).map((id) => [id, box.get(id)] as const);
  for (const [id, value] of entries) {
    if (!(value instanceof Map)) continue;
    const jpeg: BoxValue | undefined = value.get('jpeg');
    const added: BoxValue | undefined = value.get('added_at');
    const addedAt = typeof added === 'string' ? parseStoredTime(added) : undefined;
    if (addedAt === undefined) continue;
    let base64: string;
    if (typeof jpeg === 'string') base64 = jpeg;
    else if (jpeg instanceof StoredText) base64 = await box.readText(jpeg);
    else continue;
    pages.push({ id, jpeg: decodeBase64(base64), fields: fieldsOf(value.get('fields')), addedAt });
  }
  return pages;
}

/** How many pages the document holds. */
export async function pageCount(): Promise<number> {
  return orderOf(await pagesBox()).length;
}

/** The profile index chosen with the first page; undefined while no page is kept. */
export async function documentProfile(): Promise<number | undefined> {
  const box = await pagesBox();
  const profile = box.get(PROFILE);
  return orderOf(box).length > 0 && typeof profile === 'number' ? profile : undefined;
}

/**
 * Adds a page at the end, in one write with the new order (and, for the first
 * page, the profile). Refuses with a PageLimitError when the document is full;
 * a failed write adds nothing and rejects with the store's error.
 */
export async function addPage(jpeg: Uint8Array, fields: ReadingFields | null, profileIndex: number, at: Date): Promise<{ id: number; count: number }> {
  const box = await pagesBox();
  // No pause from here to the write, so that no other change slips in between.
  const order = orderOf(box);
  if (order.length >= MAX_PAGES) throw new PageLimitError('pages');
  if (documentBytes(box, order) + jpeg.length > MAX_DOCUMENT_BYTES) throw new PageLimitError('bytes');
  const id = Math.max(-1, ...pageKeys(box)) + 1;
  const next = [...order, id];
  const writes = new Map<BoxKey, BoxValue>([
    [id, pageValue(jpeg, fields, at)],
    [ORDER, next],
  ]);
  if (order.length === 0 || typeof box.get(PROFILE) !== 'number') writes.set(PROFILE, profileIndex);
  await writeAndClean(box, writes, next);
  return { id, count: next.length };
}

/** Puts a new photo in place of page `id` ("No, repetir" on that page), in one write. */
export async function replacePage(id: number, jpeg: Uint8Array, fields: ReadingFields | null, at: Date): Promise<void> {
  const box = await pagesBox();
  const order = orderOf(box);
  if (!order.includes(id)) throw missingPage(id);
  const others = order.filter((other) => other !== id);
  if (documentBytes(box, others) + jpeg.length > MAX_DOCUMENT_BYTES) throw new PageLimitError('bytes');
  await writeAndClean(box, new Map([[id, pageValue(jpeg, fields, at)]]), order);
}

/** Takes page `id` out of the document; the last page out drops the document. Resolves to the pages left. */
export async function removePage(id: number): Promise<number> {
  const box = await pagesBox();
  const order = orderOf(box);
  if (!order.includes(id)) return order.length;
  return setOrder(box, order.filter((other) => other !== id));
}

/** Moves page `id` to `toIndex` of the order (clamped to the document); resolves to the new order. */
export async function movePage(id: number, toIndex: number): Promise<number[]> {
  const box = await pagesBox();
  const order = orderOf(box);
  if (!order.includes(id)) throw missingPage(id);
  const next = order.filter((other) => other !== id);
  const place = Math.min(Math.max(0, Math.trunc(toIndex)), next.length);
  next.splice(place, 0, id);
  await setOrder(box, next);
  return next;
}

/**
 * Makes `ids` the document's order: ids that are no page of it are ignored,
 * a repeated id counts once, and the pages it leaves out are removed (no
 * page left drops the document). Resolves to the pages kept.
 */
export async function setPageOrder(ids: readonly number[]): Promise<number> {
  const box = await pagesBox();
  const present = new Set(orderOf(box));
  return setOrder(box, [...new Set(ids)].filter((id) => present.has(id)));
}

/** Deletes every page, the order and the profile, in one write. */
export async function dropDocument(): Promise<void> {
  const box = await pagesBox();
  await box.deleteAll(box.keys());
}

async function setOrder(box: Box, order: number[]): Promise<number> {
  if (order.length === 0) await box.deleteAll(box.keys());
  else await writeAndClean(box, new Map([[ORDER, order]]), order);
  return order.length;
}

/** Writes `writes` in one write, then deletes the pages `order` leaves out (a kill in between leaves them ignored). */
async function writeAndClean(box: Box, writes: ReadonlyMap<BoxKey, BoxValue>, order: readonly number[]): Promise<void> {
  const kept = new Set(order);
  // Gathered before the write, without a pause, so that a page added meanwhile is never taken for a leftover.
  const leftovers = pageKeys(box).filter((id) => !kept.has(id));
  await box.putAll(writes);
  // The write has landed: a failed clean-up must not fail it, and the next write tries again.
  if (leftovers.length > 0) await box.deleteAll(leftovers).catch(() => undefined);
}

/** The order's ids that name a page, each once; anything else in the list is ignored. */
function orderOf(box: Box): number[] {
  const value = box.get(ORDER);
  const items: readonly unknown[] = Array.isArray(value) ? value : value instanceof TypedList ? value.items : [];
  const ids: number[] = [];
  for (const id of items) {
    if (typeof id === 'number' && !ids.includes(id) && box.get(id) instanceof Map) ids.push(id);
  }
  return ids;
}

function pageKeys(box: Box): number[] {
  return box.keys().filter((key): key is number => typeof key === 'number');
}

/**
 * The JPEG bytes of the pages in `order`, from their base64's length without
 * reading it: at most two bytes a page over, never under.
 */
function documentBytes(box: Box, order: readonly number[]): number {
  let bytes = 0;
  for (const id of order) {
    const page = box.get(id);
    const jpeg: BoxValue | undefined = page instanceof Map ? page.get('jpeg') : undefined;
    if (typeof jpeg === 'string') bytes += decodedLength(jpeg);
    else if (jpeg instanceof StoredText) bytes += (jpeg.byteLength / 4) * 3;
  }
  return bytes;
}

function pageValue(jpeg: Uint8Array, fields: ReadingFields | null, at: Date): BoxMap {
  const value: BoxMap = new Map<BoxValue, BoxValue>([['jpeg', encodeBase64(jpeg)]]);
  if (fields !== null) value.set('fields', fieldsMap(fields));
  value.set('added_at', formatStoredTime(at));
  return value;
}

function fieldsOf(value: BoxValue | null | undefined): ReadingFields | null {
  return value instanceof Map ? fieldsOfMap(value) : null;
}

function missingPage(id: number): Error {
  return new Error(`El documento no tiene la página ${id}.`);
}

function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

