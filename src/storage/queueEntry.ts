/**
 * The record of the queue box `facturas_queue`: one map per queued document.
 * Key order is part of the stored bytes, so entries are only built and updated
 * through the functions here.
 */
import { StoredText, type BoxMap, type BoxValue } from './box/values';

export { QUEUE_BOX_NAME } from './queueNames';

export type QueueStatus = 'pendiente' | 'reintentando' | 'fallo_definitivo';

/** A queue entry as stored: text keys in their stored order. */
export type QueueEntry = Map<string, BoxValue>;

export interface NewQueueEntry {
  base64: string;
  timestamp: string;
  w: string | null;
  t: string | null;
  name: string | null;
  type: string | null;
  /** Only shared files carry one; photos leave it out. */
  mimeType?: string;
}

/** Creation order: base64, timestamp, status, w, t, name, type, then mimeType when given. */
export function createQueueEntry(fields: NewQueueEntry): QueueEntry {
  const entry: QueueEntry = new Map<string, BoxValue>([
    ['base64', fields.base64],
    ['timestamp', fields.timestamp],
    ['status', 'pendiente'],
    ['w', fields.w],
    ['t', fields.t],
    ['name', fields.name],
    ['type', fields.type],
  ]);
  if (fields.mimeType !== undefined) entry.set('mimeType', fields.mimeType);
  return entry;
}

export interface FailureRecord {
  attempts: number;
  last_attempt: string;
  error_log: string;
  status: QueueStatus;
  /** Absent when the entry failed for good: the earlier value is then kept. */
  next_attempt?: string;
}

/**
 * A copy of the entry with a failed attempt recorded. Existing keys keep their
 * places; absent ones are appended in the order attempts, last_attempt,
 * error_log, status, next_attempt.
 */
export function withFailure(entry: ReadonlyMap<string, BoxValue>, failure: FailureRecord): QueueEntry {
  const copy: QueueEntry = new Map(entry);
  copy.set('attempts', failure.attempts);
  copy.set('last_attempt', failure.last_attempt);
  copy.set('error_log', failure.error_log);
  copy.set('status', failure.status);
  if (failure.next_attempt !== undefined) copy.set('next_attempt', failure.next_attempt);
  return copy;
}

/** Reads a box value as a queue entry; anything but a map with text keys is not one. */
export function asQueueEntry(value: BoxValue | undefined): QueueEntry | undefined {
  if (!(value instanceof Map)) return undefined;
  for (const key of value.keys()) if (typeof key !== 'string') return undefined;
  return value as QueueEntry;
}

function text(entry: ReadonlyMap<string, BoxValue>, key: string): string | undefined {
  const value = entry.get(key);
  return typeof value === 'string' ? value : undefined;
}

/** The entry's fields as their readers take them, defaults applied. */
export function entryStatus(entry: ReadonlyMap<string, BoxValue>): string {
  return text(entry, 'status') ?? 'pendiente';
}

export function entryName(entry: ReadonlyMap<string, BoxValue>): string {
  return text(entry, 'name') ?? 'Desconocido';
}

export function entryType(entry: ReadonlyMap<string, BoxValue>): string {
  return text(entry, 'type') ?? '606';
}

export function entryMimeType(entry: ReadonlyMap<string, BoxValue>): string {
  return text(entry, 'mimeType') ?? 'image/jpeg';
}

export function entryAttempts(entry: ReadonlyMap<string, BoxValue>): number {
  const value = entry.get('attempts');
  return typeof value === 'number' ? Math.trunc(value) : 0;
}

export function entryText(entry: ReadonlyMap<string, BoxValue>, key: string): string | undefined {
  return text(entry, key);
}

/** The document's base64: in memory until its write lands, then left in the box's file. */
export function entryDocument(entry: ReadonlyMap<string, BoxValue>): string | StoredText | undefined {
  const value = entry.get('base64');
  return typeof value === 'string' || value instanceof StoredText ? value : undefined;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function localParts(date: Date, separator: string, microseconds: number): string {
  const base =
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `${separator}${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return microseconds === 0 ? base : base + pad(microseconds, 3);
}

/**
 * Stored time text: local date-time, milliseconds, microseconds only when not
 * zero, no zone. The clock gives whole milliseconds, so microseconds come in
 * only through `microseconds`.
 */
export function formatStoredTime(date: Date, microseconds = 0): string {
  return localParts(date, 'T', microseconds);
}

/** The same instant as log lines show it: a space instead of the "T". */
export function formatLogTime(date: Date, microseconds = 0): string {
  return localParts(date, ' ', microseconds);
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses ISO 8601 date-times as the stored form and its variants: local when
 * there is no zone designator, else at the given offset. Undefined when the
 * text does not parse or names an impossible date.
 */
export function parseStoredTime(textValue: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(textValue.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year);
    if (date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    const check = new Date(utc);
    if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined;
    date = new Date(utc - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The box map type, for callers that hand entries to the box. */
export function toBoxMap(entry: QueueEntry): BoxMap {
  return entry as BoxMap;
}
