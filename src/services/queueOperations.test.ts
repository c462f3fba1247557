/*
 * Runs the queue's operations end to end: entries go into a box file in a temporary directory,
 * SyncManager uploads them over real HTTP to a local webhook, and the assertions read the rows,
 * the badge, the box and the uploads received. The webhook is shared by all tests, so its
 * behaviour and its received list are reset before each one, while the home directory, the log and
 * the open box are new each time. Most tests choose a reply, start a run, await it and then
 * `settle()` before looking at stored state; reopening the box shows what really reached the file.
 * Documents are short texts that also serve as identities, so a test can count how often each one
 * was sent.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWebhook, type ReceivedUpload, type Webhook, type WebhookBehaviour } from '../../dev/webhook/webhook';
import { createCollectingLog } from '../platform/debugLog/node';
import { createNodeDeviceInfo } from '../platform/deviceInfo/node';
import { createNodeHttpClient } from '../platform/http/node';
import { installPlatform } from '../platform/registry';
import { createNodeSecureStorage } from '../platform/secureStorage/node';
import { createNodeFileBackend } from '../platform/boxFiles/node';
import { faulty, noFaults, type Faults } from '../storage/box/testing/faultyFileBackend';
import { createQueueEntry, formatStoredTime, parseStoredTime, toBoxMap, type QueueEntry } from '../storage/queueEntry';
import { openQueueBox, queueBox, queueStore } from '../storage/queueStore';
import { entryAt, reopenQueueBox, settle } from '../storage/testing/queueBoxHelpers';
import { DeliveryCounter } from './deliveryCounter';
import { decodeBase64, deleteEntry, documentFile, queueBadge, queueRows, retriedEntry, retryAll, retryEntries } from './queueOperations';
import { SyncManager } from './syncManager';

const TOKEN = 'token-de-cola';
let webhook: Webhook;
let home: string;
let log: ReturnType<typeof createCollectingLog>;

/**
 * An upload without the `archivoBase64` field gives an empty text here instead of throwing, so it
 * matches none of the documents queued by name.
 */
function documentOf(upload: ReceivedUpload): string {
  return Buffer.from(upload.fields.find(([name]) => name === 'archivoBase64')?.[1] ?? '', 'base64').toString();
}

/**
 * Refused uploads count too: a document answered with 400 once and accepted later gives 2.
 */
function uploadsOf(doc: string): number {
  return webhook.received.filter((upload) => documentOf(upload) === doc).length;
}

/**
 * Replaces the whole behaviour, so a document missing from `table` is accepted even if an earlier
 * call refused it.
 */
function byDocument(table: Record<string, WebhookBehaviour>): void {
  webhook.setBehaviour((upload) => table[documentOf(upload)] ?? { kind: 'accept' });
}

/**
 * Returns the key the box assigned, which the tests use to find the entry again. The default
 * timestamp is the present, which keeps the entry clear of the age limit for purging.
 */
async function queue(doc: string, name: string | null = 'Compras', extra: Partial<{ mimeType: string; timestamp: string }> = {}): Promise<number> {
  const entry = createQueueEntry({
    base64: Buffer.from(doc).toString('base64'),
    timestamp: extra.timestamp ?? formatStoredTime(new Date()),
    w: webhook.url,
    t: TOKEN,
    name,
    type: '606',
    ...(extra.mimeType === undefined ? {} : { mimeType: extra.mimeType }),
  });
  // The mime type key is left out above when none is given, so such entries take the default path,
  // which the rows show as `image`.
  return queueBox().add(toBoxMap(entry));
}

const reopen = (): Promise<void> => reopenQueueBox(home);

/** What the screen shows of each row, without the entry object itself. */
function shown(now: Date) {
  // Without the entry, rows taken before and after a relaunch can be compared by value. `now` is a
  // parameter because a row can depend on it, as the purge time of an undated entry does.
  return queueRows(queueBox(), now).map(({ entry: _entry, ...rest }) => rest);
}

