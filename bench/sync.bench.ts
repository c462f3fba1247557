// Drains 200 queued 400 KB documents to the local webhook with one sync run,
// beside a bare loop of the same POSTs through the same HTTP client. Rounds
// interleave the two (alternating which goes first); the ratio is the median
// of the per-round ratios. Memory of the sync run counts from before the box
// is opened.
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeDeviceInfo } from '../src/platform/deviceInfo/node';
import { createNodeHttpClient } from '../src/platform/http/node';
import { installPlatform } from '../src/platform/registry';
import { createNodeSecureStorage } from '../src/platform/secureStorage/node';
import { createNodeFileBackend } from '../src/platform/boxFiles/node';
import type { FileBackend } from '../src/platform/boxFiles/types';
import { LinkConfigStore, WEBHOOK_URL, APP_TOKEN } from '../src/storage/linkConfigStore';
import { createQueueEntry, formatStoredTime, toBoxMap } from '../src/storage/queueEntry';
import { openQueueBox, queueStore } from '../src/storage/queueStore';
import { SyncManager } from '../src/services/syncManager';
import { encodeUploadBody } from '../src/services/uploadExchange';
import { atLeast, median, printTable, showGoal, showSpread, spread, verdict } from './support/stats';
import { spawnWebhook } from './support/webhookChild';

/**
 * Setup runs as top-level awaits: a temporary home folder, the webhook process, then a platform
 * whose logger and file backend are instrumented, and finally the link settings that point at the
 * webhook. After that, bareLoop and syncRound run in turn and each yields a Measured taken by
 * measure. The counters logLines and compactionSeconds keep growing for the whole process, so
 * syncRound reads them before and after its run and keeps the differences. Once the home folder is
 * gone, medians over the kept rounds fill the printed table, where throughput and memory each get
 * a verdict.
 */
const DOCUMENTS = 200;
const DOCUMENT_BYTES = 400 * 1024;
const TOKEN = 'bench-token';
const MB = 1024 * 1024;
/**
 * The loop runs WARMUP + ROUNDS = 6 times and drops i = 0. Of the kept rounds, 1, 3 and 5 start
 * with the sync run, 2 and 4 with the bare loop.
 */
const WARMUP = 1;
const ROUNDS = 5;
/**
 * In percent, which is why the ratios compared with it are multiplied by 100.
 */
const RATE_GOAL = atLeast(95);

/** The webhook runs in a process of its own, so its memory and work are not counted here. */
async function startWebhookProcess(dataDir: string): Promise<{ url: string; stop(): void }> {
  const main = join(dirname(fileURLToPath(import.meta.url)), '../dev/webhook/main.ts');
  const { child, url } = await spawnWebhook(main, ['--data', dataDir, '--token', TOKEN]);
  return { url, stop: () => void child.kill('SIGTERM') };
}

/**
 * Node defines this global only under --expose-gc. Without the flag the calls do nothing, and the
 * RSS baselines still include uncollected garbage.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * Both RSS figures are bytes, and peakRss starts at baseRss, so it cannot fall below it.
 */
interface Measured {
  seconds: number;
  peakRss: number;
  baseRss: number;
}

/** Samples the resident set size while `work` runs; returns its time and the peak. */
async function measure(work: () => Promise<void>): Promise<Measured> {
  gc();
  const baseRss = process.memoryUsage.rss();
  let peakRss = baseRss;
  // The timer fires only when the event loop is free, so a long synchronous stretch goes
  // unsampled; the extra reading after the work catches what is still resident then.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 5);
  const start = process.hrtime.bigint();
  await work();
  // The subtraction is done on bigints and only the small difference becomes a Number, so no
  // nanoseconds are lost to rounding.
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  return { seconds, peakRss, baseRss };
}

/**
 * Webhook data, secure storage and the queue all live under this folder, so one recursive removal
 * at the end clears them.
 */
const home = await mkdtemp(join(tmpdir(), 'brisa-bench-sync-'));
const webhook = await startWebhookProcess(join(home, 'webhook'));
/**
 * The bare loop and the installed platform share this one client, so the two sides don't differ in
 * their HTTP stack.
 */
const http = createNodeHttpClient();
let logLines = 0;
// Compactions timed apart, from opening the compaction file to reopening the data file after the rename.
const files = createNodeFileBackend();
let compactionSeconds = 0;
/**
 * Set only between openWrite and the next openData. An openData without a preceding openWrite,
 * such as a plain opening of the box, therefore adds nothing to the total.
 */
