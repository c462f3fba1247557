/**
 * What the operator may do with the queue, as plain functions over the open
 * queue box. Every change goes through the box's own writes, so the file and
 * the sync run see it as any other write; a run is only ever asked for through
 * `SyncManager.syncPendingInvoices`, which never starts a second one.
 */
import { isStandardBase64 } from '../platform/base64';
import type { Box } from '../storage/box/box';
import type { BoxKey, BoxValue } from '../storage/box/values';
import {
  asQueueEntry,
  entryAttempts,
  entryDocument,
  entryMimeType,
  entryName,
  entryStatus,
  entryText,
  entryType,
  formatStoredTime,
  parseStoredTime,
  toBoxMap,
  type QueueEntry,
} from '../storage/queueEntry';
import { SyncManager } from './syncManager';

const DAY_MS = 24 * 60 * 60 * 1000;
// The purge deletes at the first run once the age in whole days passes these.
const FAILED_KEPT_DAYS = 3;
const ANY_KEPT_DAYS = 7;

export type DocumentKind = 'image' | 'pdf' | 'file';
export type RowState = 'pendiente' | 'reintentando' | 'fallo_definitivo';

/** One entry as the queue screen shows it. */
export interface QueueRow {
  readonly key: BoxKey;
  /** The stored value itself: a new object whenever the entry was written. */
  readonly entry: QueueEntry;
  readonly kind: DocumentKind;
  readonly mimeType: string;
  readonly name: string;
  readonly type: string;
  readonly capturedAt: Date | undefined;
  readonly state: RowState;
  /**
   * The webhook confirmed it in this process and only its removal from the box
   * is still to land: it is not sent again, whatever its state says.
   */
  readonly delivered: boolean;
  readonly attempts: number;
  readonly nextAttempt: Date | undefined;
  readonly errorLog: string | undefined;
  /** The earliest time the purge deletes it. */
  readonly purgeAt: Date;
}

export interface QueueBadge {
  /** The entries not delivered yet: every entry of the box but those only waiting for their removal. */
  readonly count: number;
  readonly anyFailed: boolean;
}

function kindOf(mimeType: string): DocumentKind {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType === 'application/pdf') return 'pdf';
  return 'file';
}

function stateOf(entry: QueueEntry): RowState {
  const status = entryStatus(entry);
  // The run sends any status it does not know as nothing; only these three exist.
  return status === 'reintentando' || status === 'fallo_definitivo' ? status : 'pendiente';
}

function timeOf(entry: QueueEntry, key: string): Date | undefined {
  const value = entryText(entry, key);
  return value === undefined ? undefined : parseStoredTime(value);
}

function purgeTime(capturedAt: Date | undefined, state: RowState, now: Date): Date {
  // An unreadable timestamp is purged by the next run.
  if (capturedAt === undefined) return now;
  const days = state === 'fallo_definitivo' ? FAILED_KEPT_DAYS : ANY_KEPT_DAYS;
  return new Date(capturedAt.getTime() + days * DAY_MS);
}

function rowOf(box: Box, key: BoxKey, entry: QueueEntry, now: Date): QueueRow {
  const mimeType = entryMimeType(entry);
  const capturedAt = timeOf(entry, 'timestamp');
  const state = stateOf(entry);
  return {
    key,
    entry,
    kind: kindOf(mimeType),
    mimeType,
    name: entryName(entry),
    type: entryType(entry),
    capturedAt,
    state,
    delivered: SyncManager.isDeliveredUndeleted(box, key),
    attempts: entryAttempts(entry),
    nextAttempt: timeOf(entry, 'next_attempt'),
    errorLog: entryText(entry, 'error_log'),
    purgeAt: purgeTime(capturedAt, state, now),
  };
}

/** The box's entries, newest first (highest key first). */
export function queueRows(box: Box, now: Date): QueueRow[] {
  const rows: QueueRow[] = [];
  for (const key of box.keys()) {
    const entry = asQueueEntry(box.get(key) ?? undefined);
    if (entry !== undefined) rows.push(rowOf(box, key, entry, now));
  }
  return rows.reverse();
}

