/**
 * A phone for the end-to-end tests: Chromium on a profile directory that outlives it
 * (so the link configuration and the queue survive a relaunch), with a fake camera
 * playing a file, Android client hints, and a record of every notice shown.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Stack } from '../../dev/start';
import { launchChrome, startTestStack } from './stack';
import { PNG } from 'pngjs';
import { CHROME_ARGS, findChrome } from '../../scripts/chrome.mjs';
import { makeY4m } from '../fixtures/makeY4m';
import { centredOnWhite, type RgbaImage } from '../fixtures/rgbaImage';
import { BoxStore } from '../../src/storage/box/boxStore';
import { createNodeFileBackend } from '../../src/platform/boxFiles/node';
import { QUEUE_BOX_NAME } from '../../src/storage/queueEntry';
import type { BoxKey, BoxValue } from '../../src/storage/box/values';
import { cameraScreen } from '../pages/cameraScreen';

/** What the phone reports as itself; the upload's deviceUser is "brand model" when no e-mail is stored. */
export const PHONE_BRAND = 'Android';
export const PHONE_MODEL = 'SM-A515F';

export interface Notice {
  text: string;
  /** performance.now() of the page when it appeared. */
  at: number;
}

declare global {
  interface Window {
    __notices?: Notice[];
  }
}

/** Runs in the page before the app: every notice is a new snackbar element, so each addition is one notice. */
function recordNotices(): void {
  const list: Notice[] = [];
  window.__notices = list;
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        const found = node.matches('[role="status"]') ? [node] : [...node.querySelectorAll('[role="status"]')];
        for (const el of found) list.push({ text: el.textContent ?? '', at: performance.now() });
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  notices(): Promise<Notice[]>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** The profile directory; the same one again is the same phone after a restart. */
  userDataDir: string;
  /** A .y4m file the camera plays; none for a phone whose camera is not used. */
  camera?: string;
  /** Keep service workers out (to look at the origin's files without the app running). */
  blockServiceWorkers?: boolean;
}

