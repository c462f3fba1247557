// Box store speed in Node beside a plain file holding the same encoded frames,
// and beside better-sqlite3 (WAL) when it is installed. The contenders take
// turns entry by entry inside each round, rounds rotate who goes first, and
// every ratio is the median of the per-round ratios (min–max beside it). A
// third append contender encodes and checks each frame as the box does and
// writes it, without the box: the floor of an append that is one write of a
// checked frame.
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../src/storage/box/boxStore';
import { ByteWriter, scanFrames, writeFrame } from '../src/storage/box/frameCodec';
import { createNodeFileBackend } from '../src/platform/boxFiles/node';
import type { BoxValue } from '../src/storage/box/values';
import { createQueueEntry, type QueueEntry } from '../src/storage/queueEntry';
import { loadSqlitePeer, type SqliteDatabaseClass } from './support/sqlitePeer';
import { atMost, median, printTable, showGoal, showSpread, spread, verdict } from './support/stats';

/**
 * Must not exceed OPEN_ENTRIES. The append documents are the first APPENDS of the open set, and
 * the loops index them up to APPENDS, so a shorter slice would hand undefined to box.add and
 * writeFrame.
 */
const APPENDS = 100;
/**
 * Kept even because the compaction step writes one half of the documents twice. An odd count would
 * write one frame fewer than the printed label says.
 */
const OPEN_ENTRIES = 200;
/**
 * With two warm-up rounds the counted ones are rounds 2 to 10, so the box opens first in five of
 * them and the raw read in four.
 */
const ROUNDS = 9;
// Rounds first, not counted, so the JIT and the page cache are warm for every contender.
const WARMUP = 2;
const DOC_BYTES = 300 * 1024; // 400 KB once in base64
const APPEND_GOAL = atMost(1.3);
const OPEN_GOAL = atMost(1.5);

// The checksum the box itself uses on the Node backend.
const backendCrc = createNodeFileBackend().crc32!;
const crc = (b: Uint8Array): number => backendCrc(b);
/**
 * Stands in for the checksum while encoding is timed alone, so the checksum's cost stays in its
 * own measurement.
 */
const noCrc = (): number => 0;
// Answers with the checksum stored right after the bytes: a scan that decodes without checking.
const storedCrc = (b: Uint8Array): number => new DataView(b.buffer, b.byteOffset + b.length, 4).getUint32(0, true);
/**
 * Node exposes gc only when started with --expose-gc. Without that flag the calls do nothing, and
 * garbage from one step may be collected during the next one's timing.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/**
 * Random bytes make the documents differ and hard to compress. 307,200 bytes divide evenly by 3,
 * so each base64 text has exactly 409,600 characters and no padding. The seconds wrap at 60, so
 * entries 1 and 61 share a timestamp, which therefore cannot serve as a key.
 */
function entries(n: number): QueueEntry[] {
  return Array.from({ length: n }, (_, i) =>
    createQueueEntry({
      base64: randomBytes(DOC_BYTES).toString('base64'),
      timestamp: `2024-05-01T10:00:${String(i % 60).padStart(2, '0')}.000`,
      w: 'http://127.0.0.1:9/webhook',
      t: 'token',
      name: 'Gastos',
      type: '606',
    }),
  );
}

/**
 * The slice gives the caller a copy of its own, sized to the frame, which stays valid whatever
 * later happens to the writer.
 */
function frameBytes(key: number, value: BoxValue): Uint8Array {
  const w = new ByteWriter();
  writeFrame(w, key, value, crc);
  return w.result().slice();
}

/**
 * Accepts synchronous and asynchronous work alike. If the work throws, the error passes through
 * and no time is returned, so a failed step cannot enter a round.
 */
async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Takes the path of a new or an existing database. The time the caller measures includes opening,
 * creating the table and closing.
 */
