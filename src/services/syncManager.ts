/**
 * The synchroniser: drains the queue box one due entry after the other.
 *
 * Guarantees:
 * - One run at a time: `_isSyncing` is set before the first await and cleared
 *   however the run ends.
 * - An entry leaves the box only after the webhook acknowledged it (or by the
 *   purge); every failure is recorded on the entry itself, so a process killed
 *   mid-run leaves each entry as it was last written.
 * - The run only touches the keys it took at its start; documents queued
 *   meanwhile wait for the next run.
 * - No token and no reply body of the backend reaches the log.
 */
import { platform } from '../platform/registry';
import type { Box } from '../storage/box/box';
import type { BoxKey } from '../storage/box/values';
import { APP_TOKEN, LinkConfigStore, USER_EMAIL, WEBHOOK_URL } from '../storage/linkConfigStore';
import {
  asQueueEntry,
  entryAttempts,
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
import { UPLOAD_TIMEOUT_MS, REDIRECT_TIMEOUT_MS, uploadDocument, type UploadOutcome } from './uploadExchange';

export { SyncEvent } from './syncEvents';

const DAY_MS = 24 * 60 * 60 * 1000;
const STOP_AFTER_NETWORK_ERRORS = 2;

export interface ExchangeLimits {
  uploadTimeoutMs: number;
  redirectTimeoutMs: number;
}

function log(line: string): void {
  platform.log.log(line);
}

function failureText(error: unknown): string {
  return String(error);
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
  static _isSyncing = false;

  /** Time limits of the upload exchange; only tests shorten them. */
  static exchangeLimits: ExchangeLimits = { uploadTimeoutMs: UPLOAD_TIMEOUT_MS, redirectTimeoutMs: REDIRECT_TIMEOUT_MS };

  private static _channel: BroadcastEvents<SyncEvent> | undefined;

  private constructor() {}

  /** The broadcast channel of sync events, created on first use and never closed. */
  static get _eventController(): BroadcastEvents<SyncEvent> {
    SyncManager._channel ??= new BroadcastEvents<SyncEvent>();
    return SyncManager._channel;
  }

  /** Every read is a view of the same channel. */
  static get syncEvents(): EventStream<SyncEvent> {
    return SyncManager._eventController.stream;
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
    if (SyncManager._isSyncing) return Promise.resolve();
    SyncManager._isSyncing = true;
    const run = SyncManager._run().finally(() => {
      SyncManager._isSyncing = false;
    });
    run.catch((error: unknown) => log(`❌ Sincronización interrumpida: ${failureText(error)}`));
    return run;
  }

  private static async _run(): Promise<void> {
    await SyncManager.purgeCorruptedData();
    const box = queueBox();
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
      return entry !== undefined && isDue(entry, runStart);
    });
    if (due.length === 0) return;

    let consecutiveNetworkErrors = 0;
    for (const key of due) {
      const entry = asQueueEntry(box.get(key) ?? undefined);
      if (entry === undefined) continue;
      const webhookUrl = storedWebhook ?? entryText(entry, 'w');
      const token = storedToken ?? entryText(entry, 't');
      const name = entryName(entry);
      const type = entryType(entry);

      if (webhookUrl === undefined || token === undefined) {
        SyncManager._recordFailure(box, key, entry, 'Falta configuración de webhook o token', true);
        SyncManager._emit(`❌ Error en "${name}": falta configuración de servidor.`, true);
        continue;
      }

      log(`🚀 Subiendo documento (${name} - ${type}) [Intento: ${entryAttempts(entry) + 1}] ${key} a Drive...`);
      let outcome: UploadOutcome = await uploadDocument(
        {
          webhookUrl,
          appToken: token,
          archivoBase64: entryText(entry, 'base64'),
          mimeType: entryMimeType(entry),
          type,
          deviceId,
          deviceUser,
        },
        SyncManager.exchangeLimits,
      );

      if (outcome.kind === 'success') {
        try {
          await box.delete(key);
        } catch {
          // Delivered but still queued: it is sent again on a later run.
          outcome = { kind: 'invalidReply', body: outcome.body };
        }
      }

      switch (outcome.kind) {
        case 'success':
          log(`✅ Factura ${key} entregada a Drive.`);
          SyncManager._emit(`✅ Documento "${name}" subido a Drive con éxito.`, false);
          consecutiveNetworkErrors = 0;
          break;
        case 'rejected':
          log(`❌ Rechazo de Drive (Bot): ${outcome.error}`);
          SyncManager._recordFailure(box, key, entry, `Rechazo del servidor: ${outcome.error}`, false);
          SyncManager._emit(`⚠️ Envío rechazado para "${name}": ${outcome.error}`, true);
          consecutiveNetworkErrors = 0;
          break;
        case 'invalidReply':
          log('❌ El servidor no devolvió JSON válido.');
          SyncManager._recordFailure(box, key, entry, `Error de formato JSON: ${outcome.body}`, false);
          SyncManager._emit(`⚠️ Error de formato al procesar "${name}".`, true);
          consecutiveNetworkErrors = 0;
          break;
        case 'clientError':
          log(`❌ Error de cliente HTTP ${outcome.status}. Abortando reintentos.`);
          SyncManager._recordFailure(box, key, entry, `Fallo HTTP cliente: ${outcome.status}`, true);
          SyncManager._emit(`❌ Error definitivo en "${name}" (HTTP ${outcome.status}).`, true);
          consecutiveNetworkErrors = 0;
          break;
        case 'httpError':
          log(`❌ Error de servidor HTTP ${outcome.status}.`);
          SyncManager._recordFailure(box, key, entry, `Fallo HTTP servidor: ${outcome.status}`, false);
          SyncManager._emit(`⚠️ Error temporal del servidor al subir "${name}".`, true);
          consecutiveNetworkErrors = 0;
          break;
        case 'networkFailure':
          log(`❌ Error de red SocketException: ${outcome.failure}`);
          SyncManager._recordFailure(box, key, entry, `Falla de red (Socket): ${outcome.failure}`, false);
          SyncManager._emit(`⚠️ Error de red al intentar subir "${name}".`, true);
          consecutiveNetworkErrors++;
          if (consecutiveNetworkErrors >= STOP_AFTER_NETWORK_ERRORS) {
            log('🛑 Deteniendo sincronización debido a múltiples errores de red consecutivos.');
            return;
          }
          break;
        case 'timeout':
          log(`❌ Tiempo de espera agotado (Timeout): ${outcome.failure}`);
          SyncManager._recordFailure(box, key, entry, `Tiempo de espera agotado: ${outcome.failure}`, false);
          SyncManager._emit(`⚠️ Tiempo de espera agotado al subir "${name}".`, true);
          consecutiveNetworkErrors++;
          if (consecutiveNetworkErrors >= STOP_AFTER_NETWORK_ERRORS) {
            log('🛑 Deteniendo sincronización debido a múltiples errores de red/timeout consecutivos.');
            return;
          }
          break;
        case 'otherFailure':
          log(`❌ Error inesperado durante el envío: ${outcome.failure}`);
          SyncManager._recordFailure(box, key, entry, `Error inesperado: ${outcome.failure}`, false);
          SyncManager._emit(`⚠️ Error inesperado al subir "${name}".`, true);
          break;
      }
    }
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
   * Records one failed attempt. The copy is in the in-memory box when this
   * returns; the returned promise settles once its file write has.
   */
  static async _handleFailure(box: Box, key: BoxKey, entry: QueueEntry, errorText: string, permanent: boolean): Promise<void> {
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
    SyncManager._handleFailure(box, key, entry, errorText, permanent).catch((error: unknown) => {
      log(`⚠️ No se pudo guardar el fallo de la factura ${key}: ${failureText(error)}`);
    });
  }

  private static _emit(message: string, isError: boolean): void {
    SyncManager._eventController.emit(new SyncEvent(message, isError));
  }
}
