/**
 * The fiscal fields read from each queued document, in a small box of their
 * own, `facturas_lecturas`, beside the queue box: one map per document under
 * its queue key. The queue box and its entries are never touched; the box is
 * opened on first use, and a box that fails to open fails the call with the
 * store's error.
 *
 * A reading outlives its queue entry only once delivered, and only for a week:
 * long enough to tell the operator that an invoice was sent already, short
 * enough that the box stays small. Readings delivered earlier are dropped by
 * the next write.
 */
import type { Box } from './box/box';
import type { BoxKey, BoxValue } from './box/values';
import { formatStoredTime, parseStoredTime } from './queueEntry';
import { queueStore } from './queueStore';

export const READINGS_BOX_NAME = 'facturas_lecturas';

/** How long a delivered document's reading is kept to recognise the same invoice again. */
export const DELIVERED_READING_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

/** The fields read from a document; null where nothing was read. */
export interface ReadingFields {
  readonly rnc: string | null;
  readonly rncValid: boolean | null;
  readonly ncf: string | null;
  readonly total: string | null;
}

export interface InvoiceReading extends ReadingFields {
  readonly readAt: Date;
  /** Undefined while the document waits in the queue. */
  readonly deliveredAt: Date | undefined;
}

export type SameInvoice = { readonly state: 'queued' } | { readonly state: 'delivered'; readonly at: Date };

/** Opens the readings box in the queue's store (once; later calls get the same box). */
export function readingsBox(): Promise<Box> {
  return queueStore.openBox(READINGS_BOX_NAME);
}

/** The fields as a box map: only those that were read, in the order rnc, rncValid, ncf, total. */
export function fieldsMap(fields: ReadingFields): Map<BoxValue, BoxValue> {
  const value = new Map<BoxValue, BoxValue>();
  if (fields.rnc !== null) value.set('rnc', fields.rnc);
  if (fields.rncValid !== null) value.set('rncValid', fields.rncValid);
  if (fields.ncf !== null) value.set('ncf', fields.ncf);
  if (fields.total !== null) value.set('total', fields.total);
  return value;
}

/** The fields of a box map written by `fieldsMap`; anything of another type reads as not read. */
export function fieldsOfMap(value: ReadonlyMap<BoxValue, BoxValue>): ReadingFields {
  const text = (key: string): string | null => {
    const v: BoxValue | undefined = value.get(key);
    return typeof v === 'string' ? v : null;
  };
  const rncValid: BoxValue | undefined = value.get('rncValid');
  return { rnc: text('rnc'), rncValid: typeof rncValid === 'boolean' ? rncValid : null, ncf: text('ncf'), total: text('total') };
}

/** Keeps what was read from the document under `queueKey`, replacing an earlier reading. */
export async function recordReading(queueKey: number, fields: ReadingFields, at: Date): Promise<void> {
  const box = await readingsBox();
  const value = fieldsMap(fields);
  value.set('read_at', formatStoredTime(at));
  await writeAndPrune(box, queueKey, value, at);
}

/** Notes that the document under `queueKey` was delivered; nothing when it has no reading. */
export async function markReadingDelivered(queueKey: number, at: Date): Promise<void> {
  const box = await readingsBox();
  const value = box.get(queueKey);
  if (!(value instanceof Map)) return;
  const updated = new Map(value);
  updated.set('delivered_at', formatStoredTime(at));
  await writeAndPrune(box, queueKey, updated, at);
}

/** Drops the readings of documents that left the queue without being delivered. */
export async function forgetReadings(queueKeys: readonly number[]): Promise<void> {
  const box = await readingsBox();
  await box.deleteAll(queueKeys);
}

/** Every reading kept, by queue key. */
export async function readingsByKey(): Promise<ReadonlyMap<number, InvoiceReading>> {
  const box = await readingsBox();
  const readings = new Map<number, InvoiceReading>();
  for (const key of box.keys()) {
    const reading = typeof key === 'number' ? asReading(box.get(key)) : undefined;
    if (reading !== undefined) readings.set(key as number, reading);
  }
  return readings;
}

/**
 * Whether a document with this RNC and NCF waits in the queue, or was
 * delivered in the last week (then the latest delivery); null otherwise.
 */
export async function findSameInvoice(rnc: string, ncf: string, now: Date): Promise<SameInvoice | null> {
  if (rnc === '' || ncf === '') return null;
  const since = now.getTime() - DELIVERED_READING_KEPT_MS;
  let delivered: Date | undefined;
  for (const reading of (await readingsByKey()).values()) {
    if (reading.rnc !== rnc || reading.ncf !== ncf) continue;
    if (reading.deliveredAt === undefined) {
      // Undelivered for over a week: its entry was purged (the queue keeps none that long).
      if (reading.readAt.getTime() >= since) return { state: 'queued' };
      continue;
    }
    const at = reading.deliveredAt;
    if (at.getTime() >= since && (delivered === undefined || at > delivered)) delivered = at;
  }
  return delivered === undefined ? null : { state: 'delivered', at: delivered };
}

/** Writes the reading, then drops readings delivered over a week before `at`. */
async function writeAndPrune(box: Box, queueKey: number, value: Map<BoxValue, BoxValue>, at: Date): Promise<void> {
  // Gathered before the write, without a pause, so that no other write slips in between.
  const stale = pruneReadings(box, at).filter((key) => key !== queueKey);
  await box.put(queueKey, value);
  if (stale.length > 0) await box.deleteAll(stale);
}

/** The keys of readings delivered more than a week before `now`, or read that long ago and never delivered. */
function pruneReadings(box: Box, now: Date): BoxKey[] {
  const since = now.getTime() - DELIVERED_READING_KEPT_MS;
  return box.keys().filter((key) => {
    const reading = asReading(box.get(key));
    if (reading === undefined) return false;
    return (reading.deliveredAt ?? reading.readAt).getTime() < since;
  });
}

function asReading(value: BoxValue | null): InvoiceReading | undefined {
  if (!(value instanceof Map)) return undefined;
  const text = (key: string): string | null => {
    const v: BoxValue | undefined = value.get(key);
    return typeof v === 'string' ? v : null;
  };
  const readAt = parseStoredTime(text('read_at') ?? '');
  if (readAt === undefined) return undefined;
  const delivered = text('delivered_at');
  const deliveredAt = delivered === null ? undefined : parseStoredTime(delivered);
  // A delivery time that does not parse must not make the document look queued.
  if (delivered !== null && deliveredAt === undefined) return undefined;
  return { ...fieldsOfMap(value), readAt, deliveredAt };
}