let compactionStart: bigint | undefined;
const timedFiles: FileBackend = {
  ...files,
  openWrite(path) {
    compactionStart = process.hrtime.bigint();
    return files.openWrite(path);
  },
  async openData(path) {
    const data = await files.openData(path);
    if (compactionStart !== undefined) compactionSeconds += Number(process.hrtime.bigint() - compactionStart) / 1e9;
    compactionStart = undefined;
    return data;
  },
};
installPlatform({
  log: { log: () => void logLines++ },
  boxFiles: timedFiles,
  http,
  secureStorage: createNodeSecureStorage({ dir: join(home, 'secure') }),
  deviceInfo: createNodeDeviceInfo({ id: 'BENCH.1', brand: 'bench', model: 'node' }),
});
await LinkConfigStore.write(WEBHOOK_URL, webhook.url);
await LinkConfigStore.write(APP_TOKEN, TOKEN);

/**
 * Each document is 409,600 random bytes, which become 546,136 base64 characters (136,534 groups of
 * four), so a round's 200 documents hold about 104 MB of text.
 */
const makeDocuments = (): string[] => Array.from({ length: DOCUMENTS }, () => randomBytes(DOCUMENT_BYTES).toString('base64'));

function fieldsOf(base64: string): [string, string][] {
  return [
    ['appToken', TOKEN],
    ['archivoBase64', base64],
    ['mimeType', 'image/jpeg'],
    ['type', '606'],
    ['deviceId', 'BENCH.1'],
    ['deviceUser', 'bench node'],
  ];
}

/**
 * Any status other than 200 throws and ends the benchmark, so a rejected POST can't count as
 * throughput.
 */
async function post(base64: string): Promise<void> {
  const res = await http.send({
    method: 'POST',
    url: webhook.url,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: encodeUploadBody(fieldsOf(base64)),
    timeoutMs: 15_000,
  });
  if (res.status !== 200) throw new Error(`bare loop: HTTP ${res.status}`);
}

async function bareLoop(): Promise<Measured> {
  // Built before measure starts: generating the documents is not timed, and their memory is
  // already in the baseline.
  const documents = makeDocuments();
  return measure(async () => {
    for (const base64 of documents) await post(base64);
  });
}

const queueHome = join(home, 'queue');
/**
 * The encoded length of one sample document stands for every POST body in the memory limit.
 */
const documentPost = encodeUploadBody(fieldsOf(makeDocuments()[0]!)).length;

/** Fills the queue file, then opens it and drains it with one sync run. */
async function syncRound(): Promise<{ run: Measured; growth: number; openGrowth: number; deleteSeconds: number; compactionSeconds: number; boxBytes: number; logLines: number }> {
  // The block scope lets go of the documents and the filling box before the collection below, so
  // their strings are not kept alive into the RSS baseline.
  {
    const documents = makeDocuments();
    const filling = await openQueueBox(queueHome);
    for (const base64 of documents) {
      await filling.add(toBoxMap(createQueueEntry({ base64, timestamp: formatStoredTime(new Date()), w: webhook.url, t: TOKEN, name: 'Bench', type: '606' })));
    }
    await queueStore.close();
    // Documents wait in the queue long after they were written: their bytes are on the disk, not pending.
    const written = await open(join(queueHome, 'facturas_queue.box'), 'r+');
    await written.datasync();
    await written.close();
  }
  // Taken while the queue is still full, since the deletions of the run let compaction shrink the
  // file.
  const boxBytes = (await stat(join(queueHome, 'facturas_queue.box'))).size;
  // Only the box holds documents during the sync run.
  gc();
  const rssBeforeOpen = process.memoryUsage.rss();
  let peak = rssBeforeOpen;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const box = await openQueueBox(queueHome);
  // Takes a fresh reading besides the sampled peak, because the opening may finish before the
  // timer has fired. The same sampler then keeps running through the sync run.
  const openGrowth = Math.max(peak, process.memoryUsage.rss()) - rssBeforeOpen;
  let deleteSeconds = 0;
  // Timed apart: the awaited deletions include the compactions the box format prescribes.
  const deleteOne = box.delete.bind(box);
  // Replaces the method on this box instance only; deleteOne stays bound to the original. The
  // finally block counts the time of a failed deletion too, and the error still reaches the
  // caller.
  box.delete = async (key) => {
    const began = process.hrtime.bigint();
    try {
      await deleteOne(key);
    } finally {
      deleteSeconds += Number(process.hrtime.bigint() - began) / 1e9;
    }
  };
  const linesBefore = logLines;
  // Read after the box was filled and opened, so only compactions finished during the sync run
  // enter the difference.
  const compactionBefore = compactionSeconds;
  const run = await measure(() => SyncManager.syncPendingInvoices());
  const compacting = compactionSeconds - compactionBefore;
  clearInterval(sampler);
  peak = Math.max(peak, run.peakRss);
  const left = box.length;
  await queueStore.close();
  // Rates divide the constant DOCUMENTS by the elapsed time, so a run that left documents behind
  // would look faster than it was.
  if (left !== 0) throw new Error(`sync run left ${left} of ${DOCUMENTS} documents in the box`);
  return { run, growth: peak - rssBeforeOpen, openGrowth, deleteSeconds, compactionSeconds: compacting, boxBytes, logLines: logLines - linesBefore };
}

