// The photo review with the legibility check on and off, in headless Chromium with
// the app's build settings: the push of the review to the photo's first frame on
// screen (the check starts only after it), and the check's time to the fields read.
// A 12-megapixel camera photo, as a phone's camera gives it.
import { median, runBench, withBenchPage } from './support/browserBench';
import { atMost, showGoal, verdict } from './support/stats';
import type { ReviewRound } from './review/main';

const WARM_UP = 2;
const ROUNDS = 10;
const GOAL = atMost(50, 'ms');

async function main(): Promise<void> {
  await withBenchPage(
    'bench/review/index.html',
    async (page, browser) => {
      await page.waitForFunction(() => window.reviewBench !== undefined, undefined, { timeout: 60_000 });
      const bytes = await page.evaluate(() => window.reviewBench!.setup(4000, 3000));
      const rounds: ReviewRound[] = [];
      for (let i = 0; i < WARM_UP + ROUNDS; i++) {
        // On and off take turns going first.
        const order = i % 2 === 0 ? [true, false] : [false, true];
        for (const check of order) {
          const round = await page.evaluate((on) => window.reviewBench!.round(on), check);
          if (i >= WARM_UP) rounds.push(round);
        }
      }
      const on = median(rounds.filter((r) => r.check).map((r) => r.shownMs));
      const off = median(rounds.filter((r) => !r.check).map((r) => r.shownMs));
      const fields = rounds.filter((r) => r.check).map((r) => r.fieldsMs);
      const read = fields.filter((ms): ms is number => ms !== undefined);
      console.log(`Chromium ${browser.version()}, a 4000 × 3000 JPEG of ${(bytes / 1024).toFixed(0)} KB, median of ${ROUNDS} rounds after ${WARM_UP} warm-up.\n`);
      console.log('| figure | value | goal | verdict |');
      console.log('|---|---|---|---|');
      console.log(`| review shown (push → photo's first frame), check off | ${off.toFixed(1)} ms | | |`);
      console.log(`| review shown, check on | ${on.toFixed(1)} ms | | |`);
      console.log(`| check on − check off | ${(on - off).toFixed(1)} ms | ${showGoal(GOAL)} | ${verdict(on - off, GOAL)} |`);
      console.log(`| push → RNC, NCF and total shown (quality, straightening, text engine loaded and ended each time) | ${read.length > 0 ? `${median(read).toFixed(0)} ms` : '—'} (${read.length} of ${fields.length} read) | | |`);
    },
    { appConfig: true },
  );
}

runBench(main);