/** Waits until the webhook has received `count` uploads of `doc`. */
async function untilReceived(doc: string, count = 1): Promise<void> {
  // Polls at most 200 times, 5 ms apart, so it gives up after roughly a second. With a delayed
  // reply it returns while the upload is still in flight, which the tests on overlapping actions
  // rely on.
  for (let i = 0; i < 200 && uploadsOf(doc) < count; i++) await new Promise((r) => setTimeout(r, 5));
  // Exact equality fails both on a timeout and on an upload too many.
  expect(uploadsOf(doc)).toBe(count);
}

beforeAll(async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'brisa-queue-ops-webhook-'));
  webhook = await startWebhook({ host: '127.0.0.1', token: TOKEN, dataDir, keepUploads: true });
  DeliveryCounter.start();
});

afterAll(async () => {
  await webhook.stop();
});

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'brisa-queue-ops-'));
  log = createCollectingLog();
  // Must come before the box is opened, because the box does its file work through the `boxFiles`
  // installed here.
  installPlatform({
    log,
    boxFiles: createNodeFileBackend(),
    http: createNodeHttpClient(),
    secureStorage: createNodeSecureStorage({ dir: join(home, 'secure') }),
    deviceInfo: createNodeDeviceInfo({ id: 'TQ3A', brand: 'samsung', model: 'SM-A515F' }),
  });
  await openQueueBox(home);
  webhook.setBehaviour({ kind: 'accept' });
  // Emptied in place, so that the webhook and the tests keep sharing one array; leftovers would
  // spoil the counts of the next test.
  webhook.received.length = 0;
});

afterEach(async () => {
  // The order matters: the run ends first, then outstanding queue work and delivery counts finish,
  // then the box closes. Only then can the directory go, or late writes would meet a closed box or
  // a missing path.
  await SyncManager.whenIdle();
  await settle();
  await DeliveryCounter.settled();
  await queueStore.close();
  await rm(home, { recursive: true, force: true });
});

describe('the queue as the operator sees it', () => {
  it('lists every entry newest first with its state, and the badge counts them, after a mixed run and a relaunch', async () => {
    const delivered = await queue('entregado');
    const retrying = await queue('servidor caido', 'Ventas');
    const failed = await queue('rechazado 400', null);
    expect(queueBadge(queueBox())).toEqual({ count: 3, anyFailed: false });

    // `entregado` is not in the table and is therefore accepted.
    byDocument({ 'servidor caido': { kind: 'reply', status: 500 }, 'rechazado 400': { kind: 'reply', status: 400 } });
    await SyncManager.syncPendingInvoices();
    await settle();
    // Queued after the run, so it is still at zero attempts and, being the newest, comes first in
    // the list.
    const pdfAgain = await queue('%PDF-1.4 pendiente', 'Compras', { mimeType: 'application/pdf' });

    const now = new Date();
    const rows = shown(now);
    expect(rows.map((row) => [row.key, row.state, row.kind, row.name, row.attempts])).toEqual([
      [pdfAgain, 'pendiente', 'pdf', 'Compras', 0],
      [failed, 'fallo_definitivo', 'image', 'Desconocido', 1],
      [retrying, 'reintentando', 'image', 'Ventas', 1],
    ]);
    expect(rows.map((row) => row.key)).not.toContain(delivered);
    expect(rows[1]!.errorLog).toBe('Fallo HTTP cliente: 400');
    expect(rows[2]!.errorLog).toBe('Fallo HTTP servidor: 500');
    expect(rows[2]!.nextAttempt!.getTime()).toBeGreaterThan(now.getTime());
    // A failed-for-good entry goes after 3 days, any other after 7, counted from its capture.
    const capturedFailed = rows[1]!.capturedAt!.getTime();
    expect(rows[1]!.purgeAt.getTime() - capturedFailed).toBe(3 * 24 * 3600 * 1000);
    expect(rows[2]!.purgeAt.getTime() - rows[2]!.capturedAt!.getTime()).toBe(7 * 24 * 3600 * 1000);
    // Only the entry that failed for good raises `anyFailed`; one that is still being retried
    // counts but does not raise it.
    expect(queueBadge(queueBox())).toEqual({ count: 3, anyFailed: true });

    await reopen();
    // The same `now` is used again, so any difference would come from state that did not survive
    // in the file.
    expect(shown(now)).toEqual(rows);
    expect(queueBadge(queueBox())).toEqual({ count: 3, anyFailed: true });
  });

  it('reads an unreadable timestamp as purged by the next run', async () => {
    // `ayer` cannot be parsed as a stored time, so there is no capture time to add days to and the
    // purge time falls back to `now` itself.
    const key = await queue('sin fecha', 'Compras', { timestamp: 'ayer' });
    const now = new Date();
    const [row] = queueRows(queueBox(), now);
    expect(row).toMatchObject({ key, capturedAt: undefined });
    expect(row!.purgeAt).toEqual(now);
  });
});