// Warm the HTTP path up a little.
for (const base64 of makeDocuments().slice(0, 5)) await post(base64);

interface Round {
  bare: Measured;
  sync: Awaited<ReturnType<typeof syncRound>>;
}
const rounds: Round[] = [];
try {
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    let bare: Measured;
    let sync: Round['sync'];
    if (i % 2 === 0) {
      bare = await bareLoop();
      sync = await syncRound();
    } else {
      sync = await syncRound();
      bare = await bareLoop();
    }
    if (i >= WARMUP) rounds.push({ bare, sync });
  }
} finally {
  // The webhook is told to stop before its data folder goes away with home. This also happens when
  // a round throws, and then no table is printed.
  webhook.stop();
  await rm(home, { recursive: true, force: true });
}

const rate = (r: { seconds: number }): number => DOCUMENTS / r.seconds;
/**
 * Each round is compared with its own bare loop before the median is taken. With 4 s bare and 5 s
 * sync, 50 and 40 documents/s give 80 %, below the goal.
 */
const ratio = spread(rounds.map((r) => (rate(r.sync.run) / rate(r.bare)) * 100));
/**
 * Takes the compaction time out of the sync run only. In the same example, 0.8 s of compaction
 * leaves 4.2 s, or 47.6 documents/s and about 95 %.
 */
const withoutCompactions = spread(rounds.map((r) => (DOCUMENTS / (r.sync.run.seconds - r.sync.compactionSeconds) / rate(r.bare)) * 100));
const pick = (f: (r: Round) => number): number => median(rounds.map(f));
const boxBytes = pick((r) => r.sync.boxBytes);
const memoryLimit = boxBytes + 5 * documentPost;
const growth = pick((r) => r.sync.growth);
/**
 * Node reports maxRSS in kilobytes. It covers the whole process life, including the bare loops and
 * the filling of the queue, so it isn't held against the memory limit.
 */
const maxRss = process.resourceUsage().maxRSS * 1024;

console.log(`${DOCUMENTS} documents of ${DOCUMENT_BYTES / 1024} KB (${(documentPost / 1024).toFixed(0)} KB per POST body), webhook on 127.0.0.1, ${ROUNDS} rounds after ${WARMUP} warm-up\n`);
printTable(
  ['figure', 'median (min–max)', 'goal', 'verdict'],
  [
    [`bare POST loop, documents/s`, `${pick((r) => rate(r.bare)).toFixed(1)}`, '', ''],
    [`sync run, documents/s`, `${pick((r) => rate(r.sync.run)).toFixed(1)}`, '', ''],
    ['sync run throughput, % of the bare loop in the same round', showSpread(ratio, '%'), showGoal(RATE_GOAL), verdict(ratio.median, RATE_GOAL)],
    ['seconds of the run in awaited box deletions (compaction included)', pick((r) => r.sync.deleteSeconds).toFixed(2), '', ''],
    ['seconds of the run in the compactions those deletions trigger (copy, rename, reopen)', pick((r) => r.sync.compactionSeconds).toFixed(2), '', ''],
    ['throughput without the compactions, % of the bare loop', showSpread(withoutCompactions, '%'), '', ''],
    [
      `peak RSS over the RSS before the box was opened (box file ${(boxBytes / MB).toFixed(1)} MB)`,
      `${(growth / MB).toFixed(1)} MB`,
      `≤ box file + 5 POST bodies = ${(memoryLimit / MB).toFixed(1)} MB`,
      growth <= memoryLimit ? 'met' : 'MISSED',
    ],
    ['of which reached while the box opened', `${(pick((r) => r.sync.openGrowth) / MB).toFixed(1)} MB`, '', ''],
  ],
);
console.log(`\nProcess peak RSS (maxRSS): ${(maxRss / MB).toFixed(0)} MB; log lines of one run: ${rounds[0]!.sync.logLines}`);
