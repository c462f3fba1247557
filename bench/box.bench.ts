// Box store speed beside a plain file and beside better-sqlite3 (WAL), measured
// side by side in one run: rounds interleave the contenders, medians are shown.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { BoxStore } from '../src/storage/box/boxStore';
import { ByteWriter, writeFrame } from '../src/storage/box/frameCodec';
import { createNodeFileBackend } from '../src/platform/boxFiles/node';
import type { BoxValue } from '../src/storage/box/values';
import { createQueueEntry, type QueueEntry } from '../src/storage/queueEntry';
import { median } from './support/stats';

const APPENDS = 100;
const OPEN_ENTRIES = 200;
const ROUNDS = 9;
// One round first, not counted, so the JIT is warm for every contender.
const WARMUP = 1;
const DOC_BYTES = 300 * 1024; // 400 KB once in base64

const crc = (b: Uint8Array): number => zlibCrc32(b);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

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

function frameBytes(key: number, value: BoxValue): Uint8Array {
  const w = new ByteWriter();
  writeFrame(w, key, value, crc);
  return w.result();
}

async function time(work: () => Promise<void> | void): Promise<number> {
  gc();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function sqliteAppend(path: string, docs: QueueEntry[]): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // No fsync per commit, like the box (which never forces a sync).
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS queue (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO queue (v) VALUES (?)');
  for (const doc of docs) insert.run(JSON.stringify(Object.fromEntries(doc)));
  db.close();
}

function sqliteOpen(path: string): number {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  const rows = db.prepare('SELECT k, v FROM queue ORDER BY k').all() as Array<{ k: number; v: string }>;
  const map = new Map<number, QueueEntry>();
  for (const row of rows) map.set(row.k, new Map(Object.entries(JSON.parse(row.v) as Record<string, BoxValue>)));
  db.close();
  return map.size;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'brisa-bench-'));
  const files = createNodeFileBackend();
  try {
    const docs = entries(OPEN_ENTRIES);
    const appendDocs = docs.slice(0, APPENDS);
    const appendFrames = appendDocs.map((doc, i) => frameBytes(i, doc));
    const results = { boxAppend: [] as number[], rawAppend: [] as number[], sqlAppend: [] as number[] };
    const opens = { box: [] as number[], raw: [] as number[], sql: [] as number[] };
    const compactions: number[] = [];

    // The 200-entry box and its SQLite twin, for the open workload.
    const openHome = join(dir, 'open');
    {
      const store = new BoxStore(files, () => undefined);
      store.init(openHome);
      const box = await store.openBox('facturas_queue');
      for (const doc of docs) await box.add(doc);
      await store.close();
      sqliteAppend(join(dir, 'open.sqlite'), docs);
    }
    const openFile = join(openHome, 'facturas_queue.box');

    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const keep = round >= WARMUP;
      const home = join(dir, `round${round}`);
      const contenders: Array<[keyof typeof results, () => Promise<void> | void]> = [
        [
          'rawAppend',
          async () => {
            const handle = await open(join(dir, `raw${round}.bin`), 'a');
            for (const bytes of appendFrames) await handle.write(bytes);
            await handle.close();
          },
        ],
        [
          'boxAppend',
          async () => {
            const store = new BoxStore(files, () => undefined);
            store.init(home);
            const box = await store.openBox('facturas_queue');
            for (const doc of appendDocs) await box.add(doc);
            await store.close();
          },
        ],
        ['sqlAppend', () => sqliteAppend(join(dir, `round${round}.sqlite`), appendDocs)],
      ];
      // Rotate the order so no contender always runs on a warmer cache.
      for (let i = 0; i < contenders.length; i++) {
        const [name, work] = contenders[(i + round) % contenders.length]!;
        const ms = await time(work);
        if (keep) results[name].push(ms);
      }

      const openers: Array<[keyof typeof opens, () => Promise<void> | void]> = [
        ['raw', async () => void (await readFile(openFile))],
        [
          'box',
          async () => {
            const store = new BoxStore(files, () => undefined);
            const box = await store.openBoxFile(openFile);
            if (box.length !== OPEN_ENTRIES) throw new Error('box open lost entries');
            await store.close();
          },
        ],
        [
          'sql',
          () => {
            if (sqliteOpen(join(dir, 'open.sqlite')) !== OPEN_ENTRIES) throw new Error('sqlite lost entries');
          },
        ],
      ];
      for (let i = 0; i < openers.length; i++) {
        const [name, work] = openers[(i + round) % openers.length]!;
        const ms = await time(work);
        if (keep) opens[name].push(ms);
      }

      // A box file with 50 % dead frames: keys 0..99, each written twice.
      const compactHome = join(dir, `compact${round}`);
      const compactFile = join(compactHome, 'facturas_queue.box');
      await files.ensureDirectory(compactHome);
      const half = docs.slice(0, OPEN_ENTRIES / 2);
      const frames = [...half, ...half].map((doc, i) => frameBytes(i % half.length, doc));
      await writeFile(compactFile, Buffer.concat(frames));
      const store = new BoxStore(files, () => undefined);
      const box = await store.openBoxFile(compactFile);
      const compactMs = await time(() => box.compact());
      if (keep) compactions.push(compactMs);
      await store.close();
    }

    const mb = (appendFrames.reduce((n, f) => n + f.length, 0) / 1e6).toFixed(1);
    const openMb = ((await readFile(openFile)).length / 1e6).toFixed(1);
    const ms = (x: number): string => `${x.toFixed(1)} ms`;
    const rows = [
      ['workload', 'box', 'raw file', 'box / raw', 'goal', 'better-sqlite3 (WAL)', 'box ahead of SQLite'],
      ['---', '---', '---', '---', '---', '---', '---'],
      [
        `append ${APPENDS} x 400 KB entries (${mb} MB)`,
        ms(median(results.boxAppend)),
        ms(median(results.rawAppend)),
        `${(median(results.boxAppend) / median(results.rawAppend)).toFixed(2)}x`,
        '<= 1.5x',
        ms(median(results.sqlAppend)),
        median(results.boxAppend) < median(results.sqlAppend) ? 'yes' : 'NO',
      ],
      [
        `open ${OPEN_ENTRIES}-entry box (${openMb} MB)`,
        ms(median(opens.box)),
        ms(median(opens.raw)),
        `${(median(opens.box) / median(opens.raw)).toFixed(2)}x`,
        '<= 2x',
        ms(median(opens.sql)),
        median(opens.box) < median(opens.sql) ? 'yes' : 'NO',
      ],
      [`compact ${OPEN_ENTRIES} frames, 50 % dead`, ms(median(compactions)), '', '', '', '', ''],
    ];
    console.log(rows.map((r) => `| ${r.join(' | ')} |`).join('\n'));
    console.log(`\nMedians of ${ROUNDS} interleaved rounds after ${WARMUP} warm-up round; files in ${tmpdir()}.`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
