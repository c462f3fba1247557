// The box store over the OPFS backend in headless Chromium, side by side with
// raw FileSystemSyncAccessHandle writes and reads of the same bytes in a worker.
// Serves bench/opfs/ with Vite on 127.0.0.1 and stops by itself.
import { median, runBench, withBenchPage } from './support/browserBench';
import type { OpfsBenchParams, OpfsRound } from './opfs/main';

const ROUNDS = 5;
const params: OpfsBenchParams = { entries: 200, base64Length: 400 * 1024, roundTrips: 500 };

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  await withBenchPage('bench/opfs/index.html', async (page, browser) => {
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
  });
}

runBench(main);
