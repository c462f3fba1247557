// Opening the queue screen over a box of 500 entries of 400 KB base64 each, in
// headless Chromium: from the push to the first frame with rows drawn.
import { median, runBench, withBenchPage } from './support/browserBench';

const ENTRIES = 500;
const BASE64_LENGTH = 400 * 1024;
const ROUNDS = 7;
const GOAL_MS = 200;

async function main(): Promise<void> {
  await withBenchPage(
    'bench/queueScreen/index.html',
    async (page, browser) => {
      await page.waitForFunction(() => typeof window.queueBenchSetup === 'function', undefined, { timeout: 60_000 });
      const setup = await page.evaluate(([n, length]) => window.queueBenchSetup!(n!, length!), [ENTRIES, BASE64_LENGTH]);
      // The first opening also loads the screen's code.
      const first = await page.evaluate(() => window.queueBenchRound!());
      const rounds: number[] = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await page.evaluate(() => window.queueBenchRound!()));
      const warm = median(rounds);
      console.log(`Chromium ${browser.version()}, ${setup.entries} entries of ${(setup.base64Chars / 1024).toFixed(0)} KB base64, median of ${ROUNDS} openings.\n`);
      console.log('| Workload | Time | Goal | Result |');
      console.log('|---|---|---|---|');
      console.log(`| open the queue screen to the first rows drawn (median) | ${warm.toFixed(1)} ms | ≤ ${GOAL_MS} ms | ${warm <= GOAL_MS ? 'met' : 'missed'} |`);
      // The dev server hands the lazy screen's modules over one by one; the built app has them precached.
      console.log(`| the same, first opening, loading the screen's code from the dev server | ${first.toFixed(1)} ms | — | — |`);
    },
    { appConfig: true },
  );
}

runBench(main);
