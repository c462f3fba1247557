/*
 * Loads the app once from the local stack, then takes away the server and the network and checks
 * that a reload still brings up the home screen. Before that it waits until a service worker
 * controls the page and looks at the caches, because the offline start depends on them. Stack and
 * browser are kept in module variables so that afterAll can release them when a step fails midway.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Stack } from '../dev/start';
import { launchChrome, phoneContext, screenshotPath, startTestStack } from './support/stack';

let stack: Stack | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  stack = await startTestStack();
  browser = await launchChrome();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

it('once loaded, the app starts again with no network', async () => {
  const context = await phoneContext(browser!);
  const page = await context.newPage();
  await page.goto(stack!.appUrl);
  // A first load: the camera layout's chunks come from the server, not yet from the worker's cache.
  await expect.poll(() => page.getByText('⚠️ Sin Vincular').isVisible(), { timeout: 30_000 }).toBe(true);

  // The worker has cached the build and controls the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  const cacheNames = await page.evaluate(() => caches.keys());
  // Exactly one cache may carry this prefix; other caches of the origin are ignored.
  expect(cacheNames.filter((name) => name.startsWith('brisa-shell-'))).toHaveLength(1);
  const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
  expect(manifest).toMatchObject({ name: 'Brisa Scanner', display: 'standalone' });

  // Other pages of the origin are not the app: the worker leaves them to the network.
  const linkPage = await context.newPage();
  await linkPage.goto(new URL('/link', stack!.appUrl).href);
  await expect.poll(() => linkPage.locator('svg').count()).toBeGreaterThan(0);
  expect(await linkPage.getByText('Sin Vincular').count()).toBe(0);
  await linkPage.close();

  await stack!.stop();
  // Cleared so that afterAll does not stop the same stack a second time.
  stack = undefined;
  await context.setOffline(true);
  await page.reload();

  await expect.poll(() => page.getByText('⚠️ Sin Vincular').isVisible()).toBe(true);
  await expect.poll(() => page.getByText('No se detectó cámara o el acceso fue denegado.').isVisible()).toBe(true);
  await expect.poll(() => page.getByRole('button', { name: 'Reintentar Detectar Cámaras' }).isVisible()).toBe(true);
  const titleBar = await page.locator('header').evaluate((el) => getComputedStyle(el).backgroundColor);
  // The computed colour shows that the styles also load without a network, not just the text.
  expect(titleBar).toBe('rgb(183, 28, 28)');
  await page.screenshot({ path: await screenshotPath('offline-home.png') });
  await context.close();
});
