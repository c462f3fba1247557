// From "Sí, es legible" to the written queue entry for a 12-megapixel photo, in headless
// Chromium: compression, base64 and box append, beside the browser's bare decode + JPEG
// encode of the same photo in the same run; then a document of five pages to its entry, beside
// five single pages. Serves bench/capture/ with Vite and the app's build settings on 127.0.0.1.
import { median, runBench, withBenchPage } from './support/browserBench';
import { atMost, showGoal, showSpread, spread, verdict } from './support/stats';
import type { CaptureRound, DocumentRound } from './capture/main';

const WARM_UP = 2;
const ROUNDS = 9;
const GOAL = atMost(1.3);
/**
 * Sets both the length of the measured document and the number of single captures it is compared
 * with, so the two sides cover the same number of pages.
 */
const DOCUMENT_PAGES = 5;
const DOCUMENT_ROUNDS = 5;
const DOCUMENT_GOAL = atMost(1.5);

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  await withBenchPage('bench/capture/index.html', async (page, browser) => {
    // The page's module assigns captureBench in its last statement, so once it exists the platform
    // is installed and the baseline worker has been created.
    await page.waitForFunction(() => window.captureBench !== undefined, undefined, { timeout: 60_000 });
    // Has to come before the first round: it writes the photo and opens the box, and round()
    // throws without that box.
    const setup = await page.evaluate(() => window.captureBench!.setup());

    const rounds: CaptureRound[] = [];
    // The rounds run inside the page and are timed there, so the messages between Node and the
    // browser are not part of any figure.
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      // The two sides take turns going first.
      const round = await page.evaluate((bareFirst) => window.captureBench!.round(bareFirst), i % 2 === 0);
      if (i >= WARM_UP) rounds.push(round);
    }
    const pick = (key: keyof CaptureRound) => median(rounds.map((r) => r[key]));
    // Divides within a round before taking the median, so a slow spell of the machine that hits
    // both sides of a round largely cancels out.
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

    const documents: DocumentRound[] = [];
    // The extra first pass is the warm-up and is dropped by the index check.
    for (let i = 0; i < 1 + DOCUMENT_ROUNDS; i++) {
      const round = await page.evaluate((pages) => window.captureBench!.documentRound(pages), DOCUMENT_PAGES);
      if (i > 0) documents.push(round);
    }
    const documentMs = median(documents.map((d) => d.documentMs));
    // Calculated, not run: five times the median of the single path. If that median is 400 ms,
    // this is 2000 ms.
    const singles = DOCUMENT_PAGES * pick('totalMs');
    // A plain ratio of two medians without a spread, because document rounds have no single-page
    // partner in the same round. A 2600 ms document against 2000 ms gives 1.30, within the goal of
    // 1.5.
    const documentRatio = documentMs / singles;
    console.log(`\nA document of ${DOCUMENT_PAGES} such pages (the first ${DOCUMENT_PAGES - 1} kept before), median of ${DOCUMENT_ROUNDS} rounds after 1 warm-up:\n`);
    console.log('| Step | Time |');
    console.log('|---|---|');
    console.log(`| "Sí, es legible" on page ${DOCUMENT_PAGES} → entry written (last page compressed, PDF of ${kb(median(documents.map((d) => d.pdfBytes)))}, base64, append) | ${ms(documentMs)} |`);
    console.log(`| ${DOCUMENT_PAGES} single-page captures' queueing (${DOCUMENT_PAGES} × whole path above) | ${ms(singles)} |`);
    console.log(`| ratio document / ${DOCUMENT_PAGES} singles | ${documentRatio.toFixed(2)}, goal ${showGoal(DOCUMENT_GOAL)}: ${verdict(documentRatio, DOCUMENT_GOAL)} |`);
  }, { appConfig: true });
}

runBench(main);