describe('retry', () => {
  // A Map keeps a repeated key at its first position, so a `status` in `extra` overwrites the
  // value in third place, while new keys such as `attempts` go to the end.
  const base = (extra: [string, string | number][]): QueueEntry =>
    new Map<string, string | number | null>([
      ['base64', 'QUJD'],
      ['timestamp', '2026-12-20T09:00:00.000'],
      ['status', 'pendiente'],
      ['w', 'https://hook.example'],
      ['t', 'tok'],
      ['name', 'Compras'],
      ['type', '606'],
      ...extra,
    ]);
  // Months count from zero, so 11 is December. The time is local, like the stored texts, which
  // carry no zone.
  const now = new Date(2026, 11, 20, 10, 0, 0, 0);

  // With `now` at 10:00:00.000, a next attempt at 10:01 becomes 09:59:59.999, one millisecond in
  // the past and so due, while the 2 attempts stay. The failed entry starts over instead: 5
  // attempts become 0 and the status returns to pending, with no `next_attempt` key added.
  it.each([
    {
      state: 'reintentando',
      entry: base([['attempts', 2], ['last_attempt', '2026-12-20T09:59:00.000'], ['error_log', 'Fallo HTTP servidor: 503'], ['status', 'reintentando'], ['next_attempt', '2026-12-20T10:01:00.000']]),
      changes: { next_attempt: '2026-12-20T09:59:59.999' },
    },
    {
      state: 'fallo_definitivo',
      entry: base([['attempts', 5], ['last_attempt', '2026-12-20T09:59:00.000'], ['error_log', 'Fallo HTTP cliente: 404'], ['status', 'fallo_definitivo']]),
      changes: { status: 'pendiente', attempts: 0 },
    },
  ])('makes a $state entry due now, keeping every other key, its place and the last error', ({ entry, changes }) => {
    const retried = retriedEntry(entry, now)!;
    // Comparing the key sequences catches a key added, dropped or moved.
    expect([...retried.keys()]).toEqual([...entry.keys()]);
    for (const [key, value] of entry) expect(retried.get(key)).toBe(key in changes ? changes[key as keyof typeof changes] : value);
    expect(retried.get('error_log')).toBe(entry.get('error_log'));
    // The original stays as it was: the box keeps values by reference.
    expect(entry.get('status')).not.toBe('pendiente');
  });

  // Undefined tells the caller there is nothing to write.
  it('leaves a pending entry as it is', () => {
    expect(retriedEntry(base([]), now)).toBeUndefined();
  });

  it('sends a failed-for-good entry exactly once more on "Reintentar ahora"', async () => {
    const key = await queue('falla y vuelve');
    webhook.setBehaviour({ kind: 'reply', status: 400 });
    await SyncManager.syncPendingInvoices();
    await settle();
    expect(entryAt(key)?.get('status')).toBe('fallo_definitivo');
    // A failed-for-good entry is never due again without the operator.
    await SyncManager.syncPendingInvoices();
    expect(uploadsOf('falla y vuelve')).toBe(1);

    webhook.setBehaviour({ kind: 'accept' });
    // The outer await covers only the change to the entries. `run` comes inside an object, so it
    // is not awaited along with it and the uploads need their own await.
    const { changed, run } = await retryEntries(queueBox(), [key], new Date());
    expect(changed).toBe(1);
    await run;
    // One more run shows that the accepted entry is not sent a third time.
    await SyncManager.syncPendingInvoices();
    expect(uploadsOf('falla y vuelve')).toBe(2);
    expect(entryAt(key)).toBeUndefined();
  });

  it('never starts a second run while one is under way, and sends the retried entry in the run after it', async () => {
    const slow = await queue('lento');
    await queue('fallido');
    webhook.setBehaviour({ kind: 'reply', status: 400 });
    await SyncManager.syncPendingInvoices();
    await settle();
    expect(entryAt(slow)?.get('status')).toBe('fallo_definitivo');

    byDocument({ lento: { kind: 'delay', ms: 150 } });
    // Its `run` is deliberately not awaited: the 150 ms reply keeps that run under way while the
    // next retry is made.
    await retryEntries(queueBox(), [slow], new Date());
    await untilReceived('lento', 2);
    expect(SyncManager._isSyncing).toBe(true);
    const { run } = await retryAll(queueBox(), new Date());
    // The run under way took its due list before the retry: the entry waits for the next one.
    expect(uploadsOf('fallido')).toBe(1);
    // This promise lasts until the follow-up run has finished, which is why the queue can be
    // checked for emptiness right after it.
    await run;
    // The first two uploads are the refused ones. `lento` then goes out in the first retry's run
    // and `fallido` only in the next, with no second copy of `lento`.
    expect(webhook.received.map(documentOf)).toEqual(['lento', 'fallido', 'lento', 'fallido']);
    expect(queueBox().length).toBe(0);
  });
});

