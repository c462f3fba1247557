// One browser row of the scale benchmark. A first start of Chromium on a
// profile on disk runs the app once (its service worker and caches, as a
// user's), stores the link and streams the queue file into the origin's
// private file system. Then a second start on the same profile, so that every
// figure is the app's own: the open to the badge, the drain by the start-up
// sync run to the empty queue, the renderers' and the browser process's
// memory, the file left, and a bare POST loop of the same bodies.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession } from 'playwright-core';
import { CHROME_ARGS } from '../../scripts/chrome.mjs';
import { APP_TOKEN, SCANNERS_CONFIG, WEBHOOK_URL } from '../../src/storage/linkConfigStore';
import { bareLoopScript, linkScript, QUEUE_FILE_SIZE, READ_BADGE, seedQueueScript, WATCH_BADGE, type BadgeState, type BareLoopResult } from './pageScripts';
import { ChromeMemory, findBrowserPid, type BrowserGrowth } from './procMemory';
import { writeQueueFile, type QueueKind } from './queueFile';
import { startWebhookProcess, type WebhookProcess } from './webhookProcess';

export const SEED_PATH = '/__scale/queue.box';

export interface BrowserRowSpec {
  /** What SCALE_ROWS matches. */
  id: string;
  label: string;
  kind: QueueKind;
  /** A number of entries, or entries until the file reaches a size. */
  size: { count?: number; minBytes?: number };
}

export interface BrowserSetup {
  executablePath: string;
  /** The built app, e.g. http://127.0.0.1:PORT/ */
  origin: string;
  /** The built secure-storage module, from the origin's root. */
  linkChunk: string;
  /** Where the server's SEED_PATH reads from; undefined serves nothing. */
  serveSeed(path: string | undefined): void;
  /** A folder for the row's files (removed after the row). */
  scratch: string;
  log(line: string): void;
}

export type Outcome = 'drained' | 'renderer crashed' | 'open failed' | 'run stopped' | 'stalled' | 'timed out' | 'failed';

export interface BrowserRowResult {
  spec: BrowserRowSpec;
  outcome: Outcome;
  detail?: string;
  entries?: number;
  fileBytes?: number;
  /** Navigation to the badge, page clock. */
  openMs?: number;
  shownCount?: number;
  delivered: number;
  /** Navigation to the run's first upload log line, page clock: the box is open and the run under way. */
  firstUploadMs?: number;
  /** First upload begun to badge gone, page clock. */
  drainMs?: number;
  rendererPeak?: number;
  /** The renderers' peak as read when the badge was first seen: what the open took. */
  rendererPeakAtBadge?: number;
  browserGrowth?: BrowserGrowth;
  /** Documents the webhook holds after the drain. */
  stored?: number;
  fileAfter?: number;
  bare?: BareLoopResult;
  bareFailure?: string;
  /** Problems the app logged, the first few. */
  problems: string[];
}

// Without a delivery for this long, the run is taken as stuck.
const STALL_MS = 120_000;
const POLL_MS = 200;
const CLOSE_MS = 30_000;
const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const KEPT_PROBLEMS = 5;

class Deadline extends Error {}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `work`, or a Deadline error once `deadline` (a Date.now() time) has passed. */
async function before<T>(deadline: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Deadline(`${what} did not end within the row's time limit`)), Math.max(0, deadline - Date.now()));
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

const message = (error: unknown): string => (error instanceof Error ? error.message.split('\n')[0]! : String(error));

async function launch(setup: BrowserSetup, profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: setup.executablePath,
    headless: true,
    args: [...CHROME_ARGS, ...FAKE_CAMERA],
    viewport: { width: 412, height: 915 },
    // The bench's own handler stops the browser and then removes its profile.
    handleSIGINT: false,
    handleSIGTERM: false,
  });
}

/** Closes the browser; one that does not close in time (a hung page) is killed. */
async function shut(context: BrowserContext, profile: string): Promise<void> {
  const pid = findBrowserPid(profile);
  const closed = await Promise.race([context.close().then(() => true, () => true), sleep(CLOSE_MS).then(() => false)]);
  if (closed || pid === undefined) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone meanwhile.
  }
  await Promise.race([context.close().catch(() => undefined), sleep(5000)]);
}

