// Start-up of the built app in headless Chromium with the fake camera and the
// CPU slowed down 4×, as on a mid-range phone: the JavaScript loaded before the
// first screen, the first paint with 200 queued documents beside an empty queue,
// the longest main-thread task, and the first camera frame of a warm start; and a
// start linked to two scanner profiles, which draws the profile drop-down.
// Rounds alternate the two queues; deltas and verdicts use per-round figures.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync, crc32 as zlibCrc32 } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { CHROME_ARGS, findChrome } from '../scripts/chrome.mjs';
import { buildWithManifest, INITIAL_JS_GZIP_GOAL, initialFiles, initialGzipBytes } from '../dev/server/initialChunks';
import { startStaticServer } from '../dev/server/staticServer';
import { ByteWriter, writeFrame } from '../src/storage/box/frameCodec';
import { createQueueEntry, formatStoredTime, toBoxMap } from '../src/storage/queueEntry';
import { runBench } from './support/browserBench';
import { atMost, median, printTable, showGoal, showSpread, spread, verdict } from './support/stats';

const WARMUP = 1;
const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const QUEUED = 200;
const BASE64_LENGTH = 400 * 1024;
const PAINT_GOAL = atMost(50, 'ms');
const TASK_GOAL = atMost(50, 'ms');
const FRAME_GOAL = atMost(1000, 'ms');
const CHUNK_GOAL = atMost(INITIAL_JS_GZIP_GOAL / 1000, 'KB');
const QUEUE_URL = '/__bench/queue.box';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The data file of a queue holding `n` documents, as the app writes it. */
function queueFile(n: number): Buffer {
  const base = Buffer.alloc((BASE64_LENGTH / 4) * 3, 0x5a).toString('base64');
  const w = new ByteWriter(n * (BASE64_LENGTH + 512));
  for (let i = 0; i < n; i++) {
    const entry = createQueueEntry({
      base64: `${i.toString(36).padStart(8, 'A')}${base.slice(8)}`,
      timestamp: formatStoredTime(new Date()),
      w: 'http://127.0.0.1:9/webhook',
      t: 'token',
      name: 'Gastos',
      type: '606',
    });
    writeFrame(w, i, toBoxMap(entry), (b) => zlibCrc32(b));
  }
  return Buffer.from(w.result());
}

interface Load {
  firstPaint: number;
  longestTask: number;
  firstFrame: number;
  /** Script files the page had fetched when the app first replaced the dark shell. */
  scriptsBeforeScreen: string[];
}

declare global {
  interface Window {
    __bench?: { tasks: number[]; frameAt: number | undefined; scriptsBeforeScreen: string[] | undefined };
  }
}

// Runs in every page before the app: long tasks, and the first frame the camera preview
// shows. Given as text: a compiled function would carry helpers the page lacks.
const WATCH_STARTUP = `
  const bench = { tasks: [], frameAt: undefined, scriptsBeforeScreen: undefined };
  window.__bench = bench;
  // The first screen is drawn when the app's own content replaces the shell's title-bar place.
  new MutationObserver((_records, observer) => {
    const root = document.getElementById('root');
    if (!root || root.childElementCount === 0 || root.querySelector('#shell-bar')) return;
    const now = performance.now();
    bench.scriptsBeforeScreen = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.responseEnd <= now && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname.slice(1));
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.tasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const poll = () => {
    const video = document.querySelector('video');
    if (video && video.readyState >= 2 && video.videoWidth > 0) bench.frameAt = performance.now();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
`;

// Two profiles: the camera screen then draws its profile drop-down.
const LINK: ReadonlyArray<[key: string, value: string]> = [
  [
    'scanners_config',
    JSON.stringify([
      { n: 'Gastos', w: 'http://127.0.0.1:9/a', t: 'token-a', type: '606' },
      { n: 'Compras', w: 'http://127.0.0.1:9/b', t: 'token-b', type: '607' },
    ]),
  ],
  ['webhook_url', 'http://127.0.0.1:9/webhook'],
  ['app_token', 'token'],
];

