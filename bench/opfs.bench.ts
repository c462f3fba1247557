// The box store over the OPFS backend in headless Chromium beside raw
// FileSystemSyncAccessHandle writes and reads of the same frames, both timed
// on the page. Serves bench/opfs/ with Vite on 127.0.0.1 and stops by itself.
import { runBench, withBenchPage } from './support/browserBench';
import { atMost, median, printTable, showGoal, showSpread, spread, verdict } from './support/stats';
import type { OpfsBenchParams, OpfsRound } from './opfs/main';

const WARMUP = 1;
const ROUNDS = 5;
/**
 * Both goals bound a box / raw ratio, not a time.
 */
const APPEND_GOAL = atMost(1.3);
const OPEN_GOAL = atMost(1.5);
/**
 * boxFirst is left out because it changes with each round. base64Length must be a multiple of 4,
 * as the page makes its random text from length / 4 × 3 bytes: 409600 characters from 307200.
 */
const params: Omit<OpfsBenchParams, 'boxFirst'> = { entries: 200, base64Length: 400 * 1024, roundTrips: 500, openPairs: 3 };

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  await withBenchPage('bench/opfs/index.html', async (page, browser) => {
    // The page's module assigns this function as its last step, so its presence shows that the
    // imports have loaded and the worker was created.
    await page.waitForFunction(() => typeof window.opfsBenchRound === 'function', undefined, { timeout: 60_000 });

    const rounds: OpfsRound[] = [];
    // Round 0 is the warm-up and is dropped. Of the recorded rounds 1 to 5, the box goes first in
    // 2 and 4.
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // The callback runs in the page and cannot see variables of this process, so the parameters
      // travel as its argument.
      const round = await page.evaluate((p) => window.opfsBenchRound!(p), { ...params, boxFirst: i % 2 === 0 });
      if (i >= WARMUP) rounds.push(round);
    }
    // Takes the median of each field on its own, so two picked values may stem from different
    // rounds. openPairs is a list and is flattened separately.
    const pick = (key: Exclude<keyof OpfsRound, 'openPairs'>) => median(rounds.map((r) => r[key]));
    const pairs = rounds.flatMap((r) => r.openPairs);
    const n = params.entries;
    const append = spread(rounds.map((r) => r.boxAppendMs / r.rawAppendMs));
    const bare = spread(rounds.map((r) => r.bareAppendMs / r.rawAppendMs));
    // One ratio per pair rather than per round: 5 rounds of 3 pairs give 15.
    const open = spread(pairs.map((p) => p.boxMs / p.rawMs));
    const megabytes = (pick('fileBytes') / 1024 / 1024).toFixed(1);

    console.log(
      `Chromium ${browser.version()}, ${n} entries of ${params.base64Length / 1024} KB base64, ${ROUNDS} rounds after ${WARMUP} warm-up; ` +
        `${params.openPairs} interleaved open pairs per round.\n`,
    );
    printTable(
      ['workload', 'box over the OPFS backend', 'raw sync access handle', 'box / raw: median (min–max)', 'goal', 'verdict'],
      [
        ['append one entry (per write, page to reply)', ms(pick('boxAppendMs') / n), ms(pick('rawAppendMs') / n), showSpread(append), showGoal(APPEND_GOAL), verdict(append.median, APPEND_GOAL)],
        [
          "for reference: each frame encoded and checked on the page, then appended through the box's backend, without the box (the floor of one write of a checked frame)",
          ms(pick('bareAppendMs') / n),
          ms(pick('rawAppendMs') / n),
          showSpread(bare),
          '',
          '',
        ],
        [`open the ${n}-entry box (${megabytes} MB) vs read the file`, ms(median(pairs.map((p) => p.boxMs))), ms(median(pairs.map((p) => p.rawMs))), showSpread(open), showGoal(OPEN_GOAL), verdict(open.median, OPEN_GOAL)],
      ],
    );
    // The page returns sums over all entries of a round; dividing by n gives the cost of one
    // append.
    const encode = pick('appendEncodeMs') / n;
    const crc = pick('appendCrcMs') / n;
    // A remainder, not a measurement: with bare 3.0, raw 2.0, encoding 0.4 and CRC 0.1 ms, 0.5 ms
    // is left. Being a difference of separate medians, it can come out negative when noise
    // outweighs it.
    const backendAndInPlace = pick('bareAppendMs') / n - pick('rawAppendMs') / n - encode - crc;
    // With this the four parts add up to box − raw: a box append of 3.3 ms adds 0.3 to the
    // example's 0.4 + 0.1 + 0.5, which makes 1.3 = 3.3 − 2.0.
    const bookkeeping = pick('boxAppendMs') / n - pick('bareAppendMs') / n;
    console.log('\nWhat the box adds to one append (medians, on the page, measured apart in the same rounds):\n');
    printTable(
      ['part', 'time'],
      [
        ['encoding the frame (UTF-8 into one reused buffer)', ms(encode)],
        ["CRC-32 of the frame (the backend's: WebAssembly, the bytes copied into its memory)", ms(crc)],
        ['the copy into a transferable buffer, the worker call, and what encoding and CRC cost more between writes than back to back (bare − raw − encoding − CRC)', ms(backendAndInPlace)],
        ["the box's own bookkeeping and write queue (box − bare)", ms(bookkeeping)],
      ],
    );
    console.log('\nWhat the box adds at open (medians, on the page):\n');
    // These rows are not a sum: the two backend reads are alternative ways through the same file.
    // The round trip is already an average per call, so it is only converted to microseconds.
    printTable(
      ['part', 'time'],
      [
        ['backend openData + readAll + close (worker read, transfer)', ms(pick('backendReadAllMs'))],
        ['decoding every frame on the page (keys, maps, UTF-8 texts; in slices)', ms(pick('decodeMs'))],
        ['backend openData + readAllInPieces + close (worker read, CRC-32 in the worker, pieces transferred as checked; the path of the box)', ms(pick('backendPiecesMs'))],
        ['for reference: CRC-32 of the whole file on the page, JavaScript slicing-by-16', ms(pick('crcMs'))],
        ['for reference: CRC-32 of the whole file on the page, WebAssembly slicing-by-16 (bytes already in its memory)', ms(pick('wasmCrcMs'))],
        ['worker round trip (DataFile.size)', `${(pick('roundTripMs') * 1000).toFixed(0)} µs`],
      ],
    );
  });
}

runBench(main);
