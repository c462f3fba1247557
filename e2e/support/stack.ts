/** The app stack and a phone-sized Chromium for the end-to-end tests. */
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROME_ARGS, findChrome } from '../../scripts/chrome.mjs';
import { startStack, type Stack, type StackOptions } from '../../dev/start';
import { readPackageInfo } from '../../src/platform/packageInfo/node';

export const PROJECT_ROOT = resolve(import.meta.dirname, '../..');
/** Scratch output of the tests (screenshots and the like); ignored by git. */
export const TMP_DIR = resolve(PROJECT_ROOT, '.tmp');

/**
 * Builds into a folder of its own, removed at stop, so a running `npm start` keeps its
 * dist/ and runs side by side each serve the build that points at their own backend.
 * The backend's active update is this very build unless told otherwise, so that no
 * update offer covers the screens a test is driving.
 */
export async function startTestStack(options: StackOptions = {}): Promise<Stack> {
  await mkdir(TMP_DIR, { recursive: true });
  const outDir = await mkdtemp(join(TMP_DIR, 'e2e-dist-'));
  try {
    const stack = await startStack({
      port: 0,
      outDir,
      keepWebhookUploads: true,
      updateBuildNumber: Number(readPackageInfo().buildNumber),
      ...options,
    });
    return {
      ...stack,
      stop: async () => {
        await stack.stop();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}

export async function launchChrome(): Promise<Browser> {
  const executablePath = findChrome();
  if (!executablePath) throw new Error('No Chromium found: put it on PATH or set CHROME_PATH');
  return chromium.launch({ executablePath, args: CHROME_ARGS });
}

/** A context the size of a phone held upright. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, locale: 'es-DO' });
}

export async function screenshotPath(name: string): Promise<string> {
  await mkdir(TMP_DIR, { recursive: true });
  return resolve(TMP_DIR, name);
}

/**
 * Takes a screenshot into .tmp/; with UPDATE_DOC_SCREENSHOTS=1 it also replaces the
 * copy in docs/screenshots/, so ordinary test runs never touch tracked files.
 */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  const path = await screenshotPath(name);
  await page.screenshot({ path });
  if (process.env.UPDATE_DOC_SCREENSHOTS === '1') {
    const docs = resolve(PROJECT_ROOT, 'docs', 'screenshots');
    await mkdir(docs, { recursive: true });
    await copyFile(path, resolve(docs, name));
  }
  return path;
}