interface StartOptions {
  queued: boolean;
  /** The built secure-storage chunk, to store a link with the app's own code; unlinked when absent. */
  linkWith?: string;
}

/** A cold start to fill the caches, the queue file (and link) set, then the measured warm start. */
async function measureStart(browser: Browser, origin: string, { queued, linkWith }: StartOptions): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.addInitScript({ content: WATCH_STARTUP });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(origin);
    await page.waitForFunction(() => window.__bench?.frameAt !== undefined, undefined, { timeout: 60_000 });
    // Away from the app, so that its file worker lets go of the queue file.
    await page.goto(`${origin}manifest.webmanifest`);
    await page.evaluate(
      async ({ url, queued }) => {
        const bytes = queued ? new Uint8Array(await (await fetch(url)).arrayBuffer()) : new Uint8Array(0);
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
        for (let attempt = 0; ; attempt++) {
          try {
            const writable = await (await dir.getFileHandle('facturas_queue.box', { create: true })).createWritable();
            await writable.write(bytes);
            await writable.close();
            return;
          } catch (error) {
            if (attempt > 50) throw error;
            await new Promise((ok) => setTimeout(ok, 100));
          }
        }
      },
      { url: QUEUE_URL, queued },
    );
    if (linkWith !== undefined) {
      // Given as text, like the watcher above: the stored values must be the app's own encryption.
      await page.evaluate(`(async () => {
        const storage = (await import(${JSON.stringify(linkWith)})).createWebSecureStorage({ log() {} });
        for (const [key, value] of ${JSON.stringify(LINK)}) await storage.write(key, value);
      })()`);
    }
    await page.goto(origin);
    // Polled over the protocol, not with waitForFunction: that compiles Playwright's own large helper
    // script on the page's main thread, a long task of the tool's that would be counted as the app's.
    for (const deadline = Date.now() + 60_000; ; ) {
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.__bench?.frameAt !== undefined', returnByValue: true });
      if (result.value === true) break;
      if (Date.now() > deadline) throw new Error('No camera frame within 60 s');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Give the tail of start-up (the first sync run's purge) time to show up as long tasks.
    await page.waitForTimeout(1000);
    return await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN;
      const bench = window.__bench!;
      return {
        firstPaint: paint,
        longestTask: Math.max(0, ...bench.tasks),
        firstFrame: bench.frameAt!,
        scriptsBeforeScreen: bench.scriptsBeforeScreen ?? [],
      };
    });
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const executablePath = findChrome();
  if (!executablePath) throw new Error('No Chromium found: set CHROME_PATH to a Chromium or Chrome binary');
  const outDir = await mkdtemp(join(tmpdir(), 'brisa-bench-startup-'));
  try {
    const manifest = await buildWithManifest(root, outDir);
    const gzipKb = (await initialGzipBytes(outDir, manifest)) / 1000;
    const gzipOf = new Map<string, number>();
    const gzipKbOf = async (files: string[]): Promise<number> => {
      let total = 0;
      for (const file of files) {
        if (!gzipOf.has(file)) gzipOf.set(file, gzipSync(await readFile(join(outDir, file)), { level: 9 }).length);
        total += gzipOf.get(file)!;
      }
      return total / 1000;
    };
    const queue = queueFile(QUEUED);
    const server = await startStaticServer({
      root: outDir,
      routes: async (req, res) => {
        if (req.url !== QUEUE_URL) return false;
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': queue.length });
        res.end(queue);
        return true;
      },
    });
    // localhost is a secure context, as the camera needs.
    const origin = `http://localhost:${server.port}/`;
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...CHROME_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    const linkWith = `/${manifest['src/platform/secureStorage/web.ts']!.file}`;
    const rounds: Array<{ empty: Load; queued: Load; linked: Load }> = [];
    try {
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        const first = i % 2 === 0;
        const a = await measureStart(browser, origin, { queued: first });
        const b = await measureStart(browser, origin, { queued: !first });
        const linked = await measureStart(browser, origin, { queued: false, linkWith });
        if (i >= WARMUP) rounds.push(first ? { queued: a, empty: b, linked } : { empty: a, queued: b, linked });
      }
    } finally {
      await browser.close();
      await server.close();
    }

    // Start-up awaits the queue store's and the synchroniser's chunks before the first screen (the store
    // opens before it): this is what the page had loaded by then, first chunk included.
    const beforeScreen = async (pick: (r: { empty: Load; queued: Load; linked: Load }) => Load) => {
      const sizes = [];
      for (const r of rounds) sizes.push(await gzipKbOf(pick(r).scriptsBeforeScreen));
      return median(sizes);
    };
    const beforeScreenEmpty = await beforeScreen((r) => r.empty);
    const beforeScreenFiles = median(rounds.map((r) => r.empty.scriptsBeforeScreen.length));
    const paintDelta = spread(rounds.map((r) => r.queued.firstPaint - r.empty.firstPaint));
    const task = spread(rounds.map((r) => Math.max(r.queued.longestTask, r.empty.longestTask)));
    const frame = spread(rounds.map((r) => r.empty.firstFrame));
    const linkedTask = spread(rounds.map((r) => r.linked.longestTask));
    const linkedFrame = spread(rounds.map((r) => r.linked.firstFrame));
    const ms = (x: number): string => `${x.toFixed(0)} ms`;
    console.log(
      `Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}×, fake camera, warm starts; ${QUEUED} queued documents = ` +
        `${(queue.length / 1e6).toFixed(1)} MB; ${ROUNDS} rounds after ${WARMUP} warm-up.\n`,
    );
    printTable(
      ['figure', 'median (min–max)', 'goal', 'verdict'],
      [
        // The goal is judged on everything the page loads before its first screen, not
        // on the first chunk alone: code split off but awaited before drawing still counts.
        [`first chunk, gzip (${initialFiles(manifest).join(', ')}), served compressed`, `${gzipKb.toFixed(1)} KB`, '', ''],
        [`initial JS before the first screen: all loaded when it is drawn, gzip (${beforeScreenFiles} files), empty queue`, `${beforeScreenEmpty.toFixed(1)} KB`, showGoal(CHUNK_GOAL), verdict(beforeScreenEmpty, CHUNK_GOAL)],
        ['first paint, empty queue', ms(median(rounds.map((r) => r.empty.firstPaint))), '', ''],
        [`first paint, ${QUEUED} queued`, ms(median(rounds.map((r) => r.queued.firstPaint))), '', ''],
        [`first paint, ${QUEUED} queued − empty (same round)`, showSpread(paintDelta, 'ms'), `+${showGoal(PAINT_GOAL)}`, verdict(paintDelta.median, PAINT_GOAL)],
        ['longest main-thread task, either queue', showSpread(task, 'ms'), showGoal(TASK_GOAL), verdict(task.max, TASK_GOAL)],
        ['longest main-thread task, empty queue', ms(median(rounds.map((r) => r.empty.longestTask))), '', ''],
        [`longest main-thread task, ${QUEUED} queued`, ms(median(rounds.map((r) => r.queued.longestTask))), '', ''],
        ['first camera frame, warm, empty queue', showSpread(frame, 'ms'), showGoal(FRAME_GOAL), verdict(frame.median, FRAME_GOAL)],
        [`first camera frame, warm, ${QUEUED} queued`, ms(median(rounds.map((r) => r.queued.firstFrame))), '', ''],
        ['longest main-thread task, linked to two profiles (draws the profile drop-down), empty queue', showSpread(linkedTask, 'ms'), showGoal(TASK_GOAL), verdict(linkedTask.max, TASK_GOAL)],
        ['first camera frame, warm, linked, empty queue', showSpread(linkedFrame, 'ms'), showGoal(FRAME_GOAL), verdict(linkedFrame.median, FRAME_GOAL)],
      ],
    );
    console.log('\nThe long-task verdict is judged on the longest task of any round.');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

runBench(main);
