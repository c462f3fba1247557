/**
 * The crash report in Chromium: a real failure that takes one run down is recorded by
 * the host side and shown at the next start, one the app survives is not; "Cerrar y Limpiar" clears it for good, tapping
 * outside keeps it, and a file that is not UTF-8 is only logged.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { allowAppImports, startDevApp, type DevApp } from './support/devApp';
import { launchPhone, scratchDir, type Phone } from './support/phone';
import { keepScreenshot } from './support/stack';
import { cameraScreen } from './pages/cameraScreen';

let app: DevApp;
let scratch: Awaited<ReturnType<typeof scratchDir>>;
let phone: Phone | undefined;
let phones = 0;
let lines: string[] = [];

const TITLE = 'Reporte de Error Nativo';

beforeAll(async () => {
  scratch = await scratchDir('brisa-crash-e2e-');
  app = await startDevApp();
});

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

afterAll(async () => {
  await app?.close();
  await scratch?.dispose();
});

async function open(): Promise<Page> {
  phone = await launchPhone({ userDataDir: join(scratch.path, `phone-${++phones}`) });
  await allowAppImports(phone.context);
  lines = [];
  phone.page.on('console', (message) => lines.push(message.text()));
  await start(phone.page, true);
  return phone.page;
}

/** (Re)starts the app and waits past the crash report's 2 s delay. */
async function start(page: Page, first = false): Promise<void> {
  if (first) await page.goto(app.url);
  else await page.reload();
  await cameraScreen(page).linkByQr.waitFor({ timeout: 60_000 });
  await page.waitForTimeout(2600);
}

const crashFile = (page: Page) =>
  page.evaluate(async () => {
    const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache', { create: true });
    try {
      return await (await cache.getFileHandle('last_crash.txt')).getFile().then((file) => file.text());
    } catch {
      return undefined;
    }
  });

describe('native crash report', () => {
  it('only a failure that takes the app down is shown at the next start; outside keeps it, "Cerrar y Limpiar" clears it', async () => {
    const page = await open();
    expect(await page.getByText(TITLE).count()).toBe(0);
    // Failures the app survives: the browser reports them, the app goes on, and they are no crash.
    const survived = new Promise<void>((resolve) => {
      let seen = 0;
      page.on('pageerror', () => ++seen === 2 && resolve());
    });
    await page.evaluate(() => {
      setTimeout(() => {
        throw new RangeError('fallo que la app sobrevive');
      });
      void Promise.reject(new TypeError('rechazo sin atender'));
    });
    await survived;
    await cameraScreen(page).linkByQr.waitFor();

    // A screen that fails to draw takes the whole tree down.
    await page.evaluate(async () => {
      const { failingScreen } = (await window.__importAppModule!('/e2e/fixtures/failingScreen.tsx')) as typeof import('./fixtures/failingScreen');
      const { navigatorKey } = (await window.__importAppModule!('/src/app/navigator/navigatorKey.ts')) as typeof import('../src/app/navigator/navigatorKey');
      void navigatorKey.currentContext!.navigator.push(failingScreen);
    });
    await expect.poll(() => crashFile(page)).toContain('índice de factura fuera de rango');
    const recorded = (await crashFile(page))!;
    expect(recorded).toContain('Kind: render error\nName: RangeError\nMessage: índice de factura fuera de rango\nStack:\nRangeError: índice de factura fuera de rango');
    expect(recorded).toMatch(/Component stack:\n\s*at FailingScreen/);
    expect(recorded).not.toContain('fallo que la app sobrevive');
    expect(recorded).not.toContain('rechazo sin atender');

    await start(page);
    const dialog = page.getByRole('dialog');
    await dialog.getByText(TITLE).waitFor();
    const detail = await page.getByTestId('crash-detail').textContent();
    expect(detail).toBe(recorded);
    await dialog.getByText('La aplicación se detuvo inesperadamente en la sesión anterior. Detalle del fallo:').waitFor();
    await keepScreenshot(page, 'crash-dialog.png');

    // A tap outside the dialog closes it and keeps the report.
    await page.mouse.click(8, 830);
    await dialog.waitFor({ state: 'detached' });
    expect(await crashFile(page)).toBe(detail);
    await start(page);
    await page.getByRole('dialog').getByText(TITLE).waitFor();

    await page.getByRole('button', { name: 'Cerrar y Limpiar' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await crashFile(page)).toBeUndefined();
    await start(page);
    expect(await page.getByText(TITLE).count()).toBe(0);
  });

  it('a crash file that is not UTF-8 is logged, not shown, and kept', async () => {
    const page = await open();
    await page.evaluate(async () => {
      const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache', { create: true });
      const writable = await (await cache.getFileHandle('last_crash.txt', { create: true })).createWritable();
      await writable.write(Uint8Array.from([0x46, 0x61, 0x6c, 0x6c, 0x6f, 0xc3, 0x28, 0xff]));
      await writable.close();
    });
    lines = [];
    await start(page);
    expect(await page.getByText(TITLE).count()).toBe(0);
    expect(lines.filter((line) => line.startsWith('⚠️ Error checking for native crash: '))).toHaveLength(1);
    expect(await crashFile(page)).toBeDefined();
  });
});
