/*
 * Runs SyncManager against a webhook served on the loopback address, with the queue kept in box
 * files under a temporary directory. The setup hooks build a fresh home, log, platform, queue and
 * event subscription for a test, while the webhook itself is shared and only reset. A typical case
 * chooses the webhook's replies, queues documents, runs a sync, and then compares four records:
 * the uploads received, the entries left, the log lines and the events. Events arrive after the
 * emitting call, so cases settle before reading them. Keys count up from 0 in a fresh box, which
 * is why "Factura 1" and entryAt(1) both mean the second document queued.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWebhook, type ReceivedUpload, type Webhook, type WebhookBehaviour } from '../../dev/webhook/webhook';
import type { ConnectionKind } from '../platform/connectivity/types';
import { createCollectingLog } from '../platform/debugLog/node';
import { createNodeDeviceInfo } from '../platform/deviceInfo/node';
import { createNodeHttpClient } from '../platform/http/node';
import { withDeadlineCap } from '../platform/http/testing/deadlineCap';
import { installPlatform } from '../platform/registry';
import { createNodeSecureStorage } from '../platform/secureStorage/node';
import { createNodeFileBackend } from '../platform/boxFiles/node';
import { faulty, noFaults, type Faults } from '../storage/box/testing/faultyFileBackend';
import type { BoxMap, BoxValue } from '../storage/box/values';
import { APP_TOKEN, LinkConfigStore, USER_EMAIL, WEBHOOK_URL } from '../storage/linkConfigStore';
import { createQueueEntry, formatLogTime, formatStoredTime, parseStoredTime, toBoxMap } from '../storage/queueEntry';
import { openQueueBox, queueBox, queueStore } from '../storage/queueStore';
import { entryAt, reopenQueueBox, settle } from '../storage/testing/queueBoxHelpers';
import { SyncManager, clipText, type SyncEvent } from './syncManager';

/**
 * Given to the webhook when it starts and, by default, to the queued entries. An entry queued with
 * `t: null` carries none.
 */
const TOKEN = 'token-de-prueba';
let webhook: Webhook;
/**
 * Replaced before each test. `install` reads `home` and `log` at the moment it is called, so both
 * must be assigned before it.
 */
let home: string;
let log: ReturnType<typeof createCollectingLog>;
let events: SyncEvent[];
let cancelEvents: () => void;
/**
 * A URL whose port was open for a moment and then closed, so a connection to it should be refused.
 * An entry carrying it can be delivered only if another URL is used instead.
 */
let closedPortUrl: string;

/** Which document an upload carries: the decoded archivoBase64. */
function documentOf(upload: ReceivedUpload): string {
  // An upload without the field decodes to the empty string rather than throwing inside the
  // webhook's behaviour callback.
  const base64 = upload.fields.find(([name]) => name === 'archivoBase64')?.[1] ?? '';
  return Buffer.from(base64, 'base64').toString();
}

function fieldOf(upload: ReceivedUpload, name: string): string | undefined {
  return upload.fields.find(([key]) => key === name)?.[1];
}

/** Behaviour chosen per document, accept for the others. */
function byDocument(table: Record<string, WebhookBehaviour>): void {
  // The table is looked up by the decoded text, so its keys must equal the strings handed to
  // `queue`. The callback form lets one run meet a different reply for each document.
  webhook.setBehaviour((upload) => table[documentOf(upload)] ?? { kind: 'accept' });
}

/**
 * Leaving out `w`, `t`, `name` or `type` takes a usable default, while null is stored as null.
 * That difference is how cases produce an entry without configuration or without a name.
 */
interface QueueOptions {
  w?: string | null;
  t?: string | null;
  name?: string | null;
  type?: string | null;
  timestamp?: string;
  extra?: [string, BoxValue][];
}

/**
 * Resolves to the key the box assigned. Await each call before the next when a case relies on
 * document number and key being the same.
 */
async function queue(doc: string, options: QueueOptions = {}): Promise<number> {
  const entry = createQueueEntry({
    base64: Buffer.from(doc).toString('base64'),
    timestamp: options.timestamp ?? formatStoredTime(new Date()),
    w: options.w === undefined ? webhook.url : options.w,
    t: options.t === undefined ? TOKEN : options.t,
    name: options.name === undefined ? 'Compras' : options.name,
    type: options.type === undefined ? '606' : options.type,
  });
  // Applied last, so it can replace a value set at creation, such as the initial status, as well
  // as add fields like `next_attempt`.
  for (const [key, value] of options.extra ?? []) entry.set(key, value);
  return queueBox().add(toBoxMap(entry));
}

const reopen = (): Promise<void> => reopenQueueBox(home);

/**
 * May be called again within a test to swap the device information; the other parts are then built
 * anew around the same `home` and `log`. Called with `createNodeDeviceInfo()` it sets up the case
 * where no device information is available.
 */
function install(deviceInfo = createNodeDeviceInfo({ id: 'TQ3A.230805.001', brand: 'samsung', model: 'SM-A515F' })): void {
  installPlatform({
    log,
    boxFiles: createNodeFileBackend(),
    // Uploads give up after 300 ms instead of 15 s.
    http: withDeadlineCap(createNodeHttpClient(), 300),
    secureStorage: createNodeSecureStorage({ dir: join(home, 'secure') }),
    deviceInfo,
  });
}

beforeAll(async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'brisa-webhook-'));
  webhook = await startWebhook({ host: '127.0.0.1', token: TOKEN, dataDir, keepUploads: true });
  // Listening on port 0 lets the system pick a free port. The server is closed again before any
  // test starts, which leaves a well-formed address with nothing of ours behind it.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPortUrl = `http://127.0.0.1:${(probe.address() as { port: number }).port}/webhook`;
  await new Promise<void>((r) => probe.close(() => r()));
});