describe('a delivered entry whose delete failed', () => {
  let faults: Faults;

  // Runs after the outer setup, which opened the box on the plain backend; the box has to be
  // reopened for its writes to pass through the faults. The other platform parts stay as installed
  // there.
  beforeEach(async () => {
    faults = noFaults();
    installPlatform({ boxFiles: faulty(createNodeFileBackend(), faults) });
    await reopen();
  });

  /**
   * Two entries the webhook confirms while no write reaches the file (a full disk, which
   * the webhook's reply starts), so that neither delete lands: one retried after a 500,
   * one pending. Then the disk takes writes again, and a third, new entry is queued.
   */
  async function deliveredUndeleted(): Promise<{ retried: number; pending: number; fresh: number }> {
    const retried = await queue('reintentado', 'Ventas');
    webhook.setBehaviour({ kind: 'reply', status: 500 });
    await SyncManager.syncPendingInvoices();
    await settle();
    expect(entryAt(retried)?.get('status')).toBe('reintentando');

    const pending = await queue('pendiente');
    // The fault starts only when an upload arrives, so the retry's own change is written normally
    // and it is the delete after the confirmation that fails.
    webhook.setBehaviour(() => {
      faults.failAppend = () => true;
      return { kind: 'accept' };
    });
    await (await retryEntries(queueBox(), [retried], new Date())).run;
    await settle();
    // Must follow `settle()`: lifting the fault earlier could let a delete still under way reach
    // the file.
    faults.failAppend = () => false;
    webhook.setBehaviour({ kind: 'accept' });
    expect(uploadsOf('reintentado')).toBe(2);
    expect(uploadsOf('pendiente')).toBe(1);
    const fresh = await queue('nuevo');
    return { retried, pending, fresh };
  }

  it('is listed as delivered and left out of the badge', async () => {
    const { retried, pending, fresh } = await deliveredUndeleted();
    const rows = shown(new Date());
    expect(rows.map((row) => [row.key, row.state, row.delivered])).toEqual([
      [fresh, 'pendiente', false],
      [pending, 'pendiente', true],
      [retried, 'reintentando', true],
    ]);
    // Only `nuevo` is left to count, since the two confirmed entries still in the box need nothing
    // more from the operator.
    expect(queueBadge(queueBox())).toEqual({ count: 1, anyFailed: false });

    // In a new process the memory of the delivery is gone: the file still holds both entries.
    await reopen();
    expect(shown(new Date()).map((row) => row.delivered)).toEqual([false, false, false]);
    expect(queueBadge(queueBox())).toEqual({ count: 3, anyFailed: false });
  });

  it.each([
    { action: 'retry of the entry', retry: (keys: { retried: number }) => retryEntries(queueBox(), [keys.retried], new Date()) },
    { action: 'retry of all', retry: () => retryAll(queueBox(), new Date()) },
  ])('is never sent again by a $action: the run it asks for only removes it', async ({ retry }) => {
    const keys = await deliveredUndeleted();
    const { changed, run } = await retry(keys);
    // Neither retry changes an entry: the delivered ones are passed over, and `nuevo` is already
    // pending.
    expect(changed).toBe(0);
    await run;
    await settle();
    // The delivered documents stay at their earlier counts of 2 and 1, while `nuevo` is sent for
    // the first time by this run.
    expect([uploadsOf('reintentado'), uploadsOf('pendiente'), uploadsOf('nuevo')]).toEqual([2, 1, 1]);
    expect(queueBox().length).toBe(0);
    // Reopening proves that the removals reached the file this time and not just memory.
    await reopen();
    expect(queueBox().length).toBe(0);
  });
});

