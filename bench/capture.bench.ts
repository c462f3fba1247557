// From "Sí, es legible" to the written queue entry for a 12-megapixel photo, in headless
// Chromium: compression, base64 and box append, beside the browser's bare decode + JPEG
// encode of the same photo in the same run. Serves bench/capture/ with Vite on 127.0.0.1.
import { median, runBench, withBenchPage } from './support/browserBench';
import { atMost, showGoal, showSpread, spread, verdict } from './support/stats';
import type { CaptureRound } from './capture/main';

const WARM_UP = 2;
const ROUNDS = 9;
const GOAL = atMost(1.3);

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  await withBenchPage('bench/capture/index.html', async (page, browser) => {
    await page.waitForFunction(() => window.captureBench !== undefined, undefined, { timeout: 60_000 });
    const setup = await page.evaluate(() => window.captureBench!.setup());

    const rounds: CaptureRound[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      // The two sides take turns going first.
      const round = await page.evaluate((bareFirst) => window.captureBench!.round(bareFirst), i % 2 === 0);
      if (i >= WARM_UP) rounds.push(round);
    }
    const pick = (key: keyof CaptureRound) => median(rounds.map((r) => r[key]));
    const ratio = spread(rounds.map((r) => r.totalMs / r.bareMs));
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

    console.log(
      `Chromium ${browser.version()}, ${setup.width} × ${setup.height} JPEG of ${kb(setup.photoBytes)} → ` +
        `${kb(pick('jpegBytes'))} JPEG (${kb(pick('base64Chars'))} base64), median of ${ROUNDS} rounds after ${WARM_UP} warm-up.\n`,
    );
    console.log('| Step | Time |');
    console.log('|---|---|');
    console.log(`| compression (compressor worker: read, decode, scale, encode) | ${ms(pick('compressMs'))} |`);
    console.log(`| base64 | ${ms(pick('base64Ms'))} |`);
    console.log(`| box append (written to OPFS) | ${ms(pick('appendMs'))} |`);
    console.log(`| **whole path** | **${ms(pick('totalMs'))}** |`);
    console.log(`| bare decode + fill + smoothed draw + encode (worker, same file and size) | ${ms(pick('bareMs'))} |`);
    console.log(`| output: app ${kb(pick('jpegBytes'))}, bare ${kb(pick('bareBytes'))} | |`);
    console.log(`| ratio whole / bare: median (min–max) of per-round ratios | ${showSpread(ratio)}, goal ${showGoal(GOAL)}: ${verdict(ratio.median, GOAL)} |`);
  });
}

runBench(main);