afterAll(async () => {
  await webhook.stop();
});

// The order matters: `install` uses the new `home` and `log`, and the queue is opened once the
// platform that provides its file backend is in place.
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'brisa-sync-'));
  log = createCollectingLog();
  install();
  await openQueueBox(home);
  // The webhook outlives the single test, so its behaviour goes back to accepting and its two
  // record arrays are emptied in place. Otherwise the counts of uploads would include those of
  // earlier cases.
  webhook.setBehaviour({ kind: 'accept' });
  webhook.received.length = 0;
  webhook.requests.length = 0;
  events = [];
  cancelEvents = SyncManager.syncEvents.listen((event) => events.push(event)).cancel;
});

// Real time comes back first, then leftover work gets a chance to finish while the queue is still
// open. The directory is removed last, after the store that writes into it has been closed.
afterEach(async () => {
  cancelEvents();
  vi.useRealTimers();
  await settle();
  await queueStore.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * One row per way an upload can end. `logLine` is undefined where no upload is started,
 * `failureText` where the entry is deleted and so keeps no error. `counter` tells what the outcome
 * does to the run's count of consecutive network failures, which stops the run at two.
 */
interface OutcomeRow {
  outcome: string;
  behaviour?: WebhookBehaviour;
  missingConfig?: boolean;
  logLine: string | RegExp | undefined;
  failureText: string | RegExp | undefined;
  status: 'reintentando' | 'fallo_definitivo' | 'deleted';
  event: string;
  isError: boolean;
  counter: 'reset' | 'increased' | 'unchanged';
}

/**
 * The texts name key 1 and "Compras" because the row's outcome is given to the second document.
 * The timeout row replies after 1000 ms, well past the 300 ms cap set in `install`. Of the
 * failures here, a client error and missing configuration are final at the first attempt; the
 * others are scheduled for a retry.
 */
const outcomeRows: OutcomeRow[] = [
  {
    outcome: 'success',
    behaviour: { kind: 'accept' },
    logLine: '✅ Factura 1 entregada a Drive.',
    failureText: undefined,
    status: 'deleted',
    event: '✅ Documento "Compras" subido a Drive con éxito.',
    isError: false,
    counter: 'reset',
  },
  {
    outcome: 'rejected',
    behaviour: { kind: 'reject', error: 'Cuota agotada' },
    logLine: '❌ Rechazo de Drive (Bot): Cuota agotada',
    failureText: 'Rechazo del servidor: Cuota agotada',
    status: 'reintentando',
    event: '⚠️ Envío rechazado para "Compras": Cuota agotada',
    isError: true,
    counter: 'reset',
  },
  {
    outcome: 'invalid reply',
    behaviour: { kind: 'reply', status: 200, body: '<p>Mantenimiento</p>', contentType: 'text/html' },
    logLine: '❌ El servidor no devolvió JSON válido.',
    failureText: 'Error de formato JSON: <p>Mantenimiento</p>',
    status: 'reintentando',
    event: '⚠️ Error de formato al procesar "Compras".',
    isError: true,
    counter: 'reset',
  },
  {
    outcome: 'client error',
    behaviour: { kind: 'reply', status: 403 },
    logLine: '❌ Error de cliente HTTP 403. Abortando reintentos.',
    failureText: 'Fallo HTTP cliente: 403',
    status: 'fallo_definitivo',
    event: '❌ Error definitivo en "Compras" (HTTP 403).',
    isError: true,
    counter: 'reset',
  },
  {
    outcome: 'HTTP error',
    behaviour: { kind: 'reply', status: 503 },
    logLine: '❌ Error de servidor HTTP 503.',
    failureText: 'Fallo HTTP servidor: 503',
    status: 'reintentando',
    event: '⚠️ Error temporal del servidor al subir "Compras".',
    isError: true,
    counter: 'reset',
  },
  {
    outcome: 'network failure',
    behaviour: { kind: 'reset' },
    logLine: /^❌ Error de red SocketException: .+/,
    failureText: /^Falla de red \(Socket\): .+/,
    status: 'reintentando',
    event: '⚠️ Error de red al intentar subir "Compras".',
    isError: true,
    counter: 'increased',
  },
  {
    outcome: 'timeout',
    behaviour: { kind: 'delay', ms: 1_000 },
    logLine: '❌ Tiempo de espera agotado (Timeout): Sin respuesta completa en 300 ms',
    failureText: 'Tiempo de espera agotado: Sin respuesta completa en 300 ms',
    status: 'reintentando',
    event: '⚠️ Tiempo de espera agotado al subir "Compras".',
    isError: true,
    counter: 'increased',
  },
  {
    outcome: 'other failure',
    behaviour: { kind: 'redirect', location: '/result/relativo' },
    logLine: '❌ Error inesperado durante el envío: URL no válida',
    failureText: 'Error inesperado: URL no válida',
    status: 'reintentando',
    event: '⚠️ Error inesperado al subir "Compras".',
    isError: true,
    counter: 'unchanged',
  },
  {
    outcome: 'missing configuration',
    missingConfig: true,
    logLine: undefined,
    failureText: 'Falta configuración de webhook o token',
    status: 'fallo_definitivo',
    event: '❌ Error en "Compras": falta configuración de servidor.',
    isError: true,
    counter: 'unchanged',
  },
];

describe('SyncManager outcome table', () => {
  // doc0 fails on the network (counter 1), doc1 gets the row's outcome, doc2
  // fails on the network again, doc3 would be accepted. How far the run gets
  // shows what the row did to the counter.
  it.each(outcomeRows)('$outcome', async (row) => {
    byDocument({ doc0: { kind: 'reset' }, doc2: { kind: 'reset' }, ...(row.behaviour ? { doc1: row.behaviour } : {}) });
    // The surrounding documents are called "Ventas" so that the event of the row under test can be
    // picked out by the name "Compras".
    await queue('doc0', { name: 'Ventas' });
    // With both values null, and nothing written to the link store of this fresh home, the run
    // finds neither a URL nor a token for the entry.
    await queue('doc1', row.missingConfig ? { w: null, t: null } : {});
    await queue('doc2', { name: 'Ventas' });
    await queue('doc3', { name: 'Ventas' });

    await SyncManager.syncPendingInvoices();
    // The run's promise can resolve before the last event has reached the listener, so the events
    // are read only after this.
    await settle();

    const attempted = webhook.received.map(documentOf);
    // Traced through the counter: a reset gives 1, 0, 1, so doc3 is still sent; an increase gives
    // 1, 2 and stops after doc1; unchanged gives 1, 1, 2 and stops after doc2. An entry without
    // configuration never reaches the webhook, so doc1 is taken out of that list, leaving doc0 and
    // doc2.
    const expectedAttempts = {
      reset: ['doc0', 'doc1', 'doc2', 'doc3'],
      increased: ['doc0', 'doc1'],
      unchanged: ['doc0', 'doc1', 'doc2'],
    }[row.counter].filter((doc) => !(row.missingConfig && doc === 'doc1'));
    expect(attempted).toEqual(expectedAttempts);
    // `toEqual` compares the fields and not the class, so plain objects can stand for the
    // SyncEvent instances.
    expect(events.filter((e) => e.message.includes('"Compras"'))).toEqual([{ message: row.event, isError: row.isError }]);
    // doc0's network failure produced the first event, so index 1 also proves that events come in
    // the order of the entries.
    expect(events[1]?.message).toBe(row.event);
    expect(Object.isFrozen(events[1])).toBe(true);

    if (row.logLine !== undefined) {
      // The outcome must be the line directly after the upload's start line. The exact text also
      // fixes the attempt shown: a first upload is numbered 1 although the entry has no `attempts`
      // yet.
      const upload = log.lines.indexOf('🚀 Subiendo documento (Compras - 606) [Intento: 1] 1 a Drive...');
      expect(upload).toBeGreaterThanOrEqual(0);
      const line = log.lines[upload + 1]!;
      if (typeof row.logLine === 'string') expect(line).toBe(row.logLine);
      else expect(line).toMatch(row.logLine);
    } else {
      // The key follows the attempt bracket in the start line, so this fragment would appear if an
      // upload of key 1 had been announced.
      expect(log.lines.some((l) => l.includes('] 1 a Drive'))).toBe(false);
    }

    // From here on the entry is read from the reopened queue, so the recorded outcome has to have
    // reached the box file.
    await reopen();
    const entry = entryAt(1);
    if (row.status === 'deleted') {
      expect(entry).toBeUndefined();
      return;
    }
    expect(entry?.get('status')).toBe(row.status);
    expect(entry?.get('attempts')).toBe(1);
    const errorLog = entry?.get('error_log');
    if (typeof row.failureText === 'string') expect(errorLog).toBe(row.failureText);
    else expect(errorLog).toMatch(row.failureText!);
    expect(parseStoredTime(String(entry?.get('last_attempt')))).toBeDefined();
    // A new entry has seven fields, and a Map keeps insertion order, so the rest is what the
    // failure added, in the order it was added. A final failure on the first attempt gets no
    // `next_attempt`.
    expect([...entry!.keys()].slice(7)).toEqual(
      row.status === 'reintentando'
        ? ['attempts', 'last_attempt', 'error_log', 'next_attempt']
        : ['attempts', 'last_attempt', 'error_log'],
    );
    if (row.status === 'reintentando') {
      // The expected log line is built from the stored time, so the time announced and the time
      // that decides the retry cannot drift apart.
      const next = parseStoredTime(String(entry?.get('next_attempt')))!;
      expect(log.lines).toContain(`⚠️ Factura 1 programada para reintento en ${formatLogTime(next)} (Intento 1/5)`);
    } else {
      expect(log.lines).toContain(`🛑 Factura 1 marcada como fallo definitivo: ${String(errorLog)}`);
    }
  });
});

describe('SyncManager run', () => {
  // The first row counts 1, 0, 1, 2: an HTTP error shows that the network works and resets the
  // count, so four uploads are needed to stop. The last failure decides the wording, as the
  // network-then-timeout row shows by expecting the "red/timeout" line.
  it.each<{ name: string; behaviours: WebhookBehaviour[]; attempted: number; stopLine: string }>([
    {
      name: 'network, HTTP reply, network, network',
      behaviours: [{ kind: 'reset' }, { kind: 'reply', status: 500 }, { kind: 'reset' }, { kind: 'reset' }],
      attempted: 4,
      stopLine: '🛑 Deteniendo sincronización debido a múltiples errores de red consecutivos.',
    },
    {
      name: 'timeout, timeout',
      behaviours: [{ kind: 'delay', ms: 1_000 }, { kind: 'delay', ms: 1_000 }],
      attempted: 2,
      stopLine: '🛑 Deteniendo sincronización debido a múltiples errores de red/timeout consecutivos.',
    },
    {
      name: 'network, timeout',
      behaviours: [{ kind: 'reset' }, { kind: 'delay', ms: 1_000 }],
      attempted: 2,
      stopLine: '🛑 Deteniendo sincronización debido a múltiples errores de red/timeout consecutivos.',
    },
  ])('stops after two network failures or timeouts in a row: $name', async ({ behaviours, attempted, stopLine }) => {
    const table: Record<string, WebhookBehaviour> = {};
    behaviours.forEach((b, i) => (table[`doc${i}`] = b));
    byDocument(table);
    // The bound is inclusive, so one more document is queued than there are behaviours. It would
    // be accepted if sent, which makes a run that fails to stop visible.
    for (let i = 0; i <= behaviours.length; i++) await queue(`doc${i}`);

    await SyncManager.syncPendingInvoices();
    await settle();

    expect(webhook.received).toHaveLength(attempted);
    // The stop line is the last thing logged, and it is written once however the two failures are
    // mixed.
    expect(log.lines.at(-1)).toBe(stopLine);
    expect(log.lines.filter((l) => l.startsWith('🛑 Deteniendo'))).toHaveLength(1);
    // Both failing entries have their failure recorded; the rest waits untouched.
    for (let key = 0; key < attempted; key++) expect(entryAt(key)?.get('status')).toBe('reintentando');
    // The extra document's key equals the number of behaviours. It must still have its initial
    // status, since stopping the run does not count as an attempt for the entries behind.
    expect(entryAt(behaviours.length)?.get('status')).toBe('pendiente');
    // One event for each attempted upload; stopping the run adds none of its own.
    expect(events).toHaveLength(attempted);
  });

  it('uses the stored link values ahead of the entry\'s own', async () => {
    await LinkConfigStore.write(WEBHOOK_URL, webhook.url);
    await LinkConfigStore.write(APP_TOKEN, TOKEN);
    // The entry's own URL and token are both unusable here, so a delivery can come about only
    // through the stored values.
    await queue('doc0', { w: closedPortUrl, t: 'token-viejo' });

    await SyncManager.syncPendingInvoices();

    expect(webhook.received.map(documentOf)).toEqual(['doc0']);
    expect(fieldOf(webhook.received[0]!, 'appToken')).toBe(TOKEN);
    expect(entryAt(0)).toBeUndefined();
    // The token goes out as a form field, but must not show up in the debug log.
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });

  it.each([
    { name: 'stored e-mail', email: 'ana@empresa.do', info: true, deviceId: 'TQ3A.230805.001', deviceUser: 'ana@empresa.do' },
    { name: 'brand and model', email: undefined, info: true, deviceId: 'TQ3A.230805.001', deviceUser: 'samsung SM-A515F' },
    { name: 'no device info', email: undefined, info: false, deviceId: 'Móvil Desconocido', deviceUser: 'Operador Móvil' },
    { name: 'e-mail, no device info', email: 'ana@empresa.do', info: false, deviceId: 'Móvil Desconocido', deviceUser: 'ana@empresa.do' },
  ])('device identity: $name', async ({ email, info, deviceId, deviceUser }) => {
    // Installs device information that cannot be read. The run carries on with fixed fallback
    // texts instead of failing.
    if (!info) install(createNodeDeviceInfo());
    if (email !== undefined) await LinkConfigStore.write(USER_EMAIL, email);
    // Null name and type check the fallbacks too: the type is sent as "606", and the log shows
    // "Desconocido" for the name.
    await queue('doc0', { type: null, name: null });

    await SyncManager.syncPendingInvoices();

    const upload = webhook.received[0]!;
    // Compared as a list of pairs, so the order of the form fields and the absence of further ones
    // are checked along with the values.
    expect(upload.fields).toEqual([
      ['appToken', TOKEN],
      ['archivoBase64', Buffer.from('doc0').toString('base64')],
      ['mimeType', 'image/jpeg'],
      ['type', '606'],
      ['deviceId', deviceId],
      ['deviceUser', deviceUser],
    ]);
    expect(log.lines).toContain('🚀 Subiendo documento (Desconocido - 606) [Intento: 1] 0 a Drive...');
    // The warning depends on the device information alone. It appears even when a stored e-mail
    // already supplies the user.
    expect(log.lines.includes('⚠️ Error obteniendo device info: Error: Información del dispositivo no disponible')).toBe(!info);
  });

  it('with nothing due still reads the device information, then ends without upload or event', async () => {
    install(createNodeDeviceInfo());
    // A final failure is never due, and the entry's fresh timestamp keeps the purge from removing
    // it, so the run has nothing to send.
    await queue('doc0', { extra: [['status', 'fallo_definitivo']] });

    await SyncManager.syncPendingInvoices();
    await settle();

    // The warning is the evidence that device information is read before the run finds its due
    // list empty.
    expect(log.lines).toEqual(['⚠️ Error obteniendo device info: Error: Información del dispositivo no disponible']);
    expect(webhook.received).toHaveLength(0);
    expect(events).toHaveLength(0);
    expect(SyncManager._isSyncing).toBe(false);
  });

  it('a second call in the same turn returns at once and sends nothing twice', async () => {
    await queue('doc0');
    await queue('doc1');
    const first = SyncManager.syncPendingInvoices();
    // Read without an await in between: the guard is set within the call itself, which is what
    // lets a second call in the same turn see it.
    expect(SyncManager._isSyncing).toBe(true);
    let secondDone = false;
    const second = SyncManager.syncPendingInvoices().then(() => (secondDone = true));
    // The second promise resolves while the first run is still busy, so its resolving does not
    // mean the queue has been worked through.
    await second;
    expect(secondDone).toBe(true);
    expect(SyncManager._isSyncing).toBe(true);
    await first;
    expect(SyncManager._isSyncing).toBe(false);
    expect(webhook.received.map(documentOf)).toEqual(['doc0', 'doc1']);
  });

  it('a document queued during a run waits for the next run', async () => {
    let queuedDuring: Promise<number> | undefined;
    webhook.setBehaviour((upload) => {
      // Queues from inside the webhook's callback, so the new entry is added after the run has
      // taken its list of due keys.
      if (documentOf(upload) === 'doc0') queuedDuring = queue('late');
      return { kind: 'accept' };
    });
    await queue('doc0');

    await SyncManager.syncPendingInvoices();
    const lateKey = await queuedDuring!;
    expect(webhook.received.map(documentOf)).toEqual(['doc0']);
    expect(entryAt(lateKey)?.get('status')).toBe('pendiente');

    await SyncManager.syncPendingInvoices();
    expect(webhook.received.map(documentOf)).toEqual(['doc0', 'late']);
    expect(entryAt(lateKey)).toBeUndefined();
  });

  it('an entry deleted after the due list was taken is skipped', async () => {
    webhook.setBehaviour((upload) => {
      // The delete is started while doc0's upload is being answered. Key 1 is already on the due
      // list by then, so the run must look the entry up again at its turn.
      if (documentOf(upload) === 'doc0') void queueBox().delete(1);
      return { kind: 'accept' };
    });
    await queue('doc0');
    await queue('doc1');
    await SyncManager.syncPendingInvoices();
    expect(webhook.received.map(documentOf)).toEqual(['doc0']);
  });

  // A body prepared early may be out of date by the time its turn comes. The changed entry must go
  // out with its new document, and the deleted one not at all.
  it.each([
    ['changed', (changed: BoxMap) => queueBox().put(1, changed), ['doc0', 'doc1 corregido']],
    ['deleted', () => queueBox().delete(1), ['doc0']],
  ] as const)('an entry %s while the upload before it waits for its reply goes out as it is at its turn', async (_, change, sent) => {
    await queue('doc0');
    await queue('doc1');
    // Copied before the run starts, with only the document replaced, so the later put leaves the
    // other fields as they were.
    const changed = toBoxMap(new Map(entryAt(1)!).set('base64', Buffer.from('doc1 corregido').toString('base64')));
    webhook.setBehaviour((upload) => {
      if (documentOf(upload) !== 'doc0') return { kind: 'accept' };
      // Well after the run has built doc1's body beside this upload, and before the reply.
      setTimeout(() => void change(changed), 30);
      // Both delays stay under the 300 ms cap: the change is made at 30 ms and the reply comes at
      // 90 ms, so doc0 is still delivered.
      return { kind: 'delay', ms: 90 };
    });
    await SyncManager.syncPendingInvoices();
    expect(webhook.received.map(documentOf)).toEqual(sent);
    expect(queueBox().length).toBe(0);
  });

  it('an entry changed while the delivered one before it is being deleted goes out as it is at its turn', async () => {
    await queue('doc0');
    await queue('doc1');
    // Writing the same value back leaves the entry as it is and only makes the file longer.
    const sent = queueBox().get(0)!;
    // 60 dead frames: the delete after the first delivery starts a compaction, which spans several turns of the loop.
    for (let i = 0; i < 60; i++) await queueBox().put(0, sent);
    const changed = new Map(entryAt(1)!).set('base64', Buffer.from('doc1 corregido').toString('base64'));
    let changedAt: number | undefined;
    const unwatch = queueBox().watch(() => {
      // Changes are ignored until entry 0 reads as null, which marks the delete after its
      // delivery. The first check makes the reaction happen once, since the put below changes the
      // box again.
      if (changedAt !== undefined || queueBox().get(0) !== null) return;
      changedAt = webhook.received.length;
      // Put off to a later turn of the event loop, so it falls into the time the delete's
      // compaction is taking rather than into the notification itself.
      setImmediate(() => void queueBox().put(1, toBoxMap(changed)));
    });
    try {
      await SyncManager.syncPendingInvoices();
    } finally {
      unwatch();
    }
    // One upload had arrived when the delete was seen, so the change was made between the two
    // deliveries and not before the run or after it.
    expect(changedAt).toBe(1);
    expect(webhook.received.map(documentOf)).toEqual(['doc0', 'doc1 corregido']);
    expect(queueBox().length).toBe(0);
  });

  it('a failure outside the per-entry handling ends the run, clears the guard and is logged', async () => {
    // Without an open queue the run fails before it reaches any entry, so no per-entry handling
    // can turn the error into a recorded failure.
    await queueStore.close();
    const run = SyncManager.syncPendingInvoices();
    await expect(run).rejects.toThrow(/Box not found/);
    // A guard left set would make later calls return at once, and the queue would no longer be
    // sent.
    expect(SyncManager._isSyncing).toBe(false);
    expect(log.lines).toEqual([expect.stringMatching(/^❌ Sincronización interrumpida: Error: Box not found/)]);
    await openQueueBox(home);
  });

  it('a run whose promise nobody waits for raises no unhandled rejection', async () => {
    // The previous case shows that the promise does reject. This one shows that a caller who drops
    // it, as with `void`, does not bring up a process-wide unhandled rejection.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await queueStore.close();
      void SyncManager.syncPendingInvoices();
      // Node reports an unhandled rejection only after the pending microtasks have run, so the
      // check needs this wait to mean something.
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
      expect(SyncManager._isSyncing).toBe(false);
    } finally {
      process.off('unhandledRejection', unhandled);
      await openQueueBox(home);
    }
  });
});

describe('SyncManager delivery when the queue cannot be written', () => {
  let faults: Faults;

  // Runs after the outer setup, which opened the queue on the plain backend. Only the file backend
  // is replaced, and the queue has to be reopened to use it. The switches are new for each test,
  // so one case's faults do not reach the next.
  beforeEach(async () => {
    faults = noFaults();
    installPlatform({ boxFiles: faulty(createNodeFileBackend(), faults) });
    await reopen();
  });

  it('never sends a delivered entry again when no write reaches the file; later runs retry its delete', async () => {
    await queue('doc0');
    // The fault is switched on inside the reply, because queueing doc0 needs a working append.
    // From there on the delete after the delivery fails, and so would recording anything on the
    // entry.
    webhook.setBehaviour(() => {
      // The document is stored; from now on every append fails (a full disk).
      faults.failAppend = () => true;
      return { kind: 'accept' };
    });
    const undeleted = '⚠️ Factura 0 entregada; no se pudo borrar de la cola: Error: injected: disk full';

    // The first pass uploads and fails to delete; the second and third only try the delete again.
    // The warning therefore appears once per pass while the number of uploads stays at one.
    for (let trigger = 1; trigger <= 3; trigger++) {
      await SyncManager.syncPendingInvoices();
      await settle();
      expect(webhook.received.map(documentOf)).toEqual(['doc0']);
      expect(log.lines.filter((l) => l === undeleted)).toHaveLength(trigger);
    }
    // The user is told of the success once, at the delivery, even though the entry could not be
    // removed and its delete is retried twice.
    expect(events).toEqual([{ message: '✅ Documento "Compras" subido a Drive con éxito.', isError: false }]);
    expect(log.lines.some((l) => l.startsWith('✅ Factura 0') || l.includes('programada para reintento'))).toBe(false);
    // The entry still looks as if it had not been sent, so what keeps it from going out again
    // cannot be read from its fields.
    expect(entryAt(0)?.get('status')).toBe('pendiente');
    expect(entryAt(0)?.has('attempts')).toBe(false);

    // Once the disk takes writes again, the next run deletes it without sending it.
    faults.failAppend = () => false;
    await SyncManager.syncPendingInvoices();
    expect(entryAt(0)).toBeUndefined();
    // Checks the file as well: the delete must not come undone when the queue is loaded again.
    await reopen();
    expect(entryAt(0)).toBeUndefined();
    expect(webhook.received).toHaveLength(1);
    expect(events).toHaveLength(1);
  });

  it('a compaction that fails after the delete leaves the delivered entry deleted', async () => {
    const key = await queue('doc0');
    const sent = queueBox().get(key)!;
    // 60 dead frames: the delete after the delivery makes the 61st and starts a compaction.
    for (let i = 0; i < 60; i++) await queueBox().put(key, sent);
    // An entry that is not due and must survive. It shows at the end that the failed compaction
    // lost nothing else from the file.
    await queue('viejo', { extra: [['status', 'fallo_definitivo']] });
    faults.shortReads = true;

    await SyncManager.syncPendingInvoices();
    await settle();
    // A second run proves that the delivered entry is neither uploaded nor announced again after
    // the compaction error.
    await SyncManager.syncPendingInvoices();
    await settle();

    expect(webhook.received.map(documentOf)).toEqual(['doc0']);
    expect(events).toEqual([{ message: '✅ Documento "Compras" subido a Drive con éxito.', isError: false }]);
    expect(log.lines).toContain('✅ Factura 0 entregada a Drive.');
    expect(log.lines).toContain(
      '⚠️ Could not compact box "facturas_queue"; trying again after the next write: Could not compact box: Unexpected EOF.',
    );
    // The short reads must end before the reopen, which has to read the file in full.
    faults.shortReads = false;
    await reopen();
    expect(entryAt(key)).toBeUndefined();
    expect(entryAt(1)?.get('status')).toBe('fallo_definitivo');
  });
});

describe('SyncManager with long replies', () => {
  // The repeated paragraph has 20 characters, so the page comes to 500,013 with its html tags. An
  // emoji takes two UTF-16 units, so the rejection below is 4,000 units long.
  const page = `<html>${'<p>Mantenimiento</p>'.repeat(25_000)}</html>`;
  const emoji = '😀'.repeat(2_000);

  // The expected texts of the last two rows are computed with `clipText`, whose own results are
  // pinned to written-out values further down. The oversized page is handled as an unexpected
  // error, because reading is given up before there is a body to parse.
  it.each<{ name: string; behaviour: WebhookBehaviour; errorLog: string; logLine: string }>([
    {
      name: 'a 20 MB page is not read past 1 MiB',
      behaviour: { kind: 'reply', status: 200, body: 'x'.repeat(20 * 1024 * 1024), contentType: 'text/html' },
      errorLog: 'Error inesperado: Respuesta demasiado grande: más de 1048576 bytes',
      logLine: '❌ Error inesperado durante el envío: Respuesta demasiado grande: más de 1048576 bytes',
    },
    {
      name: 'a 500 KB page is kept cut',
      behaviour: { kind: 'reply', status: 200, body: page, contentType: 'text/html' },
      errorLog: clipText(`Error de formato JSON: ${page}`),
      logLine: '❌ El servidor no devolvió JSON válido.',
    },
    {
      name: 'a long rejection of emoji is cut between characters',
      behaviour: { kind: 'reject', error: emoji },
      errorLog: clipText(`Rechazo del servidor: ${emoji}`),
      logLine: clipText(`❌ Rechazo de Drive (Bot): ${emoji}`),
    },
  ])('$name', async ({ behaviour, errorLog, logLine }) => {
    webhook.setBehaviour(behaviour);
    await queue('doc0');

    await SyncManager.syncPendingInvoices();
    await settle();
    await reopen();

    const kept = String(entryAt(0)?.get('error_log'));
    expect(kept).toBe(errorLog);
    expect(kept.length).toBeLessThanOrEqual(300);
    expect(log.lines).toContain(logLine);
    // The limit of 300 holds for the log as well as for the stored error, so a long reply can
    // flood neither.
    expect(log.lines.every((line) => line.length <= 300)).toBe(true);
    // The size on disk shows that the reply was not written in full at some earlier step and cut
    // afterwards.
    expect((await stat(join(home, 'facturas_queue.box'))).size).toBeLessThan(4_096);
  });

  // Length counts UTF-16 units, and the ellipsis is part of the 300. 301 letters become 299 plus
  // the ellipsis. With 298 letters before the emoji, a cut at 299 would split it, so it is dropped
  // and 299 units remain; with 297 it ends exactly at 299 and is kept.
  it.each([
    { text: 'corto', kept: 'corto' },
    { text: 'a'.repeat(300), kept: 'a'.repeat(300) },
    { text: 'a'.repeat(301), kept: `${'a'.repeat(299)}…` },
    { text: `${'a'.repeat(298)}😀b`, kept: `${'a'.repeat(298)}…` },
    { text: `${'a'.repeat(297)}😀bc`, kept: `${'a'.repeat(297)}😀…` },
  ])('clipText keeps $kept.length characters of $text.length', ({ text, kept }) => {
    expect(clipText(text)).toBe(kept);
  });
});

describe('SyncManager due rule and backoff', () => {
  // Months count from 0, so this is 19 December, in local time.
  const start = new Date(2026, 11, 19, 20, 15, 0, 0);

  // The comparison is strict: a retry time equal to the start is not yet due, one a millisecond
  // earlier is. A retry time that is missing, not text or unreadable makes the entry due, so a
  // damaged field cannot hold it back for good.
  it.each([
    { name: 'pendiente', extra: [], due: true },
    { name: 'no status', extra: [['status', null]], due: true },
    { name: 'fallo_definitivo', extra: [['status', 'fallo_definitivo']], due: false },
    { name: 'reintentando, next one second after the start', extra: [['status', 'reintentando'], ['attempts', 1], ['next_attempt', formatStoredTime(new Date(start.getTime() + 1000))]], due: false },
    { name: 'reintentando, next at the start', extra: [['status', 'reintentando'], ['attempts', 1], ['next_attempt', formatStoredTime(start)]], due: false },
    { name: 'reintentando, next 1 ms before the start', extra: [['status', 'reintentando'], ['attempts', 1], ['next_attempt', formatStoredTime(new Date(start.getTime() - 1))]], due: true },
    { name: 'reintentando, next missing', extra: [['status', 'reintentando'], ['attempts', 1]], due: true },
    { name: 'reintentando, next not text', extra: [['status', 'reintentando'], ['next_attempt', 12]], due: true },
    { name: 'reintentando, next unreadable', extra: [['status', 'reintentando'], ['next_attempt', 'mañana']], due: true },
  ] as { name: string; extra: [string, BoxValue][]; due: boolean }[])('$name: due $due', async ({ extra, due }) => {
    // Only Date is faked. The timers behind the upload deadline and the webhook keep running,
    // while the clock stays at `start` until it is set again.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    await queue('doc0', { extra });
    await SyncManager.syncPendingInvoices();
    expect(webhook.received).toHaveLength(due ? 1 : 0);
  });

  it('retries after 30, 60, 120 and 240 s; the fifth failure is final and keeps next_attempt', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    webhook.setBehaviour({ kind: 'reply', status: 500 });
    await queue('doc0');
    const delays: number[] = [];
    let lastNext: unknown;
    for (let attempt = 1; attempt <= 5; attempt++) {
      await SyncManager.syncPendingInvoices();
      const entry = entryAt(0)!;
      expect(entry.get('attempts')).toBe(attempt);
      const last = parseStoredTime(String(entry.get('last_attempt')))!;
      if (attempt < 5) {
        expect(entry.get('status')).toBe('reintentando');
        const next = parseStoredTime(String(entry.get('next_attempt')))!;
        // Measured between two times stored on the entry, so the result does not depend on when
        // the loop looks at it.
        delays.push((next.getTime() - last.getTime()) / 1000);
        lastNext = entry.get('next_attempt');
        // Not due again a moment before its time; due a moment after.
        vi.setSystemTime(next);
        // At exactly the stored time the run must send nothing, so the upload count stays at
        // `attempt`. One millisecond later the next pass of the loop uploads again.
        await SyncManager.syncPendingInvoices();
        expect(webhook.received).toHaveLength(attempt);
        vi.setSystemTime(next.getTime() + 1);
      } else {
        expect(entry.get('status')).toBe('fallo_definitivo');
        // The final failure leaves the time set by the fourth one in place, so `next_attempt` on
        // an entry does not by itself mean that a retry is planned.
        expect(entry.get('next_attempt')).toBe(lastNext);
        expect(log.lines).toContain('🛑 Factura 0 marcada como fallo definitivo: Fallo HTTP servidor: 500');
      }
    }
    expect(delays).toEqual([30, 60, 120, 240]);
    // The clock is already past the old `next_attempt`, so it is the final status that keeps a
    // sixth upload from happening.
    await SyncManager.syncPendingInvoices();
    expect(webhook.received).toHaveLength(5);
  });

  // The wait is 30 s times 2 to the power of attempts minus one: attempt 3 gives 30 × 4 = 120 s.
  // The row with 32 needs a factor of 2 ** 31, which a signed 32-bit shift would turn negative.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [4, 240_000],
    [5, 480_000],
    [32, 30_000 * 2 ** 31],
  ])('_calculateNextAttempt(%i) is now plus %i ms', (attempts, ms) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    expect(SyncManager._calculateNextAttempt(attempts).getTime() - start.getTime()).toBe(ms);
  });
});