function sqliteAppend(Database: SqliteDatabaseClass, path: string, docs: QueueEntry[]): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // No fsync per commit, like the box (which never forces a sync).
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS queue (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO queue (v) VALUES (?)');
  // No transaction is opened around the loop, so each insert commits by itself, matching one
  // box.add per entry. The entry becomes a plain object first because JSON.stringify turns a Map
  // into "{}".
  for (const doc of docs) insert.run(JSON.stringify(Object.fromEntries(doc)));
  db.close();
}

/**
 * Rebuilds a map of maps from the rows, so parsing counts here as decoding does in the box. The
 * size is returned so the caller can check that no entry was lost.
 */
function sqliteOpen(Database: SqliteDatabaseClass, path: string): number {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  const rows = db.prepare('SELECT k, v FROM queue ORDER BY k').all() as Array<{ k: number; v: string }>;
  const map = new Map<number, QueueEntry>();
  for (const row of rows) map.set(row.k, new Map(Object.entries(JSON.parse(row.v) as Record<string, BoxValue>)));
  db.close();
  return map.size;
}

/**
 * Times are in milliseconds. The append, encode and crc figures are sums over APPENDS entries, not
 * times per entry. The SQLite figures stay undefined when its module did not load.
 */
interface Round {
  boxAppend: number;
  rawAppend: number;
  bareAppend: number;
  encode: number;
  crc: number;
  boxOpen: number;
  rawRead: number;
  openRead: number;
  openCrc: number;
  openDecode: number;
  sqlAppend?: number;
  sqlOpen?: number;
  compact: number;
}

