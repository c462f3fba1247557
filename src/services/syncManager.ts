/**
 * The synchroniser: drains the queue box one due entry after the other.
 *
 * Guarantees:
 * - One run at a time: `_isSyncing` is set before the first await and cleared
 *   however the run ends.
 * - An entry leaves the box only after the webhook acknowledged it (or by the
 *   purge); every failure is recorded on the entry itself, so a process killed
 *   mid-run leaves each entry as it was last written.
 * - An acknowledged entry is never sent again by this process, even when its
 *   delete cannot be written: it is remembered, and every later run retries
 *   the delete before it uploads anything. Only a restart before that delete
 *   lands sends it again.
 * - The run only touches the keys it took at its start; documents queued
 *   meanwhile wait for the next run. A failure is recorded only while the
 *   entry is still the one it sent: one deleted or changed by the operator
 *   during the upload is never written back.
 * - No token and no reply body of the backend reaches the log.
 */
import { platform } from '../platform/registry';
import { yieldThread } from '../platform/yieldThread';
import type { Box } from '../storage/box/box';
import type { BoxKey, BoxValue } from '../storage/box/values';
import { APP_TOKEN, LinkConfigStore, USER_EMAIL, WEBHOOK_URL } from '../storage/linkConfigStore';
import {
  asQueueEntry,
  entryAttempts,
  entryDocument,
  entryMimeType,
  entryName,
  entryStatus,
  entryText,
  entryType,
  formatLogTime,
  formatStoredTime,
  parseStoredTime,
  toBoxMap,
  withFailure,
  type QueueEntry,
  type QueueStatus,
} from '../storage/queueEntry';
import { queueBox } from '../storage/queueStore';
import { MAX_ATTEMPTS, isFinalAttempt, nextAttemptAfter } from './backoff';
import { BroadcastEvents, SyncEvent, type EventStream } from './syncEvents';
import {
  prepareUpload,
  sendUpload,
  uploadDocument,
  type PreparedUpload,
  type StoredTextReader,
  type UploadOutcome,
  type UploadRequest,
} from './uploadExchange';

export { SyncEvent } from './syncEvents';