describe('SyncManager purge', () => {
  const now = new Date(2026, 11, 19, 12, 0, 0, 0);
  // Counts back in hours, a day being 24 of them: ago(6, 23) lies 167 hours before `now`. A
  // negative number of days gives a time in the future.
  const ago = (days: number, hours = 0): string => formatStoredTime(new Date(now.getTime() - (days * 24 + hours) * 3_600_000));

  // Ages count in completed days, so 6 days 23 hours is still 6 and is kept, while exactly 7 days
  // is removed. For a final failure the same edge lies between 2 days 23 hours and 3 days. A
  // timestamp in the future is kept.
  it('deletes unreadable entries, failed-for-good after 2 whole days and anything after 6', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    // The value 'entry' asks for a map built from the row; another value is stored as it is. An
    // absent `timestamp` leaves the field out, which is a different case from storing null.
    const cases: { name: string; value: BoxValue | 'entry'; timestamp?: BoxValue; status?: string; kept: boolean }[] = [
      { name: 'pendiente, 6 days 23 h', value: 'entry', timestamp: ago(6, 23), kept: true },
      { name: 'pendiente, 7 days', value: 'entry', timestamp: ago(7), kept: false },
      { name: 'reintentando, 7 days 1 h', value: 'entry', timestamp: ago(7, 1), status: 'reintentando', kept: false },
      { name: 'fallo_definitivo, 2 days 23 h', value: 'entry', timestamp: ago(2, 23), status: 'fallo_definitivo', kept: true },
      { name: 'fallo_definitivo, 3 days', value: 'entry', timestamp: ago(3), status: 'fallo_definitivo', kept: false },
      { name: 'reintentando, 3 days', value: 'entry', timestamp: ago(3), status: 'reintentando', kept: true },
      { name: 'fallo_definitivo, in the future', value: 'entry', timestamp: ago(-30), status: 'fallo_definitivo', kept: true },
      { name: 'timestamp with a zone', value: 'entry', timestamp: '2026-12-19T10:00:00Z', kept: true },
      { name: 'timestamp missing', value: 'entry', kept: false },
      { name: 'timestamp null', value: 'entry', timestamp: null, kept: false },
      { name: 'timestamp a number', value: 'entry', timestamp: 1_700_000_000, kept: false },
      { name: 'timestamp unreadable', value: 'entry', timestamp: 'ayer', kept: false },
      { name: 'not a map', value: 'texto suelto', kept: false },
    ];
    const box = queueBox();
    // Added one after the other, so a case's index is also its key. The comparison after the purge
    // relies on that.
    for (const c of cases) {
      if (c.value !== 'entry') {
        await box.add(c.value);
        continue;
      }
      const entry = new Map<BoxValue, BoxValue>([['base64', 'AA==']]);
      if (c.timestamp !== undefined) entry.set('timestamp', c.timestamp);
      if (c.status !== undefined) entry.set('status', c.status);
      await box.add(entry);
    }

    await SyncManager.purgeCorruptedData();

    const kept = cases.map((c, key) => [c.name, box.get(key) !== null]);
    // The names are compared together with the results, so a mismatch shows which case it belongs
    // to.
    expect(kept).toEqual(cases.map((c) => [c.name, c.kept]));
    // Eight of the thirteen cases are to be removed, so the log gives the total 8 in a single line
    // and five entries remain after the reopen.
    const deleted = cases.filter((c) => !c.kept).length;
    expect(log.lines).toEqual([`🧹 Limpieza automática: ${deleted} registros eliminados.`]);
    await reopen();
    expect(queueBox().length).toBe(cases.length - deleted);
  });

  it('logs nothing when nothing is purged, and runs before the uploads', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    await SyncManager.purgeCorruptedData();
    expect(log.lines).toEqual([]);

    // Exactly 7 days old but still pending, so it would be uploaded if the purge came after the
    // due list was taken.
    await queue('viejo', { timestamp: ago(7) });
    await queue('nuevo');
    await SyncManager.syncPendingInvoices();
    expect(log.lines[0]).toBe('🧹 Limpieza automática: 1 registros eliminados.');
    expect(webhook.received.map(documentOf)).toEqual(['nuevo']);
  });
});