export async function launchPhone(options: PhoneOptions): Promise<Phone> {
  const executablePath = findChrome();
  if (!executablePath) throw new Error('No Chromium found: put it on PATH or set CHROME_PATH');
  const cameraArgs = options.camera
    ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${options.camera}`]
    : [];
  const context = await chromium.launchPersistentContext(options.userDataDir, {
    executablePath,
    args: [...CHROME_ARGS, ...cameraArgs],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'es-DO',
    serviceWorkers: options.blockServiceWorkers ? 'block' : 'allow',
  });
  await context.addInitScript(recordNotices);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  const version = context.browser()?.version() ?? '140.0.0.0';
  const major = version.split('.')[0] ?? '140';
  await cdp.send('Emulation.setUserAgentOverride', {
    userAgent: `Mozilla/5.0 (Linux; Android 13; ${PHONE_MODEL}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Mobile Safari/537.36`,
    userAgentMetadata: {
      brands: [{ brand: 'Chromium', version: major }],
      fullVersionList: [{ brand: 'Chromium', version }],
      platform: PHONE_BRAND,
      platformVersion: '13.0.0',
      architecture: '',
      model: PHONE_MODEL,
      mobile: true,
    },
  });
  return {
    context,
    page,
    notices: () => page.evaluate(() => window.__notices ?? []),
    close: () => context.close(),
  };
}

/** A scratch folder removed by `dispose`. */
export async function scratchDir(prefix: string): Promise<{ path: string; dispose(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, dispose: () => rm(path, { recursive: true, force: true }) };
}

/** A still camera playing `image`; a picture smaller than 1280 × 720 is centred on white at that size. */
export async function cameraFile(dir: string, name: string, image: RgbaImage): Promise<string> {
  const small = image.width < 1280 || image.height < 720 || image.width % 2 || image.height % 2;
  const frame = small ? centredOnWhite(image, Math.max(1280, image.width + (image.width % 2)), Math.max(720, image.height + (image.height % 2))) : image;
  const file = join(dir, `${name}.y4m`);
  await writeFile(file, makeY4m(frame, frame.width, frame.height, 10));
  return file;
}

export const LINKED_NOTICE = '✅ Dispositivo Vinculado con Éxito';

/** Opens the app and waits for the camera screen's title bar. */
export async function openApp(phone: Phone, appUrl: string): Promise<Page> {
  await phone.page.goto(appUrl);
  await cameraScreen(phone.page).linkByQr.waitFor({ timeout: 30_000 });
  return phone.page;
}

/** Links the phone on `userDataDir` by showing its camera the code in `camera`, then closes it. */
export async function linkPhone(userDataDir: string, camera: string, appUrl: string): Promise<void> {
  const phone = await launchPhone({ userDataDir, camera });
  try {
    const page = await openApp(phone, appUrl);
    await cameraScreen(page).linkByQr.click();
    await page.getByText(LINKED_NOTICE).waitFor({ timeout: 20_000 });
    await cameraScreen(page).profiles.waitFor({ timeout: 10_000 });
  } finally {
    await phone.close();
  }
}

export function pngToRgba(png: Buffer): RgbaImage {
  const decoded = PNG.sync.read(png);
  return { width: decoded.width, height: decoded.height, data: decoded.data };
}

/** The link page's code as a camera would see it: a screenshot of the page's own QR drawing. */
export async function linkPageQr(page: Page, linkUrl: string, which: 'general' | 'profiles'): Promise<RgbaImage> {
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(linkUrl);
  const shot = await page.locator(`[data-qr="${which}"] svg`).screenshot();
  return pngToRgba(shot);
}

export interface QueuedEntry {
  key: BoxKey;
  value: BoxValue | null;
}

/**
 * The queue box as stored in the phone's origin private file system, read while the
 * app is not running (it holds the file's lock) and decoded with the box store.
 * Fails when the phone has no queue file: the app makes one on its first start.
 */
export async function readQueue(userDataDir: string, origin: string): Promise<QueuedEntry[]> {
  const phone = await launchPhone({ userDataDir, blockServiceWorkers: true });
  let bytes: number[];
  try {
    // Any page of the origin that is not the app will do; the link page is served by the stack.
    await phone.page.goto(new URL('/link', origin).href);
    bytes = await phone.page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents');
      const file = await (await dir.getFileHandle(`${name}.box`)).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    }, QUEUE_BOX_NAME);
  } finally {
    await phone.close();
  }
  const dir = await scratchDir('brisa-queue-copy-');
  try {
    const dataFile = join(dir.path, `${QUEUE_BOX_NAME}.box`);
    await writeFile(dataFile, Uint8Array.from(bytes));
    const store = new BoxStore(createNodeFileBackend(), () => undefined);
    const box = await store.openBoxFile(dataFile);
    const entries = box.keys().map((key) => ({ key, value: box.get(key) }));
    await store.close();
    return entries;
  } finally {
    await dir.dispose();
  }
}

export interface PhoneSuite {
  readonly stack: Stack;
  readonly browser: Browser;
  readonly scratch: { path: string; dispose(): Promise<void> };
}

/**
 * Registers the hooks every phone suite needs: a scratch folder, the local stack
 * with its webhook storing there, and a Chromium; all stopped after the suite.
 */
export function phoneSuite(prefix: string): PhoneSuite {
  const suite = {} as { stack: Stack; browser: Browser; scratch: PhoneSuite['scratch'] };
  beforeAll(async () => {
    suite.scratch = await scratchDir(prefix);
    suite.stack = await startTestStack({ webhookDataDir: join(suite.scratch.path, 'webhook') });
    suite.browser = await launchChrome();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.stack?.stop();
    await suite.scratch?.dispose();
  });
  return suite;
}