describe('delete during a run', () => {
  it.each([
    { reply: 'a failure', then: { kind: 'reply', status: 500 } as WebhookBehaviour },
    { reply: 'a success', then: { kind: 'accept' } as WebhookBehaviour },
  ])('leaves the entry deleted and uploaded once when the upload it interrupts ends in $reply', async ({ then }) => {
    const key = await queue('borrado en vuelo');
    // The delay leaves time to delete the entry between the upload's arrival and its reply; `then`
    // decides how that reply ends.
    webhook.setBehaviour({ kind: 'delay', ms: 150, then });
    const run = SyncManager.syncPendingInvoices();
    await untilReceived('borrado en vuelo');
    await deleteEntry(queueBox(), key);
    await run;
    await settle();
    expect(entryAt(key)).toBeUndefined();
    // A failure recorded after the delete would bring the entry back, so its absence is checked in
    // the file as well as in memory.
    await reopen();
    expect(entryAt(key)).toBeUndefined();
    await SyncManager.syncPendingInvoices();
    expect(uploadsOf('borrado en vuelo')).toBe(1);
  });

  it('keeps the operator\'s retry over the failure of the upload it overtook', async () => {
    const key = await queue('reintento en vuelo');
    webhook.setBehaviour({ kind: 'reply', status: 500 });
    await SyncManager.syncPendingInvoices();
    await settle();
    const before = entryAt(key)!;
    expect(before.get('attempts')).toBe(1);

    webhook.setBehaviour({ kind: 'delay', ms: 150, then: { kind: 'reply', status: 500 } });
    await retryEntries(queueBox(), [key], new Date());
    await untilReceived('reintento en vuelo', 2);
    // The entry changes a second time while its upload is in flight, so the failure that follows
    // belongs to an older state and must not overwrite the retry.
    const retriedDuringUpload = await retryEntries(queueBox(), [key], new Date());
    // The upload in flight still fails; the run after it is accepted.
    webhook.setBehaviour({ kind: 'accept' });
    await retriedDuringUpload.run;
    expect(log.lines).toContain(`⚠️ Factura ${key} cambió o se eliminó durante el envío; su fallo no se guarda.`);
    // The single line comes from the first run's failure. The second failure schedules nothing,
    // because the entry had changed by then.
    expect(log.lines.filter((line) => line.startsWith(`⚠️ Factura ${key} programada`))).toHaveLength(1);
    expect(entryAt(key)).toBeUndefined();
    // Three uploads: the first 500, the 500 that was overtaken, and the accepted one.
    expect(uploadsOf('reintento en vuelo')).toBe(3);
  });
});