describe('SyncManager network trigger', () => {
  it('starts a run on any connection and does nothing on "none"', async () => {
    // Filled in when SyncManager subscribes below; calling it then plays the part of the platform
    // reporting a change of connection.
    let report: (kinds: readonly ConnectionKind[]) => void = () => {};
    installPlatform({
      connectivity: {
        onConnectivityChanged(listener) {
          report = listener;
          return () => {};
        },
      },
    });
    // Must follow `installPlatform`, so that the listener is registered with the fake above and
    // `report` reaches it.
    SyncManager.startNetworkListener();
    await queue('doc0');

    report(['none']);
    await settle();
    expect(log.lines).toEqual([]);
    expect(webhook.received).toHaveLength(0);

    report(['wifi']);
    // Checked without an await: the log line and the guard are both set while the report is being
    // delivered.
    expect(log.lines).toEqual(['🌐 Red detectada. Evaluando cola para Drive...']);
    expect(SyncManager._isSyncing).toBe(true);
    // A report while that run is busy starts no second one.
    report(['mobile']);
    // The second report is logged like the first, but the guard ends its run at once. Two lines
    // therefore do not mean two runs.
    expect(log.lines).toHaveLength(2);
    // The listener hands out no promise for the run it starts, so the end is seen by polling the
    // guard.
    await vi.waitFor(() => expect(SyncManager._isSyncing).toBe(false));
    expect(webhook.received.map(documentOf)).toEqual(['doc0']);

    await queue('doc1');
    // The run goes ahead on connection kinds other than wifi and mobile, and the subscription
    // still works after a completed run.
    report(['bluetooth', 'vpn']);
    await vi.waitFor(() => expect(webhook.received.map(documentOf)).toEqual(['doc0', 'doc1']));
  });
});
