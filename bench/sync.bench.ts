// Drains 200 queued 400 KB documents to the local webhook with one sync run,
// beside a bare loop of the same POSTs through the same HTTP client, and
// prints throughput and memory as a markdown table.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeDeviceInfo } from '../src/platform/deviceInfo/node';
import { createNodeHttpClient } from '../src/platform/http/node';
import { installPlatform } from '../src/platform/registry';
import { createNodeSecureStorage } from '../src/platform/secureStorage/node';
import { createNodeFileBackend } from '../src/platform/boxFiles/node';
import { LinkConfigStore, WEBHOOK_URL, APP_TOKEN } from '../src/storage/linkConfigStore';
import { createQueueEntry, formatStoredTime, toBoxMap } from '../src/storage/queueEntry';
import { openQueueBox, queueStore } from '../src/storage/queueStore';
import { SyncManager } from '../src/services/syncManager';
import { encodeUploadBody } from '../src/services/uploadExchange';

const DOCUMENTS = 200;
const DOCUMENT_BYTES = 400 * 1024;
const TOKEN = 'bench-token';
const MB = 1024 * 1024;

/** The webhook runs in a process of its own, so its memory and work are not counted here. */
async function startWebhookProcess(dataDir: string): Promise<{ url: string; stop(): void }> {
  const main = join(dirname(fileURLToPath(import.meta.url)), '../dev/webhook/main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--data', dataDir, '--token', TOKEN], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^Webhook: (\S+)$/m.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`webhook exited with ${code}`)));
  });
  return { url, stop: () => void child.kill('SIGTERM') };
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Samples the resident set size while `work` runs; returns its time and the peak. */
async function measure(work: () => Promise<void>): Promise<{ seconds: number; peakRss: number; baseRss: number }> {
  gc();
  const baseRss = process.memoryUsage.rss();
  let peakRss = baseRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 5);
  const start = process.hrtime.bigint();
  await work();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  return { seconds, peakRss, baseRss };
}

const home = await mkdtemp(join(tmpdir(), 'brisa-bench-sync-'));
const webhook = await startWebhookProcess(join(home, 'webhook'));
const http = createNodeHttpClient();
let logLines = 0;
installPlatform({
  log: { log: () => void logLines++ },
  boxFiles: createNodeFileBackend(),
  http,
  secureStorage: createNodeSecureStorage({ dir: join(home, 'secure') }),
  deviceInfo: createNodeDeviceInfo({ id: 'BENCH.1', brand: 'bench', model: 'node' }),
});
await LinkConfigStore.write(WEBHOOK_URL, webhook.url);
await LinkConfigStore.write(APP_TOKEN, TOKEN);

const makeDocuments = (): string[] => Array.from({ length: DOCUMENTS }, () => randomBytes(DOCUMENT_BYTES).toString('base64'));
let documents = makeDocuments();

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
const documentPost = encodeUploadBody(fieldsOf(documents[0]!)).length;

async function bareLoop(): Promise<void> {
  for (const base64 of documents) {
    const res = await http.send({
      method: 'POST',
      url: webhook.url,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: encodeUploadBody(fieldsOf(base64)),
      timeoutMs: 15_000,
    });
    if (res.status !== 200) throw new Error(`bare loop: HTTP ${res.status}`);
  }
}

// The queue file is written beforehand; the sync run works on the box as opened from it.
const queueHome = join(home, 'queue');
const filling = await openQueueBox(queueHome);
for (const base64 of documents) {
  await filling.add(toBoxMap(createQueueEntry({ base64, timestamp: formatStoredTime(new Date()), w: webhook.url, t: TOKEN, name: 'Bench', type: '606' })));
}
await queueStore.close();
const boxBytes = (await stat(join(queueHome, 'facturas_queue.box'))).size;

// Warm the HTTP path up a little.
for (const base64 of documents.slice(0, 5)) {
  await http.send({ method: 'POST', url: webhook.url, headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: encodeUploadBody(fieldsOf(base64)), timeoutMs: 15_000 });
}

const bare1 = await measure(bareLoop);

// Only the box holds documents during the sync run.
documents = [];
gc();
const rssBeforeOpen = process.memoryUsage.rss();
const box = await openQueueBox(queueHome);
let deleteSeconds = 0;
// Timed apart: the awaited deletions include the compactions the box format prescribes.
const deleteOne = box.delete.bind(box);
box.delete = async (key) => {
  const began = process.hrtime.bigint();
  try {
    await deleteOne(key);
  } finally {
    deleteSeconds += Number(process.hrtime.bigint() - began) / 1e9;
  }
};
const sync = await measure(() => SyncManager.syncPendingInvoices());
const left = box.length;
await queueStore.close();

documents = makeDocuments();
const bare2 = await measure(bareLoop);
webhook.stop();
const maxRss = process.resourceUsage().maxRSS * 1024;
await rm(home, { recursive: true, force: true });

if (left !== 0) {
  console.error(`sync run left ${left} of ${DOCUMENTS} documents in the box`);
  process.exit(1);
}

const rate = (r: { seconds: number }): number => DOCUMENTS / r.seconds;
const bareRate = (rate(bare1) + rate(bare2)) / 2;
const ratio = rate(sync) / bareRate;
const syncGrowth = sync.peakRss - rssBeforeOpen;
const memoryLimit = boxBytes + 5 * documentPost;
const row = (name: string, r: { seconds: number; peakRss: number; baseRss: number }): string =>
  `| ${name} | ${DOCUMENTS} | ${r.seconds.toFixed(2)} | ${rate(r).toFixed(1)} | ${(r.baseRss / MB).toFixed(0)} | ${(r.peakRss / MB).toFixed(0)} | ${((r.peakRss - r.baseRss) / MB).toFixed(1)} |`;

console.log(`${DOCUMENTS} documents of ${DOCUMENT_BYTES / 1024} KB (${(documentPost / 1024).toFixed(0)} KB per POST body), webhook on 127.0.0.1\n`);
console.log('| run | documents | seconds | documents/s | RSS at start (MB) | peak RSS (MB) | peak over start (MB) |');
console.log('|---|---:|---:|---:|---:|---:|---:|');
console.log(row('bare POST loop (before)', bare1));
console.log(row('sync run', sync));
console.log(row('bare POST loop (after)', bare2));
console.log('');
console.log(`- sync run throughput: ${(ratio * 100).toFixed(1)} % of the bare loop (goal ≥ 90 %): ${ratio >= 0.9 ? 'met' : 'NOT met'}`);
console.log(
  `- of the sync run, ${deleteSeconds.toFixed(2)} s went to the awaited box deletions (compaction included); ` +
    `without them: ${(DOCUMENTS / (sync.seconds - deleteSeconds)).toFixed(1)} documents/s, ` +
    `${((DOCUMENTS / (sync.seconds - deleteSeconds) / bareRate) * 100).toFixed(1)} % of the bare loop`,
);
console.log(
  `- peak RSS of the sync run over the RSS before the box was opened: ${(syncGrowth / MB).toFixed(1)} MB (box open: ` +
    `${((sync.baseRss - rssBeforeOpen) / MB).toFixed(1)} MB); box file ${(boxBytes / MB).toFixed(1)} MB + 5 POST bodies = ` +
    `${(memoryLimit / MB).toFixed(1)} MB (goal: within): ${syncGrowth <= memoryLimit ? 'met' : 'NOT met'}`,
);
console.log(`- process peak RSS (maxRSS): ${(maxRss / MB).toFixed(0)} MB; log lines of the run: ${logLines}`);
