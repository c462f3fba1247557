// The text recognition engine of the built app in Chromium: its files come from
// the app's own server on first use and are kept by the service worker, across an
// update of the app that leaves the engine as it was, so that a page is read with
// no network after that. The engine runs in the app's page as the app's own code
// runs it, from a bundle of its module put into the page. The check's own code,
// left out of the precache, is kept the same way.
import { readdir, readFile, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build as viteBuild, type Rollup } from 'vite';
import { backendBuildEnv, buildApp, type Stack } from '../dev/start';
import { FIRST_USE_ASSET, FIRST_USE_CACHE_PREFIX } from '../src/host/firstUseAssets';
import { OCR_CACHE_PREFIX, OCR_CORE_FILES, OCR_VERSION_DEFINE, ocrFolder } from '../src/platform/ocr/assets';
import { ocrAssetFiles, ocrAssetsVersion } from '../src/platform/ocr/assetsPlugin';
import { FIXTURE_NCF, FIXTURE_RNC_PRINTED, FIXTURE_TOTAL_PRINTED } from '../src/platform/ocr/testing/invoiceFixture';
import { launchChrome, phoneContext, PROJECT_ROOT, startTestStack } from './support/stack';

declare global {
  interface Window {
    BrisaOcr?: typeof import('../src/platform/ocr/web');
  }
}

const OUT = resolve(PROJECT_ROOT, '.tmp/e2e-ocr-offline-dist');

let stack: Stack | undefined;
let browser: Browser | undefined;
let context: BrowserContext | undefined;
let version = '';
let engineScript = '';
let fixture = '';

/** The browser engine's module as one classic script that sets window.BrisaOcr, for the app's folder of this build. */
async function engineBundle(): Promise<string> {
  const result = await viteBuild({
    configFile: false,
    root: PROJECT_ROOT,
    logLevel: 'warn',
    define: { [OCR_VERSION_DEFINE]: JSON.stringify(version) },
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(PROJECT_ROOT, 'src/platform/ocr/web.ts'), formats: ['iife'], name: 'BrisaOcr' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((item): item is Rollup.OutputChunk => item.type === 'chunk');
  if (!chunk) throw new Error('The engine bundle was not built');
  return chunk.code;
}

async function buildNumbered(buildNumber: string): Promise<void> {
  await buildApp(OUT, { env: { ...backendBuildEnv(stack!.backend), BUILD_NUMBER: buildNumber } });
}

async function start(page: Page): Promise<void> {
  await page.goto(stack!.appUrl);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await page.getByText('⚠️ Sin Vincular').waitFor({ timeout: 30_000 });
}

/** Reads the invoice scan in the page with a fresh engine, released after. */
async function readInvoice(page: Page): Promise<{ text: string; ms: number }> {
  await page.addScriptTag({ content: engineScript });
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const engine = window.BrisaOcr!.createWebOcrEngine();
    const started = performance.now();
    try {
      const { text } = await engine.recognize({ kind: 'encoded', bytes });
      return { text, ms: performance.now() - started };
    } finally {
      await engine.release();
    }
  }, fixture);
}

/** The engine's caches, each with the file names it holds. */
const ocrCaches = (page: Page) =>
  page.evaluate(async (prefix) => {
    const found: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      if (!name.startsWith(prefix)) continue;
      const keys = await (await caches.open(name)).keys();
      found[name] = keys.map((request) => new URL(request.url).pathname).sort();
    }
    return found;
  }, OCR_CACHE_PREFIX);

/** The build's own code left to first use (the legibility check's), by address. */
async function firstUseChunks(): Promise<string[]> {
  const names = await readdir(resolve(OUT, 'assets'));
  return names.filter((name) => FIRST_USE_ASSET.test(`assets/${name}`) && !name.includes('.worker-')).map((name) => `/assets/${name}`);
}

/** Imports each module in the page; true when all loaded. A text, so that the test's own transform leaves its import() alone. */
const importAll = (page: Page, urls: string[]) =>
  page.evaluate(`Promise.all(${JSON.stringify(urls)}.map((url) => import(url).then(() => true, () => false))).then((all) => all.every(Boolean))`) as Promise<boolean>;

