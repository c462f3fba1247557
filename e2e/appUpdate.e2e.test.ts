// The web app's own update: two builds with different build numbers served one
// after the other from the same folder, and a third whose files are broken.
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { backendBuildEnv, buildApp, type Stack } from '../dev/start';
import { cameraScreen } from './pages/cameraScreen';
import { launchChrome, phoneContext, PROJECT_ROOT, startTestStack } from './support/stack';

/**
 * Builds the app into one served folder and opens it in a single browser context, so every build
 * replaces what the server offers while the context keeps its service worker and caches. A build
 * is published with build, a page loads it through start, and checkForNewBuild triggers the worker
 * update and reports its outcome. The tests run in order and share state: the first leaves the
 * second build installed, and the broken-build cases expect to find it running.
 */
const OUT = resolve(PROJECT_ROOT, '.tmp/e2e-app-update-dist');

/**
 * Stays undefined until beforeAll has run, so afterAll can still clean up when the setup stops
 * halfway.
 */
let stack: Stack | undefined;
let browser: Browser | undefined;
let context: BrowserContext | undefined;

/** Builds into the served folder and returns the build's entry script. */
async function build(buildNumber: string): Promise<string> {
  // BUILD_NUMBER comes after the spread, so it wins over a value of the same name from the
  // backend's environment.
  await buildApp(OUT, { env: { ...backendBuildEnv(stack!.backend), BUILD_NUMBER: buildNumber } });
  const html = await readFile(join(OUT, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
  if (entry === undefined) throw new Error('no entry script in index.html');
  return entry;
}

/**
 * The prefix gives names the form of a URL path, so they compare directly with the entry script
 * and with resource paths.
 */
const assetsServed = async () => (await readdir(join(OUT, 'assets'))).map((name) => `/assets/${name}`);

/** The entry script of the build the page runs. */
const runningBuild = (page: Page) =>
  page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src).pathname);

/**
 * Running and waiting builds each hold a cache, so the count shows whether an old or failed build
 * was cleaned up.
 */
const shellCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('brisa-shell-')));

/** Asks for an update check and tells how the new worker's install ended. */
const checkForNewBuild = (page: Page) =>
  page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    // The install may still be running or already be over when update() resolves, so both slots
    // are looked at.
    const worker = registration.installing ?? registration.waiting;
    if (worker === null) return 'none';
    if (worker.state !== 'installing') return worker.state;
    // A completed install ends in "installed", a failed one in "redundant". Later state changes
    // call done again, which a settled promise ignores.
    return new Promise<string>((done) => worker.addEventListener('statechange', () => worker.state !== 'installing' && done(worker.state)));
  });

async function start(page: Page): Promise<void> {
  await page.goto(stack!.appUrl);
  // Until a worker controls the page, a reload could be answered by the server instead of the
  // cached build.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await page.getByText('⚠️ Sin Vincular').waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  // The build is skipped here because the tests publish their own builds into OUT.
  stack = await startTestStack({ outDir: OUT, skipBuild: true });
  browser = await launchChrome();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.stop();
  // Removed last, once nothing serves from the folder.
  await rm(OUT, { recursive: true, force: true });
});

describe('the app updates itself', () => {
  // Set by the first test and read by the broken-build cases, which therefore cannot run alone.
  let second = '';

  it('a new build installs in the background and takes over at the next start, never mixed with the old one', async () => {
    const first = await build('1001');
    // Must be read before the second build replaces the folder's contents.
    const firstFiles = new Set(await assetsServed());
    context = await phoneContext(browser!);
    const page = await context.newPage();
    await start(page);
    expect(await runningBuild(page)).toBe(first);

    second = await build('1002');
    expect(second).not.toBe(first);
    expect(await checkForNewBuild(page)).toBe('installed');
    // The old build's files are gone from the server; the open page and a reload still run it whole.
    await page.reload();
    await page.getByText('⚠️ Sin Vincular').waitFor();
    expect(await runningBuild(page)).toBe(first);
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.startsWith('/assets/')),
    );
    // Also proves that the resource list is not empty, without which the next check would pass on
    // nothing.
    expect(loaded).toContain(first);
    expect(loaded.filter((path) => !firstFiles.has(path))).toEqual([]);
    expect(await assetsServed()).not.toContain(first);
    // One cache for the running build and one for the build that waits.
    expect(await shellCaches(page)).toHaveLength(2);

    // Next start: no page of the old build is open any more.
    await page.close();
    // The same context keeps the waiting worker, which can activate now that the old page is
    // closed.
    const next = await context.newPage();
    await start(next);
    expect(await runningBuild(next)).toBe(second);
    expect(await shellCaches(next)).toHaveLength(1);
    await cameraScreen(next).linkByQr.waitFor();
  });

  it.each([
    ['a file missing on the server', (path: string) => rm(path)],
    ['a file that is not the one the build names', (path: string) => writeFile(path, 'export {};\n')],
  ])('%s: the new build is dropped and the running one stays', async (_label, breakFile) => {
    const page = await context!.newPage();
    await start(page);
    expect(await runningBuild(page)).toBe(second);

    // The result lies between 2000 and 101999, above 1001 and 1002: a clock value ending in 12345
    // gives 14345.
    const broken = await build(String(Date.now() % 100_000 + 2000));
    const worker = (await readdir(join(OUT, 'assets'))).find((name) => name.startsWith('compressor.worker-') && name.endsWith('.js'))!;
    // The file has to be broken before the update check, since the new worker fetches the files
    // while it installs.
    await breakFile(join(OUT, 'assets', worker));
    expect(await checkForNewBuild(page)).toBe('redundant');
    expect(await shellCaches(page)).toHaveLength(1);

    await page.close();
    const next = await context!.newPage();
    await start(next);
    expect(await runningBuild(next)).toBe(second);
    expect(await runningBuild(next)).not.toBe(broken);
    await next.close();
  });
});