/** A document the webhook confirmed, told after the run's own steps for it. */
export interface Delivery {
  readonly key: BoxKey;
  readonly name: string;
  readonly type: string;
  readonly at: Date;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const STOP_AFTER_NETWORK_ERRORS = 2;

type Outcome<K extends UploadOutcome['kind']> = Extract<UploadOutcome, { kind: K }>;

/** What the run does with one upload outcome. */
interface Rule<O extends UploadOutcome = UploadOutcome> {
  log(outcome: O, key: BoxKey): string;
  /** The failure recorded on the entry; none for a delivery. */
  failure?(outcome: O): string;
  /** The entry fails for good at once. */
  permanent: boolean;
  /** The event's message; it is an error event exactly when there is a failure. */
  event(outcome: O, name: string): string;
  /** What the outcome does to the count of network failures in a row. */
  counter: 'reset' | 'increase' | 'keep';
  /** Logged when that count reaches the stop limit on this outcome. */
  stopLine?: string;
}

// One row per outcome; the mapped type makes the compiler insist on every kind.
const OUTCOME_RULES: { [K in UploadOutcome['kind']]: Rule<Outcome<K>> } = {
  success: {
    log: (_, key) => `✅ Factura ${key} entregada a Drive.`,
    permanent: false,
    event: (_, name) => `✅ Documento "${name}" subido a Drive con éxito.`,
    counter: 'reset',
  },
  rejected: {
    log: (o) => `❌ Rechazo de Drive (Bot): ${o.error}`,
    failure: (o) => `Rechazo del servidor: ${o.error}`,
    permanent: false,
    event: (o, name) => `⚠️ Envío rechazado para "${name}": ${o.error}`,
    counter: 'reset',
  },
  invalidReply: {
    log: () => '❌ El servidor no devolvió JSON válido.',
    failure: (o) => `Error de formato JSON: ${o.body}`,
    permanent: false,
    event: (_, name) => `⚠️ Error de formato al procesar "${name}".`,
    counter: 'reset',
  },
  clientError: {
    log: (o) => `❌ Error de cliente HTTP ${o.status}. Abortando reintentos.`,
    failure: (o) => `Fallo HTTP cliente: ${o.status}`,
    permanent: true,
    event: (o, name) => `❌ Error definitivo en "${name}" (HTTP ${o.status}).`,
    counter: 'reset',
  },
  httpError: {
    log: (o) => `❌ Error de servidor HTTP ${o.status}.`,
    failure: (o) => `Fallo HTTP servidor: ${o.status}`,
    permanent: false,
    event: (_, name) => `⚠️ Error temporal del servidor al subir "${name}".`,
    counter: 'reset',
  },
  networkFailure: {
    log: (o) => `❌ Error de red SocketException: ${o.failure}`,
    failure: (o) => `Falla de red (Socket): ${o.failure}`,
    permanent: false,
    event: (_, name) => `⚠️ Error de red al intentar subir "${name}".`,
    counter: 'increase',
    stopLine: '🛑 Deteniendo sincronización debido a múltiples errores de red consecutivos.',
  },
  timeout: {
    log: (o) => `❌ Tiempo de espera agotado (Timeout): ${o.failure}`,
    failure: (o) => `Tiempo de espera agotado: ${o.failure}`,
    permanent: false,
    event: (_, name) => `⚠️ Tiempo de espera agotado al subir "${name}".`,
    counter: 'increase',
    stopLine: '🛑 Deteniendo sincronización debido a múltiples errores de red/timeout consecutivos.',
  },
  otherFailure: {
    log: (o) => `❌ Error inesperado durante el envío: ${o.failure}`,
    failure: (o) => `Error inesperado: ${o.failure}`,
    permanent: false,
    event: (_, name) => `⚠️ Error inesperado al subir "${name}".`,
    counter: 'keep',
  },
};

function log(line: string): void {
  platform.log.log(line);
}

// Enough to tell one reply from another; a reply page would otherwise land whole in the queue file.
const KEPT_TEXT_CHARS = 300;

/** The text cut to KEPT_TEXT_CHARS with "…", never inside a surrogate pair (the box refuses a lone one). */
export function clipText(text: string): string {
  if (text.length <= KEPT_TEXT_CHARS) return text;
  let end = KEPT_TEXT_CHARS - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

function failureText(error: unknown): string {
  return String(error);
}

function undeletedLine(key: BoxKey, error: unknown): string {
  return `⚠️ Factura ${key} entregada; no se pudo borrar de la cola: ${failureText(error)}`;
}

/** What a run reads once at its start and sends with every entry. */
interface RunSettings {
  storedWebhook: string | undefined;
  storedToken: string | undefined;
  deviceId: string;
  deviceUser: string;
}

/** The upload of one entry; no request when the webhook URL or the token is missing. */
function uploadFor(entry: QueueEntry, run: RunSettings): { name: string; type: string; request: UploadRequest | undefined } {
  const webhookUrl = run.storedWebhook ?? entryText(entry, 'w');
  const appToken = run.storedToken ?? entryText(entry, 't');
  const name = entryName(entry);
  const type = entryType(entry);
  if (webhookUrl === undefined || appToken === undefined) return { name, type, request: undefined };
  return {
    name,
    type,
    request: {
      webhookUrl,
      appToken,
      archivoBase64: entryDocument(entry),
      mimeType: entryMimeType(entry),
      type,
      deviceId: run.deviceId,
      deviceUser: run.deviceUser,
    },
  };
}

/** Sends the body built ahead when it was built from this very request, else uploads it anew. */
function upload(request: UploadRequest, ahead: PreparedUpload | undefined, readStored: StoredTextReader): Promise<UploadOutcome> {
  return ahead?.isFor(request) === true ? sendUpload(ahead) : uploadDocument(request, { readStored });
}

/** Documents are read from the box's file piece by piece as their body is built. */
function storedReader(box: Box): StoredTextReader {
  return (text, onChunk) => box.readTextBytes(text, onChunk);
}

// Documents up to this size (a photo is under 1 MB) have their body built while the one before is sent.
const AHEAD_BYTES = 8 * 1024 * 1024;

/** Resumes after the tasks already queued, such as the writes of a request just made. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function isDue(entry: QueueEntry, runStart: Date): boolean {
  const status = entryStatus(entry);
  if (status === 'pendiente') return true;
  if (status !== 'reintentando') return false;
  const next = entry.get('next_attempt');
  if (typeof next !== 'string') return true;
  const at = parseStoredTime(next);
  return at === undefined || at.getTime() < runStart.getTime();
}

export class SyncManager {
  static #isSyncing = false;

  /**
   * Per open box, the entries the webhook confirmed whose delete did not reach
   * the box, with the value that was sent. Held for the life of the process.
   */
  static readonly #undeleted = new WeakMap<Box, Map<BoxKey, BoxValue>>();

  private static _channel: BroadcastEvents<SyncEvent> | undefined;
  static #deliveries = new BroadcastEvents<Delivery>();
  static #run: Promise<void> = Promise.resolve();

  private constructor() {}

  /** True while a run is in progress; only a run sets it. */
  static get _isSyncing(): boolean {
    return SyncManager.#isSyncing;
  }

  /** The broadcast channel of sync events, created on first use and never closed. */
  static get _eventController(): BroadcastEvents<SyncEvent> {
    SyncManager._channel ??= new BroadcastEvents<SyncEvent>();
    return SyncManager._channel;
  }

  /** Every read is a view of the same channel. */
  static get syncEvents(): EventStream<SyncEvent> {
    return SyncManager._eventController.stream;
  }

  /** Confirmed deliveries, asynchronously and in order, as sync events are. */
  static get deliveries(): EventStream<Delivery> {
    return SyncManager.#deliveries.stream;
  }

  /** Settles when the run under way (if any) has ended, however it ended. */
  static whenIdle(): Promise<void> {
    return SyncManager.#run.catch(() => undefined);
  }

  /**
   * Whether the entry now under `key` is one the webhook confirmed in this
   * process and only its delete is still to reach the box. The run never
   * sends it again, as long as the entry is left as it was sent.
   */
  static isDeliveredUndeleted(box: Box, key: BoxKey): boolean {
    const sent = SyncManager.#undeleted.get(box)?.get(key);
    return sent !== undefined && box.get(key) === sent;
  }

  /** Starts a run whenever the device reports any connection; never unsubscribed. */
  static startNetworkListener(): void {
    platform.connectivity.onConnectivityChanged((kinds) => {
      if (kinds.includes('none')) return;
      log('🌐 Red detectada. Evaluando cola para Drive...');
      void SyncManager.syncPendingInvoices();
    });
  }

  /**
   * One sync run, or nothing when one is under way. Callers do not wait for
   * it; a failure outside the per-entry handling rejects the returned promise
   * and is logged, so an ignored promise never becomes an unhandled rejection.
   */
  static syncPendingInvoices(): Promise<void> {
    if (SyncManager.#isSyncing) return Promise.resolve();
    SyncManager.#isSyncing = true;
    const run = SyncManager._run().finally(() => {
      SyncManager.#isSyncing = false;
    });
    run.catch((error: unknown) => log(`❌ Sincronización interrumpida: ${failureText(error)}`));
    SyncManager.#run = run;
    return run;
  }

  private static async _run(): Promise<void> {
    // Each entry's work gets tasks of its own (the purge's scan, building and sending a
    // 400 KB body, recording the outcome), so that a run never holds the page for long.
    if (yieldThread !== undefined) await yieldThread();
    await SyncManager.purgeCorruptedData();
    const box = queueBox();
    const undeleted = SyncManager.#undeletedIn(box);
    await SyncManager._retryDeliveredDeletes(box, undeleted);
    const storedWebhook = await LinkConfigStore.read(WEBHOOK_URL);
    const storedToken = await LinkConfigStore.read(APP_TOKEN);
    const userEmail = await LinkConfigStore.read(USER_EMAIL);

    let deviceId = 'Móvil Desconocido';
    let deviceUser = userEmail ?? 'Operador Móvil';
    try {
      const info = await platform.deviceInfo.deviceInfo();
      deviceId = info.id;
      if (userEmail === undefined) deviceUser = `${info.brand} ${info.model}`;
    } catch (error) {
      log(`⚠️ Error obteniendo device info: ${failureText(error)}`);
    }

    const runStart = new Date();
    const due = box.keys().filter((key) => {
      const entry = asQueueEntry(box.get(key) ?? undefined);
      return entry !== undefined && !undeleted.has(key) && isDue(entry, runStart);
    });
    if (due.length === 0) return;

    const settings: RunSettings = { storedWebhook, storedToken, deviceId, deviceUser };
    let consecutiveNetworkErrors = 0;
    // The next entry's body, built while this one's upload waits for its reply.
    let ahead: PreparedUpload | undefined;
    for (let i = 0; i < due.length; i++) {
      if (yieldThread !== undefined) await yieldThread();
      const key = due[i]!;
      const entry = asQueueEntry(box.get(key) ?? undefined);
      if (entry === undefined) continue;
      const { name, type, request } = uploadFor(entry, settings);

      if (request === undefined) {
        SyncManager._recordFailure(box, key, entry, 'Falta configuración de webhook o token', true);
        SyncManager._emit(`❌ Error en "${name}": falta configuración de servidor.`, true);
        continue;
      }

      log(`🚀 Subiendo documento (${name} - ${type}) [Intento: ${entryAttempts(entry) + 1}] ${key} a Drive...`);
      const sending = upload(request, ahead, storedReader(box));
      // The reply takes far longer than building a body: the next one is built
      // meanwhile, and sent only if its entry still gives the same request at its turn.
      ahead = await SyncManager._prepareWhileSending(box, due[i + 1], settings);
      const outcome: UploadOutcome = await sending;

      let deleteFailure: unknown;
      if (outcome.kind === 'success') {
        const deleting = box.delete(key);
        try {
          await deleting;
        } catch (error) {
          // Delivered all the same: never send it again, only retry the delete.
          deleteFailure = error;
          undeleted.set(key, entry);
        }
      }

      const rule = OUTCOME_RULES[outcome.kind] as Rule;
      log(deleteFailure === undefined ? clipText(rule.log(outcome, key)) : undeletedLine(key, deleteFailure));
      if (rule.failure !== undefined) {
        // Encoding the entry anew is the longest step of a failed upload: not in the reply's task.
        if (yieldThread !== undefined) await yieldThread();
        SyncManager._recordFailure(box, key, entry, rule.failure(outcome), rule.permanent);
      }
      SyncManager._emit(rule.event(outcome, name), rule.failure !== undefined);
      if (outcome.kind === 'success') SyncManager.#deliveries.emit({ key, name, type, at: new Date() });
      if (rule.counter === 'reset') consecutiveNetworkErrors = 0;
      else if (rule.counter === 'increase') consecutiveNetworkErrors++;
      if (rule.stopLine !== undefined && consecutiveNetworkErrors >= STOP_AFTER_NETWORK_ERRORS) {
        log(rule.stopLine);
        return;
      }
    }
  }

  /**
   * The body of the entry under `key` as it stands once the upload under way has
   * gone out, built in a task of its own, when it has one to send.
   */
  private static async _prepareWhileSending(box: Box, key: BoxKey | undefined, settings: RunSettings): Promise<PreparedUpload | undefined> {
    if (key === undefined) return undefined;
    await (yieldThread ?? nextTask)();
    const entry = asQueueEntry(box.get(key) ?? undefined);
    const request = entry === undefined ? undefined : uploadFor(entry, settings).request;
    // A large document's body is built at its turn: two such bodies at once would double the memory of a drain.
    const document = request?.archivoBase64;
    if (document !== undefined && (typeof document === 'string' ? document.length : document.byteLength) > AHEAD_BYTES) return undefined;
    const prepared = request === undefined ? undefined : await prepareUpload(request, storedReader(box));
    return prepared === undefined || 'kind' in prepared ? undefined : prepared;
  }

  /** Deletes the delivered entries whose delete failed before; those that fail again stay remembered. */
  private static async _retryDeliveredDeletes(box: Box, undeleted: Map<BoxKey, BoxValue>): Promise<void> {
    // One the purge removed, or that was replaced, is no longer the delivered entry.
    for (const [key, value] of undeleted) if (box.get(key) !== value) undeleted.delete(key);
    if (undeleted.size === 0) return;
    const keys = [...undeleted.keys()];
    try {
      await box.deleteAll(keys);
      for (const key of keys) undeleted.delete(key);
    } catch (error) {
      for (const key of keys) log(undeletedLine(key, error));
    }
  }

  static #undeletedIn(box: Box): Map<BoxKey, BoxValue> {
    let undeleted = SyncManager.#undeleted.get(box);
    if (undeleted === undefined) {
      undeleted = new Map();
      SyncManager.#undeleted.set(box, undeleted);
    }
    return undeleted;
  }

  /** Deletes unreadable entries, failed-for-good ones older than 2 whole days and any older than 6. */
  static async purgeCorruptedData(): Promise<void> {
    const box = queueBox();
    const now = new Date();
    const marked: BoxKey[] = [];
    for (const key of box.keys()) {
      const entry = asQueueEntry(box.get(key) ?? undefined);
      const timestamp = entry?.get('timestamp');
      if (entry === undefined || timestamp === undefined || timestamp === null || typeof timestamp !== 'string') {
        marked.push(key);
        continue;
      }
      const queuedAt = parseStoredTime(timestamp);
      if (queuedAt === undefined) {
        marked.push(key);
        continue;
      }
      const ageDays = Math.trunc((now.getTime() - queuedAt.getTime()) / DAY_MS);
      if ((ageDays > 2 && entryStatus(entry) === 'fallo_definitivo') || ageDays > 6) marked.push(key);
    }
    if (marked.length === 0) return;
    await box.deleteAll(marked);
    log(`🧹 Limpieza automática: ${marked.length} registros eliminados.`);
  }

  /**
   * Records one failed attempt, the error text cut by clipText. The copy is in
   * the in-memory box when this returns; the returned promise settles once its
   * file write has.
   */
  static async _handleFailure(box: Box, key: BoxKey, entry: QueueEntry, fullErrorText: string, permanent: boolean): Promise<void> {
    const errorText = clipText(fullErrorText);
    const attempts = entryAttempts(entry) + 1;
    const lastAttempt = formatStoredTime(new Date());
    let status: QueueStatus;
    let nextAttempt: string | undefined;
    if (!permanent && !isFinalAttempt(attempts)) {
      status = 'reintentando';
      const next = SyncManager._calculateNextAttempt(attempts);
      nextAttempt = formatStoredTime(next);
      log(`⚠️ Factura ${key} programada para reintento en ${formatLogTime(next)} (Intento ${attempts}/${MAX_ATTEMPTS})`);
    } else {
      status = 'fallo_definitivo';
      log(`🛑 Factura ${key} marcada como fallo definitivo: ${errorText}`);
    }
    const copy = withFailure(entry, {
      attempts,
      last_attempt: lastAttempt,
      error_log: errorText,
      status,
      ...(nextAttempt === undefined ? {} : { next_attempt: nextAttempt }),
    });
    await box.put(key, toBoxMap(copy));
  }

  /** Now plus 30 s × 2^(attempts − 1). */
  static _calculateNextAttempt(attempts: number): Date {
    return nextAttemptAfter(new Date(), attempts);
  }

  /** The run does not wait for the write; a failed one has already been undone in memory. */
  private static _recordFailure(box: Box, key: BoxKey, entry: QueueEntry, errorText: string, permanent: boolean): void {
    if (box.get(key) !== entry) {
      log(`⚠️ Factura ${key} cambió o se eliminó durante el envío; su fallo no se guarda.`);
      return;
    }
    SyncManager._handleFailure(box, key, entry, errorText, permanent).catch((error: unknown) => {
      log(`⚠️ No se pudo guardar el fallo de la factura ${key}: ${failureText(error)}`);
    });
  }

  private static _emit(message: string, isError: boolean): void {
    SyncManager._eventController.emit(new SyncEvent(message, isError));
  }
}