async function main(): Promise<void> {
  const { Database, missing } = loadSqlitePeer();
  const dir = await mkdtemp(join(tmpdir(), 'brisa-bench-'));
  const files = createNodeFileBackend();
  try {
    const docs = entries(OPEN_ENTRIES);
    const appendDocs = docs.slice(0, APPENDS);
    // Encoded before any timing starts, so the raw contender is charged for the write alone.
    const appendFrames = appendDocs.map((doc, i) => frameBytes(i, doc));
    const rounds: Round[] = [];

    // The 200-entry box and its SQLite twin, for the open workload.
    const openHome = join(dir, 'open');
    {
      const store = new BoxStore(files, () => undefined);
      store.init(openHome);
      const box = await store.openBox('facturas_queue');
      for (const doc of docs) await box.add(doc);
      await store.close();
      if (Database) sqliteAppend(Database, join(dir, 'open.sqlite'), docs);
    }
    // The store keeps a box at its home folder plus the box name and ".box". The read below fails
    // if that naming changes.
    const openFile = join(openHome, 'facturas_queue.box');
    // Held in memory so the scans below are timed without any file access.
    const openBytes = new Uint8Array(await readFile(openFile));

    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const boxFirst = round % 2 === 0;
      gc();

      // Appends: the raw file gets the box's own encoded frames, one write each.
      const store = new BoxStore(files, () => undefined);
      // A new folder per round means the box starts empty, and no round appends to a file grown by
      // an earlier one.
      store.init(join(dir, `round${round}`));
      const box = await store.openBox('facturas_queue');
      const raw = await open(join(dir, `raw${round}.bin`), 'a');
      const bare = await open(join(dir, `bare${round}.bin`), 'a');
      const bareWriter = new ByteWriter();
      let boxAppend = 0;
      let rawAppend = 0;
      let bareAppend = 0;
      for (let i = 0; i < APPENDS; i++) {
        // Built anew for each entry because the closures capture i. "+=" reads the old sum before
        // it waits, so overlapping appends of one contender would lose time; awaiting each turn
        // keeps the sums right.
        const turns = [
          async () => void (boxAppend += await time(() => box.add(appendDocs[i]!))),
          async () => void (rawAppend += await time(() => raw.write(appendFrames[i]!))),
          async () =>
            void (bareAppend += await time(() => {
              // The writer is shared by the whole loop, so this write has to finish before the
              // next reset reuses it.
              bareWriter.reset();
              writeFrame(bareWriter, i, appendDocs[i]!, crc);
              return bare.write(bareWriter.result());
            })),
        ];
        // Each contender follows each other one as often: a write leaves work behind that slows the next.
        for (let turn = 0; turn < turns.length; turn++) await turns[(turn + i + round) % turns.length]!();
      }
      await raw.close();
      await bare.close();
      await store.close();

      // What the box adds to an append, measured apart: encoding and checksum.
      const writer = new ByteWriter();
      const encode = await time(() => {
        for (let i = 0; i < APPENDS; i++) {
          writer.reset();
          writeFrame(writer, i, appendDocs[i]!, noCrc);
        }
      });
      const crcMs = await time(() => {
        // The last four bytes of a frame hold its stored checksum, which does not cover itself, so
        // they are cut off before computing.
        for (const f of appendFrames) crc(f.subarray(0, f.length - 4));
      });

      // Opens: the raw side reads the same file whole.
      gc();
      const rawOpen = (): Promise<number> => time(() => readFile(openFile));
      // A new store per call keeps an already open box from answering. Closing stays outside the
      // timing, and the count check makes an incomplete open fail instead of looking fast.
      const boxOpen = async (): Promise<number> => {
        const s = new BoxStore(files, () => undefined);
        const ms = await time(async () => {
          const b = await s.openBoxFile(openFile);
          if (b.length !== OPEN_ENTRIES) throw new Error('box open lost entries');
        });
        await s.close();
        return ms;
      };
      let boxOpenMs: number;
      let rawRead: number;
      // The order alternates by round, so neither side gains from the other having just read the
      // same file. The collection in between keeps the first side's garbage out of the second
      // side's time where gc is exposed.
      if (boxFirst) {
        boxOpenMs = await boxOpen();
        gc();
        rawRead = await rawOpen();
      } else {
        rawRead = await rawOpen();
        gc();
        boxOpenMs = await boxOpen();
      }
      gc();
      // Consumes the pieces without decoding them and releases each at once. Opening and closing
      // the file are part of the time.
      const openRead = await time(async () => {
        const data = await files.openData(openFile);
        for await (const piece of data.readAllInPieces!()) piece.release?.();
        await data.close();
      });
      // This scan and the next decode the same bytes and differ only in the checksum function, so
      // subtracting the second from the first leaves the checksum's cost.
      const openCrc = await time(() => scanFrames(openBytes, crc, () => undefined));
      const openDecode = await time(() => scanFrames(openBytes, storedCrc, () => undefined));

      let sqlAppend: number | undefined;
      let sqlOpen: number | undefined;
      if (Database) {
        gc();
        // Covers opening the database, creating the table and closing it, while boxAppend sums
        // only the add calls.
        sqlAppend = await time(() => sqliteAppend(Database, join(dir, `round${round}.sqlite`), appendDocs));
        sqlOpen = await time(() => {
          if (sqliteOpen(Database, join(dir, 'open.sqlite')) !== OPEN_ENTRIES) throw new Error('sqlite lost entries');
        });
      }

      // A box file with 50 % dead frames: keys 0..99, each written twice.
      const compactHome = join(dir, `compact${round}`);
      const compactFile = join(compactHome, 'facturas_queue.box');
      await files.ensureDirectory(compactHome);
      const half = docs.slice(0, OPEN_ENTRIES / 2);
      // The list holds the half twice and the key is the index modulo 100, so index 137 writes key
      // 37 again. The later frame of a key replaces the earlier one, which leaves 100 of the 200
      // frames dead.
      await writeFile(compactFile, Buffer.concat([...half, ...half].map((doc, i) => frameBytes(i % half.length, doc))));
      const compactStore = new BoxStore(files, () => undefined);
      const compactBox = await compactStore.openBoxFile(compactFile);
      // The box was opened before the timer started, so only the rewriting is measured.
      const compact = await time(() => compactBox.compact());
      await compactStore.close();

      if (round >= WARMUP) {
        rounds.push({
          boxAppend,
          rawAppend,
          bareAppend,
          encode,
          crc: crcMs,
          boxOpen: boxOpenMs,
          rawRead,
          openRead,
          openCrc,
          openDecode,
          sqlAppend,
          sqlOpen,
          compact,
        });
      }
    }

    // An undefined SQLite time becomes NaN. Those two keys are picked only in the branch where the
    // module loaded.
    const pick = (key: keyof Round): number => median(rounds.map((r) => r[key] ?? NaN));
    const ms = (x: number): string => `${x.toFixed(1)} ms`;
    const appendRatio = spread(rounds.map((r) => r.boxAppend / r.rawAppend));
    const bareRatio = spread(rounds.map((r) => r.bareAppend / r.rawAppend));
    const openRatio = spread(rounds.map((r) => r.boxOpen / r.rawRead));
    const mb = (appendFrames.reduce((n, f) => n + f.length, 0) / 1e6).toFixed(1);
    const openMb = (openBytes.length / 1e6).toFixed(1);
    // Subtracts medians that may come from different rounds, so the result is an estimate and can
    // be negative. Medians of 60, 40, 10 and 5 ms would leave 5 ms.
    const inPlace = pick('bareAppend') - pick('rawAppend') - pick('encode') - pick('crc');
    const bookkeeping = pick('boxAppend') - pick('bareAppend');

    printTable(
      ['workload', 'box', 'raw file (same bytes)', 'box / raw: median (min–max)', 'goal', 'verdict'],
      [
        [`append ${APPENDS} × 400 KB entries (${mb} MB)`, ms(pick('boxAppend')), ms(pick('rawAppend')), showSpread(appendRatio), showGoal(APPEND_GOAL), verdict(appendRatio.median, APPEND_GOAL)],
        [
          'for reference: each frame encoded and checked here, then written, without the box (the floor of one write of a checked frame)',
          ms(pick('bareAppend')),
          ms(pick('rawAppend')),
          showSpread(bareRatio),
          '',
          '',
        ],
        [`open ${OPEN_ENTRIES}-entry box (${openMb} MB) vs read it whole`, ms(pick('boxOpen')), ms(pick('rawRead')), showSpread(openRatio), showGoal(OPEN_GOAL), verdict(openRatio.median, OPEN_GOAL)],
      ],
    );
    console.log('');
    console.log('What the box adds (medians, measured apart in the same rounds):\n');
    printTable(
      ['workload', 'part', 'time'],
      [
        ['append', `encoding ${APPENDS} frames (UTF-8 into one reused buffer)`, ms(pick('encode'))],
        ['append', 'CRC-32 of those frames (the backend\'s: SIMD, zlib where its binary cannot load)', ms(pick('crc'))],
        ['append', 'what encoding and CRC cost more between writes than back to back (bare − raw − encoding − CRC)', ms(inPlace)],
        ['append', "the box's own bookkeeping and write queue (box − bare)", ms(bookkeeping)],
        ['open', 'backend read of the whole file in pieces, every frame checked with its CRC-32 (the box decodes while the next is read)', ms(pick('openRead'))],
        ['open', 'CRC-32 of every frame (scan with checksum − scan without)', ms(pick('openCrc') - pick('openDecode'))],
        ['open', 'decoding every frame (keys, maps, UTF-8 texts)', ms(pick('openDecode'))],
        ['compact', `${OPEN_ENTRIES} frames, 50 % dead`, ms(pick('compact'))],
      ],
    );
    console.log('');
    if (Database) {
      printTable(
        ['workload', 'box', 'better-sqlite3 (WAL)', 'box ahead'],
        [
          ['append', ms(pick('boxAppend')), ms(pick('sqlAppend')), pick('boxAppend') < pick('sqlAppend') ? 'yes' : 'no'],
          ['open', ms(pick('boxOpen')), ms(pick('sqlOpen')), pick('boxOpen') < pick('sqlOpen') ? 'yes' : 'no'],
        ],
      );
    } else {
      console.log(`better-sqlite3 ${missing}: the SQLite comparison is left out.`);
    }
    console.log(`\n${ROUNDS} rounds after ${WARMUP} warm-up rounds, contenders alternating entry by entry; files in ${tmpdir()}.`);
  } finally {
    // Runs after a failure too, so the large temporary files do not pile up.
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
