// Queueing shared PDFs as the shared-content review does (read from the private
// file system, base64, box append), beside a raw read and append of the same
// bytes, in headless Chromium. Rounds interleave the two after a warm-up.
import { median, runBench, withBenchPage } from './support/browserBench';
import type { SharedBenchParams } from './shared/main';

const WARM_UP = 1;
const ROUNDS = 7;
const GOAL = 1.3;
const params: SharedBenchParams = { files: 20, fileBytes: 1024 * 1024 };

async function main(): Promise<void> {
  await withBenchPage('bench/shared/index.html', async (page, browser) => {
    await page.waitForFunction(() => window.sharedBench !== undefined, undefined, { timeout: 60_000 });
    const setup = await page.evaluate((p) => window.sharedBench!.setUp(p), params);
    const queued: number[] = [];
    const raw: number[] = [];
    try {
      for (let round = 0; round < WARM_UP + ROUNDS; round++) {
        // Alternate which goes first, so neither always runs on a warmer cache.
        const order = round % 2 === 0 ? (['queued', 'rawCopy'] as const) : (['rawCopy', 'queued'] as const);
        const times: Record<string, number> = {};
        for (const which of order) times[which] = await page.evaluate(([w, s]) => window.sharedBench![w](s), [which, setup] as const);
        if (round < WARM_UP) continue;
        queued.push(times.queued!);
        raw.push(times.rawCopy!);
      }
    } finally {
      await page.evaluate((s) => window.sharedBench!.tearDown(s), setup);
    }
    const ratios = queued.map((q, i) => q / raw[i]!);
    const ratio = median(ratios);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(`Chromium ${browser.version()}, ${params.files} PDFs of ${params.fileBytes / 1024 / 1024} MB, ${ROUNDS} interleaved rounds after ${WARM_UP} warm-up.\n`);
    console.log('| Workload | Median | Min | Max |');
    console.log('|---|---|---|---|');
    console.log(`| queue (read, base64, box append) | ${ms(median(queued))} | ${ms(Math.min(...queued))} | ${ms(Math.max(...queued))} |`);
    console.log(`| raw read + append | ${ms(median(raw))} | ${ms(Math.min(...raw))} | ${ms(Math.max(...raw))} |`);
    console.log(`| ratio per round | ${ratio.toFixed(2)}× | ${Math.min(...ratios).toFixed(2)}× | ${Math.max(...ratios).toFixed(2)}× |`);
    console.log(`\nGoal: ratio ≤ ${GOAL}× — ${ratio <= GOAL ? 'met' : 'missed'}.`);
  });
}

runBench(main);