async function readBadge(cdp: CDPSession): Promise<BadgeState | undefined> {
  try {
    const reply = await Promise.race([
      cdp.send('Runtime.evaluate', { expression: READ_BADGE, returnByValue: true }),
      sleep(2000).then(() => undefined),
    ]);
    const text = reply?.result.value;
    return typeof text === 'string' ? (JSON.parse(text) as BadgeState | null) ?? undefined : undefined;
  } catch {
    return undefined;
  }
}

export async function runBrowserRow(setup: BrowserSetup, spec: BrowserRowSpec, limitMs: number): Promise<BrowserRowResult> {
  const deadline = Date.now() + limitMs;
  const result: BrowserRowResult = { spec, outcome: 'failed', delivered: 0, problems: [] };
  const dir = await mkdtemp(join(setup.scratch, `${spec.id}-`));
  const profile = join(dir, 'profile');
  const token = randomBytes(18).toString('base64url');
  let webhook: WebhookProcess | undefined;
  let context: BrowserContext | undefined;
  try {
    const hook = await startWebhookProcess(join(dir, 'webhook'), token);
    webhook = hook;
    setup.log(`${spec.label}: writing the queue file`);
    const seedFile = join(dir, 'seed.box');
    const built = await writeQueueFile(seedFile, spec.kind, { webhookUrl: hook.url, token }, spec.size);
    result.entries = built.entries;
    result.fileBytes = built.bytes;

    setup.log(`${spec.label}: ${built.entries} entries, ${(built.bytes / 1e6).toFixed(0)} MB; seeding the profile`);
    setup.serveSeed(seedFile);
    context = await launch(setup, profile);
    const seeding = context.pages()[0] ?? (await context.newPage());
    const seed = async (): Promise<void> => {
      await seeding.goto(setup.origin);
      await seeding.waitForSelector('[data-testid="queue-button"]', { timeout: 60_000 });
      // The warm start a user has: the service worker installed and its caches filled.
      await seeding.evaluate(`Promise.race([navigator.serviceWorker.ready, new Promise((ok) => setTimeout(ok, 15000))]).then(() => true)`);
      // Away from the app, so that its file worker lets go of the queue file.
      await seeding.goto(`${setup.origin}manifest.webmanifest`);
      await seeding.evaluate(
        linkScript(setup.linkChunk, [
          [SCANNERS_CONFIG, JSON.stringify([{ n: 'Gastos', w: hook.url, t: token, type: '606' }])],
          [WEBHOOK_URL, hook.url],
          [APP_TOKEN, token],
        ]),
      );
      const size = (await seeding.evaluate(seedQueueScript(SEED_PATH))) as number;
      if (size !== built.bytes) throw new Error(`the seeded file holds ${size} bytes, not ${built.bytes}`);
    };
    await before(deadline, 'seeding', seed());
    await shut(context, profile);
    context = undefined;
    setup.serveSeed(undefined);
    await rm(seedFile, { force: true });

    setup.log(`${spec.label}: starting the app on the seeded profile`);
    context = await launch(setup, profile);
    const browserPid = findBrowserPid(profile);
    if (browserPid === undefined) throw new Error('the browser process was not found in /proc');
    const memory = new ChromeMemory(browserPid);
    memory.start();
    try {
      await measure(context, memory, setup, result, deadline, built.entries);
    } finally {
      memory.stop();
    }
    if (result.outcome !== 'drained') return result;

    const page = context.pages()[0]!;
    const readFileSize = async (): Promise<void> => {
      await page.goto(`${setup.origin}manifest.webmanifest`);
      result.fileAfter = (await page.evaluate(QUEUE_FILE_SIZE)) as number;
    };
    try {
      await before(deadline, 'reading the file after the drain', readFileSize());
    } catch (error) {
      result.detail = `the file after the drain was not read: ${message(error)}`;
    }
    result.stored = await hook.stored();
    await hook.clear();

    setup.log(`${spec.label}: bare POST loop`);
    try {
      result.bare = (await before(
        deadline,
        'the bare POST loop',
        page.evaluate(
          bareLoopScript({
            url: hook.url,
            token,
            posts: built.entries,
            documentBytes: spec.kind.documentBytes,
            distinct: spec.kind.distinct,
            mimeType: spec.kind.mimeType,
          }),
        ),
      )) as BareLoopResult;
    } catch (error) {
      result.bareFailure = error instanceof Deadline ? 'timed out' : message(error);
    }
    return result;
  } catch (error) {
    result.outcome = error instanceof Deadline ? 'timed out' : 'failed';
    result.detail = message(error);
    return result;
  } finally {
    setup.serveSeed(undefined);
    if (context !== undefined) await shut(context, profile);
    await webhook?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** From the navigation to the end of the drain, or to the first sign that it will not end. */
async function measure(context: BrowserContext, memory: ChromeMemory, setup: BrowserSetup, result: BrowserRowResult, deadline: number, entries: number): Promise<void> {
  await context.addInitScript({ content: WATCH_BADGE });
  const page = context.pages()[0] ?? (await context.newPage());
  let crashed = false;
  let openFailure: string | undefined;
  let stopLine: string | undefined;
  let lastProgress = Date.now();
  // Wall-clock time of the first upload's log line.
  let firstUploadAt: number | undefined;
  page.on('crash', () => (crashed = true));
  page.on('console', (msg) => {
    const text = msg.text();
    if (firstUploadAt === undefined && text.startsWith('🚀 Subiendo documento')) firstUploadAt = msg.timestamp();
    if (text.startsWith('✅ Factura ') && text.endsWith(' entregada a Drive.')) {
      result.delivered++;
      lastProgress = Date.now();
    } else if (text.startsWith('⚠️ Error al inicializar')) {
      openFailure = text;
    } else if (text.startsWith('🛑 Deteniendo') || text.startsWith('❌ Sincronización interrumpida')) {
      stopLine = text;
    }
    // No backend runs here, so the update check always fails: not a problem of the queue.
    const problem = /^(⚠️|❌|🛑)/u.test(text) && !text.startsWith('⚠️ OTA:');
    if (problem && result.problems.length < KEPT_PROBLEMS) result.problems.push(text.slice(0, 300));
  });
  const cdp = await context.newCDPSession(page);
  void page.goto(setup.origin, { timeout: 0 }).catch(() => undefined);

  let state: BadgeState | undefined;
  let marked = false;
  let nextReport = Date.now() + 30_000;
  for (;;) {
    await sleep(POLL_MS);
    state = (await readBadge(cdp)) ?? state;
    if (state?.shownAt !== undefined && !marked) {
      marked = true;
      memory.markGrowthStart(state.origin + state.shownAt);
      result.rendererPeakAtBadge = memory.rendererPeak();
      lastProgress = Date.now();
    }
    if (crashed) {
      result.outcome = 'renderer crashed';
      result.detail = `after ${result.delivered} of ${entries} delivered${state?.shownAt === undefined ? ', before the badge showed' : ''}`;
      break;
    }
    if (openFailure !== undefined) {
      result.outcome = 'open failed';
      result.detail = openFailure.slice(0, 300);
      break;
    }
    if (stopLine !== undefined) {
      result.outcome = 'run stopped';
      result.detail = `${result.delivered} of ${entries} delivered: ${stopLine.slice(0, 200)}`;
      break;
    }
    if (state?.emptyAt !== undefined && result.delivered >= entries) {
      result.outcome = 'drained';
      break;
    }
    if (Date.now() > deadline) {
      result.outcome = 'timed out';
      result.detail = `${result.delivered} of ${entries} delivered${state?.shownAt === undefined ? ', no badge yet' : ''}`;
      break;
    }
    if (Date.now() - lastProgress > STALL_MS) {
      result.outcome = 'stalled';
      result.detail = `${result.delivered} of ${entries} delivered, none for ${STALL_MS / 1000} s`;
      break;
    }
    if (Date.now() >= nextReport) {
      nextReport += 30_000;
      setup.log(`${result.spec.label}: ${result.delivered} of ${entries} delivered, renderer peak ${(memory.rendererPeak() / 1e6).toFixed(0)} MB`);
    }
  }
  result.rendererPeak = memory.rendererPeak();
  result.browserGrowth = memory.browserGrowth();
  if (state?.shownAt !== undefined) {
    result.openMs = state.shownAt;
    result.shownCount = state.shownCount;
  }
  if (state !== undefined && firstUploadAt !== undefined) {
    result.firstUploadMs = firstUploadAt - state.origin;
    if (state.emptyAt !== undefined) result.drainMs = state.emptyAt - result.firstUploadMs;
  }
}