export function queueBadge(box: Box): QueueBadge {
  let anyFailed = false;
  let count = 0;
  for (const key of box.keys()) {
    if (SyncManager.isDeliveredUndeleted(box, key)) continue;
    count++;
    const entry = asQueueEntry(box.get(key) ?? undefined);
    if (entry !== undefined && entryStatus(entry) === 'fallo_definitivo') anyFailed = true;
  }
  return { count, anyFailed };
}

/**
 * The entry made due at once: a retrying one gets `next_attempt` just before
 * `now`; a failed-for-good one becomes "pendiente" with its attempts reset and
 * its last error kept. Keys keep their places. Undefined when nothing changes.
 */
export function retriedEntry(entry: QueueEntry, now: Date): QueueEntry | undefined {
  const state = stateOf(entry);
  if (state === 'pendiente') return undefined;
  const copy: QueueEntry = new Map(entry);
  if (state === 'reintentando') {
    // The run sends it when this lies strictly before its start.
    copy.set('next_attempt', formatStoredTime(new Date(now.getTime() - 1)));
  } else {
    copy.set('status', 'pendiente');
    copy.set('attempts', 0);
  }
  return copy;
}

export interface RetryResult {
  /** How many entries changed. */
  readonly changed: number;
  /** The run asked for, settled once it has ended. */
  readonly run: Promise<void>;
}

/**
 * Makes the given entries due in one write, then asks for a run. An entry the
 * webhook confirmed already is left as it is: changed, it would be sent again;
 * the run only retries its removal.
 */
export async function retryEntries(box: Box, keys: readonly BoxKey[], now: Date): Promise<RetryResult> {
  const changed = new Map<BoxKey, BoxValue>();
  for (const key of keys) {
    if (SyncManager.isDeliveredUndeleted(box, key)) continue;
    const entry = asQueueEntry(box.get(key) ?? undefined);
    const retried = entry === undefined ? undefined : retriedEntry(entry, now);
    if (retried !== undefined) changed.set(key, toBoxMap(retried));
  }
  if (changed.size > 0) await box.putAll(changed);
  return { changed: changed.size, run: requestSyncRun() };
}

/** Every entry not pending already and not delivered. */
export function retryAll(box: Box, now: Date): Promise<RetryResult> {
  return retryEntries(box, box.keys(), now);
}

/** Deletes one entry; a run uploading it meanwhile does not write it back. */
export function deleteEntry(box: Box, key: BoxKey): Promise<void> {
  return box.delete(key);
}

/**
 * Asks for a sync run. One under way has taken its due list already, so a
 * follow-up run starts once it has ended; never two at once.
 */
export async function requestSyncRun(): Promise<void> {
  if (SyncManager._isSyncing) await SyncManager.whenIdle();
  await SyncManager.syncPendingInvoices().catch(() => undefined);
}

export interface DocumentFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'application/pdf': 'pdf',
};


/** Standard padded base64 to bytes; anything else is refused. */
export function decodeBase64(text: string): Uint8Array {
  if (!isStandardBase64(text)) throw new Error('El documento guardado en la cola no es base64 válido.');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const fileStamp = (date: Date): string => formatStoredTime(date).slice(0, 19).replace(/:/g, '-');

/** The queued document's exact bytes (read from the box's file), with a file name that carries its key, time and extension. */
export async function documentFile(box: Box, key: BoxKey, entry: QueueEntry): Promise<DocumentFile> {
  const mimeType = entryMimeType(entry);
  const document = entryDocument(entry);
  if (document === undefined) throw new Error('La entrada de la cola no tiene documento.');
  const base64 = typeof document === 'string' ? document : await box.readText(document);
  const capturedAt = timeOf(entry, 'timestamp');
  const stamp = capturedAt === undefined ? '' : `_${fileStamp(capturedAt)}`;
  const extension = EXTENSIONS[mimeType] ?? 'bin';
  return { fileName: `factura_${String(key).replace(/[^\w-]/g, '_')}${stamp}.${extension}`, mimeType, bytes: decodeBase64(base64) };
}
