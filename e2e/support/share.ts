/**
 * Sharing files with the app as a browser does: a real form on a page of the
 * app's origin posts them, multipart, to the share target, so the service worker
 * receives the POST of a navigation exactly as from a share sheet.
 */
import type { Page } from 'playwright-core';

export interface SharedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Waits until the app's service worker controls the page. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready) !== null && navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/** Posts the files to the share target from `page` (which ends up on the app page). */
export async function shareFiles(page: Page, origin: string, files: SharedFile[]): Promise<void> {
  // Any page of the origin that is not the app will do; the link page is served by the stack.
  await page.goto(new URL('/link', origin).href);
  await page.evaluate(() => {
    document.body.innerHTML =
      '<form method="post" enctype="multipart/form-data" action="/share-target"><input type="file" name="files" multiple></form>';
  });
  await page.locator('input[type="file"]').setInputFiles(files);
  await Promise.all([
    page.waitForURL((url) => url.pathname === '/' || url.pathname === '/index.html', { timeout: 30_000 }),
    page.evaluate(() => document.querySelector('form')!.submit()),
  ]);
}

/** The folders and files under the share inbox of the page's origin. */
export function inboxListing(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const inbox = await root.getDirectoryHandle('shared').catch(() => undefined);
    const out: string[] = [];
    if (!inbox) return out;
    for await (const [name, handle] of (inbox as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file') out.push(name);
      else for await (const inner of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(`${name}/${inner}`);
    }
    return out.sort();
  });
}
