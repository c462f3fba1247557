// The queue at size in a real Chromium: queue files of 300 MB, 1 GB and 2.2 GB
// of photos and of 4 PDFs of 60 MB, seeded into the private file system of a
// profile on disk, then the built app started on that profile, where the
// start-up sync run drains the queue to the local webhook (a process of its
// own). Per queue: the open to the badge, the renderers' peak memory, the
// browser process's growth over the drain, the drain against a bare POST
// loop, and the file left. Then `verify` and `dump` of a 3 GB file by the
// queue tool. A row that fails, crashes or runs out of time is reported as
// such; the others still run. MB here is 10^6 bytes.
//
// Knobs for development:
//   SCALE_ROWS=300MB,PDF     only these rows (300MB, PDF, 1GB, 2.2GB, tool; any case)
//   SCALE_ROW_MINUTES=10     time limit of each row
import { execFileSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { findChrome } from '../scripts/chrome.mjs';
import { buildWithManifest } from '../dev/server/initialChunks';
import { startStaticServer } from '../dev/server/staticServer';
import { atMost, meets, printTable, showGoal, verdict, type Goal } from './support/stats';
import { runBrowserRow, SEED_PATH, type BrowserRowResult, type BrowserRowSpec } from './scale/browserRow';
import { childrenOfThisProcess, descendantsOf, isRunning } from './scale/procMemory';
import { runToolRow, type ToolRowResult } from './scale/toolRow';

const root = fileURLToPath(new URL('..', import.meta.url));
const MB = 1e6;

const PHOTOS = { mimeType: 'image/jpeg', documentBytes: 300 * 1024, distinct: 16 } as const;
const PDFS = { mimeType: 'application/pdf', documentBytes: 60 * MB, distinct: 4 } as const;

const BROWSER_ROWS: BrowserRowSpec[] = [
  { id: '300MB', label: '300 MB of photos', kind: PHOTOS, size: { minBytes: 300 * MB } },
  { id: 'PDF', label: '4 PDFs of 60 MB', kind: PDFS, size: { count: 4 } },
  { id: '1GB', label: '1 GB of photos', kind: PHOTOS, size: { minBytes: 1000 * MB } },
  { id: '2.2GB', label: '2.2 GB of photos', kind: PHOTOS, size: { minBytes: 2200 * MB } },
];
const TOOL_ROW = 'tool';
const TOOL_FILE_BYTES = 3000 * MB;

const RENDERER_GOAL: Record<string, Goal> = { '300MB': atMost(400, 'MB'), '1GB': atMost(400, 'MB'), '2.2GB': atMost(400, 'MB'), PDF: atMost(600, 'MB') };
const GROWTH_GOAL = { row: '2.2GB', goal: atMost(200, 'MB') };
const OPEN_GOAL = { row: '1GB', goal: atMost(1.5, 's') };
const ONE_START_ROW = '2.2GB';
const FILE_AFTER_GOAL = atMost(8, 'MB');
const TOOL_RSS_GOAL = atMost(300, 'MB');

const selected = (process.env.SCALE_ROWS ?? '')
  .split(',')
  .map((id) => id.trim().toLowerCase())
  .filter((id) => id !== '');
const wanted = (id: string): boolean => selected.length === 0 || selected.includes(id.toLowerCase());
const rowMinutes = Number(process.env.SCALE_ROW_MINUTES ?? 10);

const log = (line: string): void => console.error(`[scale] ${line}`);

async function freeBytes(path: string): Promise<number> {
  const fs = await statfs(path);
  return fs.bavail * fs.bsize;
}

// Seed file, its copy in the profile and the copy's swap file while it is written, then the webhook's documents.
const diskNeeded = (bytes: number): number => 3 * bytes + 2000 * MB;

const mb = (bytes: number, digits = 0): string => `${(bytes / MB).toFixed(digits)} MB`;
// The badge is polled; a few uploads may have gone out before its reading.
const POLL_NOTE = '0.2 s';
const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

function browserTableRows(r: BrowserRowResult): string[][] {
  const id = r.spec.id;
  const drained = r.outcome === 'drained';
  const name = `${r.spec.label}${r.entries === undefined ? '' : ` (${r.entries} documents, ${mb(r.fileBytes ?? 0)})`}`;
  // A figure read to the end is judged; a peak cut short by a failure can still be judged missed.
  const judged = (value: number | undefined, goal: Goal | undefined, complete = drained): [string, string] => {
    if (goal === undefined) return ['', ''];
    if (value === undefined) return [showGoal(goal), 'FAILED'];
    return [showGoal(goal), complete || !meets(value, goal) ? verdict(value, goal) : 'FAILED'];
  };
  const rows: string[][] = [];
  const stored = r.stored !== undefined && r.stored !== r.entries ? `; the webhook holds ${r.stored}` : '';
  const detail = r.detail === undefined ? '' : `: ${r.detail}`;
  const outcome = drained ? `opened and drained in one start${stored}${detail}` : `${r.outcome.toUpperCase()}${detail}`;
  rows.push([`${name}: outcome`, outcome, id === ONE_START_ROW ? 'opens and drains in one start' : '', id === ONE_START_ROW ? (drained && stored === '' ? 'met' : 'MISSED') : drained ? '' : 'FAILED']);
  const open = id === OPEN_GOAL.row ? OPEN_GOAL.goal : undefined;
  rows.push([
    `${r.spec.label}: open, navigation to the badge`,
    r.openMs === undefined ? '—' : `${r.openMs.toFixed(0)} ms (badge ${r.shownCount})`,
    ...judged(r.openMs === undefined ? undefined : r.openMs / 1000, open, true),
  ]);
  rows.push([
    `${r.spec.label}: navigation → the start-up sync run's first upload (box opened, purge done)`,
    r.firstUploadMs === undefined ? '—' : `${r.firstUploadMs.toFixed(0)} ms`,
    '',
    '',
  ]);
  const crashNote = r.outcome === 'renderer crashed' ? ', last read before the crash' : '';
  rows.push([
    `${r.spec.label}: renderer peak (highest VmHWM of the renderer processes, to the end of the drain)`,
    r.rendererPeak === undefined ? '—' : `${mb(r.rendererPeak)}${crashNote}`,
    ...judged(r.rendererPeak === undefined ? undefined : r.rendererPeak / MB, RENDERER_GOAL[id]),
  ]);
  rows.push([
    `${r.spec.label}: of which reached by the time the badge showed (the open; read within ${POLL_NOTE})`,
    r.rendererPeakAtBadge === undefined ? '—' : mb(r.rendererPeakAtBadge),
    '',
    '',
  ]);
  const growth = r.browserGrowth === undefined ? undefined : r.browserGrowth.peak - r.browserGrowth.before;
  rows.push([
    `${r.spec.label}: browser process growth over the drain (VmRSS at the badge → peak)`,
    r.browserGrowth === undefined ? '—' : `+${mb(growth!)} (${mb(r.browserGrowth.before)} → ${mb(r.browserGrowth.peak)})`,
    ...judged(growth === undefined ? undefined : growth / MB, id === GROWTH_GOAL.row ? GROWTH_GOAL.goal : undefined),
  ]);
  const rate = (ms: number): string => `${((r.entries ?? 0) / (ms / 1000)).toFixed(1)} documents/s`;
  rows.push([`${r.spec.label}: drain by the start-up sync run, first upload begun → badge gone (queue empty)`, r.drainMs === undefined ? '—' : `${seconds(r.drainMs)} (${rate(r.drainMs)})`, '', '']);
  rows.push([
    `${r.spec.label}: bare POST loop, same count of ${r.bare === undefined ? 'same-size' : mb(r.bare.bodyBytes, 2)} bodies, fetch one after the other from a page of the same browser`,
    r.bare !== undefined ? `${seconds(r.bare.ms)} (${rate(r.bare.ms)})` : r.bareFailure !== undefined ? `FAILED: ${r.bareFailure}` : '—',
    '',
    '',
  ]);
  rows.push([
    `${r.spec.label}: drain time / bare loop time`,
    r.drainMs !== undefined && r.bare !== undefined ? `${(r.drainMs / r.bare.ms).toFixed(2)}×` : '—',
    '',
    '',
  ]);
  rows.push([
    `${r.spec.label}: queue file after the drain`,
    r.fileAfter === undefined ? '—' : mb(r.fileAfter, 2),
    ...judged(r.fileAfter === undefined ? undefined : r.fileAfter / MB, FILE_AFTER_GOAL),
  ]);
  return rows;
}

function toolTableRows(fileBytes: number, entries: number, results: readonly ToolRowResult[]): string[][] {
  return results.map((t) => {
    const ok = t.failure === undefined && t.code === 0 && t.peakRssBytes !== undefined;
    const value =
      t.failure !== undefined
        ? `FAILED: ${t.failure}`
        : `${t.seconds!.toFixed(1)} s, peak RSS ${mb(t.peakRssBytes!)}${t.code === 0 ? '' : `, exit ${t.code}`}`;
    return [
      `queue tool \`${t.command}\` of a ${mb(fileBytes)} file (${entries} photo entries), a process of its own`,
      value,
      `works, peak RSS ${showGoal(TOOL_RSS_GOAL)}`,
      ok && meets(t.peakRssBytes! / MB, TOOL_RSS_GOAL) ? 'met' : ok ? 'MISSED' : 'FAILED',
    ];
  });
}

let scratchDir: string | undefined;
let interruption: Promise<void> | undefined;

/**
 * An interrupted run still stops what it started (browsers, the webhook, the
 * tool: each has the scratch folder in its command line) and leaves no gigabytes behind.
 */
async function stopEverything(): Promise<void> {
  const scratch = scratchDir;
  // Twice: the row under way may start a process while the first ones end.
  for (let sweep = 0; scratch !== undefined && sweep < 2; sweep++) {
    const children = childrenOfThisProcess(scratch);
    const all = [...children, ...children.flatMap(descendantsOf)];
    for (const pid of children) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    // A browser still writing its profile would refill the folder being removed.
    for (let waited = 0; waited < 10_000 && all.some(isRunning); waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (scratch !== undefined) await rm(scratch, { recursive: true, force: true, maxRetries: 5 });
  process.exit(130);
}

async function main(): Promise<void> {
  const executablePath = findChrome();
  if (!executablePath) throw new Error('No Chromium found: set CHROME_PATH to a Chromium or Chrome binary');
  if (!Number.isFinite(rowMinutes) || rowMinutes <= 0) throw new Error('SCALE_ROW_MINUTES must be a positive number of minutes');
  const rows = BROWSER_ROWS.filter((row) => wanted(row.id));
  const tool = wanted(TOOL_ROW);
  if (rows.length === 0 && !tool) throw new Error(`SCALE_ROWS names no row: use ${[...BROWSER_ROWS.map((r) => r.id), TOOL_ROW].join(', ')}`);
  const limitMs = rowMinutes * 60_000;

  const scratch = await mkdtemp(join(tmpdir(), 'brisa-bench-scale-'));
  scratchDir = scratch;

  try {
    const browserResults: BrowserRowResult[] = [];
    const skipped: string[] = [];
    if (rows.length > 0) {
      log('building the app');
      const outDir = join(scratch, 'dist');
      const manifest = await buildWithManifest(root, outDir);
      const linkChunk = manifest['src/platform/secureStorage/web.ts']?.file;
      if (linkChunk === undefined) throw new Error('The build has no chunk of its own for src/platform/secureStorage/web.ts');
      let seedFile: string | undefined;
      const server = await startStaticServer({
        root: outDir,
        routes: async (req, res) => {
          if (req.url !== SEED_PATH) return false;
          if (seedFile === undefined) {
            res.writeHead(404).end();
            return true;
          }
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': (await stat(seedFile)).size });
          await pipeline(createReadStream(seedFile), res);
          return true;
        },
      });
      try {
        for (const row of rows) {
          const bytes = row.size.minBytes ?? row.kind.documentBytes * (row.size.count ?? 0) * 1.34;
          const free = await freeBytes(scratch);
          if (free < diskNeeded(bytes)) {
            skipped.push(`${row.label}: skipped, ${mb(free)} free on ${tmpdir()}, ${mb(diskNeeded(bytes))} needed`);
            continue;
          }
          // A row that fails in a way of its own still leaves the others to run.
          const result = await runBrowserRow(
            {
              executablePath,
              origin: `http://127.0.0.1:${server.port}/`,
              linkChunk: `/${linkChunk}`,
              serveSeed: (path) => (seedFile = path),
              scratch,
              log,
            },
            row,
            limitMs,
          ).catch((error: unknown): BrowserRowResult => ({ spec: row, outcome: 'failed', detail: String(error), delivered: 0, problems: [] }));
          log(`${row.label}: ${result.outcome}${result.detail === undefined ? '' : ` (${result.detail})`}`);
          browserResults.push(result);
        }
      } finally {
        await server.close();
      }
    }

    let toolRows: string[][] = [];
    if (tool) {
      const free = await freeBytes(scratch);
      if (free < TOOL_FILE_BYTES + 1000 * MB) {
        skipped.push(`queue tool: skipped, ${mb(free)} free on ${tmpdir()}`);
      } else {
        try {
          const t = await runToolRow(scratch, TOOL_FILE_BYTES, limitMs, log);
          toolRows = toolTableRows(t.fileBytes, t.entries, t.results);
        } catch (error) {
          toolRows = [[`queue tool on a ${mb(TOOL_FILE_BYTES)} file`, `FAILED: ${String(error)}`, `works, peak RSS ${showGoal(TOOL_RSS_GOAL)}`, 'FAILED']];
        }
      }
    }

    const version = execFileSync(executablePath, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    console.log(
      `${version}, headless, a profile on disk, fake camera; the built app on 127.0.0.1, the webhook in a process of its own. ` +
        `MB = 10^6 bytes; memory from /proc (VmHWM, VmRSS). Time limit ${rowMinutes} min per row.\n`,
    );
    printTable(['figure', 'value', 'goal', 'verdict'], [...browserResults.flatMap(browserTableRows), ...toolRows]);
    for (const line of skipped) console.log(`\n${line}`);
    const problems = browserResults.filter((r) => r.problems.length > 0);
    if (problems.length > 0) {
      console.log('\nWhat the app logged as a problem (first lines):');
      for (const r of problems) for (const line of r.problems) console.log(`- ${r.spec.label}: ${line}`);
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => (interruption ??= stopEverything()));

// As runBench, except that an interrupted run exits only once its cleanup is done.
main().then(
  async () => {
    await interruption;
    process.exit(0);
  },
  async (error: unknown) => {
    await interruption;
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