const firstUseCache = (page: Page) =>
  page.evaluate(async (prefix) => {
    const names = (await caches.keys()).filter((name) => name.startsWith(prefix));
    return names.length === 0 ? [] : (await (await caches.open(names[0]!)).keys()).map((r) => new URL(r.url).pathname).sort();
  }, FIRST_USE_CACHE_PREFIX);

const shellCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('brisa-shell-')));

function expectInvoice(text: string): void {
  expect(text).toContain(FIXTURE_RNC_PRINTED);
  expect(text).toContain(FIXTURE_NCF);
  expect(text).toContain(FIXTURE_TOTAL_PRINTED);
}

beforeAll(async () => {
  version = await ocrAssetsVersion(ocrAssetFiles(PROJECT_ROOT));
  engineScript = await engineBundle();
  fixture = (await readFile(resolve(PROJECT_ROOT, 'src/platform/ocr/testing/invoice.png'))).toString('base64');
  stack = await startTestStack({ outDir: OUT, skipBuild: true });
  browser = await launchChrome();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.stop();
  await rm(OUT, { recursive: true, force: true });
});

it('reads a page with no network once the engine was used, across an update of the app', async () => {
  await buildNumbered('1001');
  context = await phoneContext(browser!);
  const requested: string[] = [];
  context.on('request', (request) => requested.push(request.url()));
  const page = await context.newPage();
  await start(page);
  // The app's own server, and the backend the app asks for updates: nothing else.
  const origins = [new URL(stack!.appUrl).origin, new URL(stack!.backend.baseUrl).origin];

  // First use: the files come from the app's server, into a cache of their own.
  const first = await readInvoice(page);
  expectInvoice(first.text);
  const folder = `/${ocrFolder(version)}`;
  const cacheName = `${OCR_CACHE_PREFIX}${version}`;
  const kept = (await ocrCaches(page))[cacheName];
  expect(kept).toBeDefined();
  // The worker script, the one core build this browser runs, and the language data.
  expect(kept).toHaveLength(3);
  expect(kept).toEqual(expect.arrayContaining([`${folder}worker.min.js`, `${folder}spa.traineddata.gz`]));
  expect(OCR_CORE_FILES.filter((name) => kept!.includes(`${folder}${name}`))).toHaveLength(1);
  // Not part of the shell's precache.
  const shell = await page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname), (await shellCaches(page))[0]!);
  expect(shell.filter((path) => path.startsWith('/ocr/'))).toEqual([]);

  // A new build of the app with the same engine: its worker takes over at the next start and keeps the cache.
  await buildNumbered('1002');
  const installed = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const worker = registration.installing ?? registration.waiting;
    if (worker === null) return 'none';
    if (worker.state !== 'installing') return worker.state;
    return new Promise<string>((done) => worker.addEventListener('statechange', () => worker.state !== 'installing' && done(worker.state)));
  });
  expect(installed).toBe('installed');
  await page.close();
  const updated = await context.newPage();
  await start(updated);
  await expect.poll(() => shellCaches(updated)).toHaveLength(1);
  expect(await ocrCaches(updated)).toEqual({ [cacheName]: kept });
  // The check's own code: not precached, kept by the worker once loaded.
  const chunks = await firstUseChunks();
  expect(chunks.length).toBeGreaterThanOrEqual(3);
  const updatedShell = await updated.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname), (await shellCaches(updated))[0]!);
  expect(updatedShell.filter((path) => chunks.includes(path))).toEqual([]);
  expect(await importAll(updated, chunks)).toBe(true);
  await expect.poll(() => firstUseCache(updated)).toEqual([...chunks].sort());

  // No network at all: the server is gone and the browser offline.
  await stack!.stop();
  stack = undefined;
  await context.setOffline(true);
  await updated.reload();
  await updated.getByText('⚠️ Sin Vincular').waitFor({ timeout: 30_000 });
  const offline = await readInvoice(updated);
  expectInvoice(offline.text);
  expect(await importAll(updated, chunks)).toBe(true);
  console.log(`OCR in the app's page: first use ${Math.round(first.ms)} ms (files from the server), offline ${Math.round(offline.ms)} ms (from the cache)`);

  expect(requested.filter((url) => !url.startsWith('data:') && !origins.includes(new URL(url).origin))).toEqual([]);
  expect(requested.filter((url) => url.includes(folder)).length).toBeGreaterThanOrEqual(3);
});