describe('saved copy', () => {
  it.each([
    ['application/pdf', 'pdf'],
    ['image/jpeg', 'jpg'],
    ['application/octet-stream', 'bin'],
  ])('gives the exact queued bytes of a %s entry as a .%s file', async (mimeType, extension) => {
    // 70,001 leaves a remainder of 2 when divided by 3, so the base64 text ends in one `=` and the
    // padding is exercised too. The JPEG case stores no mime type, which tests the default.
    const bytes = new Uint8Array(randomBytes(70_001));
    const entry = createQueueEntry({
      base64: Buffer.from(bytes).toString('base64'),
      timestamp: '2026-12-20T10:33:48.123',
      w: null,
      t: null,
      name: null,
      type: null,
      ...(mimeType === 'image/jpeg' ? {} : { mimeType }),
    });
    const key = await queueBox().add(toBoxMap(entry));
    await reopen();
    const file = await documentFile(queueBox(), key, entryAt(key)!);
    expect(file.bytes).toEqual(bytes);
    expect(file.mimeType).toBe(mimeType);
    // The time 10:33:48.123 becomes 10-33-48: colons turn into hyphens and the milliseconds are
    // dropped.
    expect(file.fileName).toBe(`factura_${key}_2026-12-20T10-33-48.${extension}`);
  });

  // The cases are a length that is no multiple of four, padding in the middle, letters outside the
  // alphabet and a trailing line break. Node's own decoder tolerates such input, so the refusal
  // has to come from an explicit check.
  it.each(['QUJ', 'QU=D', 'ÁÉ==', 'QUJD\n'])('refuses the stored text %j as not base64', (text) => {
    expect(() => decodeBase64(text)).toThrow('El documento guardado en la cola no es base64 válido.');
  });
});

describe('deliveries per day', () => {
  it('counts each confirmed delivery per profile in its own box, kept across a relaunch', async () => {
    await queue('a1', 'Compras');
    await queue('b1', 'Ventas');
    await queue('a2', 'Compras');
    await queue('falla', 'Ventas');
    byDocument({ falla: { kind: 'reply', status: 400 } });
    // Taken after queueing and before the run, so the later prefix comparison shows that the run
    // only appended to the file.
    const queueFileBefore = await readFile(join(home, 'facturas_queue.box'));
    await SyncManager.syncPendingInvoices();
    await settle();
    await DeliveryCounter.settled();
    const now = new Date();
    const summary = await DeliveryCounter.read(now);
    // `falla` was refused, so Ventas has 1 delivery although two of its documents were uploaded.
    expect([...summary.today]).toEqual([['Compras', 2], ['Ventas', 1]]);
    expect(now.getTime() - summary.lastDelivery!.getTime()).toBeLessThan(60_000);

    await reopen();
    const again = await DeliveryCounter.read(now);
    expect([...again.today]).toEqual([['Compras', 2], ['Ventas', 1]]);
    // The queue file only grew by the run's own frames; nothing of the counts is in it.
    const queueFile = await readFile(join(home, 'facturas_queue.box'));
    expect(queueFile.subarray(0, queueFileBefore.length)).toEqual(queueFileBefore);
    // The profile name could not serve for this check, since the queued entries themselves contain
    // it.
    expect(queueFile.includes(Buffer.from('dia_'))).toBe(false);
    expect((await readFile(join(home, 'facturas_entregas.box'))).includes(Buffer.from('Compras'))).toBe(true);
  });

  it('counts nothing for another day', async () => {
    await queue('hoy', 'Compras');
    await SyncManager.syncPendingInvoices();
    await settle();
    await DeliveryCounter.settled();
    const tomorrow = new Date(Date.now() + 24 * 3600 * 1000);
    expect((await DeliveryCounter.read(tomorrow)).today.size).toBe(0);
    // The last delivery is still known when the day asked about has no counts, and its time
    // survives being formatted and parsed.
    expect(parseStoredTime(formatStoredTime((await DeliveryCounter.read(tomorrow)).lastDelivery!))).toBeDefined();
  });
});
