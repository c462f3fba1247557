// The box store over the OPFS backend in headless Chromium, side by side with
// raw FileSystemSyncAccessHandle writes and reads of the same bytes in a worker.
// Serves bench/opfs/ with Vite on 127.0.0.1 and stops by itself.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { CHROME_ARGS, findChrome } from '../scripts/chrome.mjs';
import type { OpfsBenchParams, OpfsRound } from './opfs/main';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 5;
const params: OpfsBenchParams = { entries: 200, base64Length: 400 * 1024, roundTrips: 500 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const executablePath = findChrome();
  if (!executablePath) throw new Error('No Chromium found: set CHROME_PATH to a Chromium or Chrome binary');

  const server = await createServer({
    root,
    // The page needs only TypeScript and module workers, not the app's plugins.
    configFile: false,
    worker: { format: 'es' },
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath, args: CHROME_ARGS, headless: true });
  try {
    const { port } = server.httpServer?.address() as AddressInfo;
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/bench/opfs/index.html`);
    await page.waitForFunction(() => typeof window.opfsBenchRound === 'function', undefined, { timeout: 60_000 });

    const rounds: OpfsRound[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      rounds.push(await page.evaluate((p) => window.opfsBenchRound!(p), params));
    }
    const pick = (key: keyof OpfsRound) => median(rounds.map((r) => r[key]));
    const n = params.entries;
    const boxAppend = pick('boxAppendMs') / n;
    const rawAppend = pick('rawAppendMs') / n;
    const rawFlush = pick('rawAppendFlushMs') / n;
    const boxOpen = pick('boxOpenMs');
    const rawRead = pick('rawReadMs');
    const megabytes = (pick('fileBytes') / 1024 / 1024).toFixed(1);

    console.log(`Chromium ${browser.version()}, ${n} entries of ${params.base64Length / 1024} KB base64, median of ${ROUNDS} rounds.\n`);
    console.log('| Workload | Box over OPFS backend | Raw sync access handle | Ratio |');
    console.log('|---|---|---|---|');
    console.log(`| append one entry (per write) | ${ms(boxAppend)} | ${ms(rawAppend)} | ${(boxAppend / rawAppend).toFixed(2)}× |`);
    const backendAppend = pick('backendAppendMs') / n;
    console.log(`| backend DataFile.append of the same frames (per write) | ${ms(backendAppend)} | ${ms(rawAppend)} | ${(backendAppend / rawAppend).toFixed(2)}× |`);
    console.log(`| open the ${n}-entry box (${megabytes} MB) vs read the file | ${ms(boxOpen)} | ${ms(rawRead)} | ${(boxOpen / rawRead).toFixed(2)}× |`);
    console.log(`| backend openData + readAll + close (worker read, transfer) | ${ms(pick('backendReadAllMs'))} | ${ms(rawRead)} | ${(pick('backendReadAllMs') / rawRead).toFixed(2)}× |`);
    console.log(`| raw append with flush() after each write | — | ${ms(rawFlush)} | ${(rawFlush / rawAppend).toFixed(2)}× of raw |`);
    console.log(`| worker round trip (DataFile.size) | ${(pick('roundTripMs') * 1000).toFixed(0)} µs | — | — |`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
