/**
 * The update offer against the local stack: the backend's seeded active build is
 * newer than this one, and the backend serves its package with its SHA-256. A
 * phone with a fake camera sees the offer, downloads the package into its
 * private file system and is handed the file; a row without its SHA-256 is
 * not offered.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from '../dev/start';
import { invoiceImage } from './fixtures/invoiceImage';
import { cameraScreen } from './pages/cameraScreen';
import { recordFirstDialog, updateDialogs } from './pages/updateDialogs';
import { cameraFile, launchPhone, scratchDir, type Phone } from './support/phone';
import { startTestStack } from './support/stack';
import { readPackageInfo } from '../src/platform/packageInfo/node';

let stack: Stack | undefined;
let scratch: Awaited<ReturnType<typeof scratchDir>> | undefined;
let camera = '';
let phone: Phone | undefined;
let phones = 0;
/** The page's console lines since the last open(). */
let consoleLines: string[] = [];

beforeAll(async () => {
  // A published build newer than this one.
  stack = await startTestStack({ updateBuildNumber: Number(readPackageInfo().buildNumber) + 1 });
  scratch = await scratchDir('brisa-update-e2e-');
  camera = await cameraFile(scratch.path, 'invoice', await invoiceImage({ width: 1280, height: 720 }));
});

afterEach(async () => {
  await phone?.close();
  phone = undefined;
  await stack!.backend.db.query(
    "update public.updates_scanner_ota set obligatorio = false, sha256 = $1 where estado = 'Activa'",
    [stack!.backend.updatePackage.sha256],
  );
});

afterAll(async () => {
  await stack?.stop();
  await scratch?.dispose();
});

async function open(): Promise<Page> {
  phone = await launchPhone({ userDataDir: join(scratch!.path, `phone-${++phones}`), camera });
  await phone.context.addInitScript(recordFirstDialog);
  const lines: string[] = (consoleLines = []);
  phone.page.on('console', (message) => void lines.push(message.text()));
  await phone.page.goto(stack!.appUrl);
  return phone.page;
}

/** The SHA-256 of a file in the page's private file system, or null when there is none. */
const opfsSha256 = (page: Page, path: string) =>
  page.evaluate(async (parts) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
    } catch {
      return null;
    }
  }, path.split('/').filter(Boolean));

describe('the update offer from the local backend', () => {
  it('appears about 5 s after the camera screen starts; "Actualizar ahora" releases the camera, downloads the package and closes', async () => {
    const page = await open();
    const update = updateDialogs(page);
    await cameraScreen(page).waitForPreview();
    const shownAt = await update.shownAt();
    // The check is scheduled 5 s after the screen's creation, which comes after the page's start.
    expect(shownAt).toBeGreaterThanOrEqual(5_000);
    expect(shownAt).toBeLessThan(20_000);
    const { buildNumber, sha256 } = stack!.backend.updatePackage;
    await expect.poll(() => update.offer.textContent()).toContain(`Nueva versión: v0.2.0 (${buildNumber})`);
    expect(await update.later.isVisible()).toBe(true);

    const download = page.waitForEvent('download', { timeout: 30_000 });
    await update.updateNow.click();
    await update.preparingPanel.waitFor();
    expect(await page.locator('video').count()).toBe(0);
    await update.progress.waitFor();
    // The browser's stand-in for the installation: the package offered as a file to keep.
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('update.apk');
    expect(createHash('sha256').update(await readFile(await saved.path())).digest('hex')).toBe(sha256);
    await update.progress.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await opfsSha256(page, '/cache/update.apk')).toBe(sha256);
    // The camera stays off: coming back to the foreground does not restart it.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    await page.waitForTimeout(1_000);
    expect(await page.locator('video').count()).toBe(0);
    expect(await update.preparingPanel.isVisible()).toBe(true);
  });

  it('a mandatory update cannot be dismissed', async () => {
    await stack!.backend.db.query("update public.updates_scanner_ota set obligatorio = true where estado = 'Activa'");
    const page = await open();
    const update = updateDialogs(page);
    await update.offer.waitFor({ timeout: 30_000 });
    expect(await update.offer.getByRole('button').allTextContents()).toEqual(['Actualizar ahora']);
    expect(await update.offer.textContent()).toContain('⚠️ Esta actualización es obligatoria para continuar usando la aplicación.');
    await page.keyboard.press('Escape');
    await page.goBack().catch(() => undefined);
    await page.mouse.click(5, 5);
    await page.waitForTimeout(500);
    expect(await update.offer.isVisible()).toBe(true);
  });

  it('a published row without "sha256" is not offered, and the console says why', async () => {
    await stack!.backend.db.query("update public.updates_scanner_ota set sha256 = null where estado = 'Activa'");
    const page = await open();
    const { buildNumber } = stack!.backend.updatePackage;
    await expect
      .poll(() => consoleLines, { timeout: 30_000 })
      .toContain(`⚠️ OTA: Actualización rechazada: la fila del build ${buildNumber} no trae "sha256"; sin él el paquete no se puede verificar.`);
    await page.waitForTimeout(500);
    expect(await updateDialogs(page).dialog.count()).toBe(0);
  });

  it('a package that fails its checksum ends in the error view with "Cerrar" and leaves no file', async () => {
    await stack!.backend.db.query("update public.updates_scanner_ota set sha256 = $1 where estado = 'Activa'", ['0'.repeat(64)]);
    const page = await open();
    const update = updateDialogs(page);
    await update.updateNow.click({ timeout: 30_000 });
    await expect.poll(() => update.errorText.textContent(), { timeout: 15_000 }).toBe('Fallo en la descarga/instalación: el paquete no pasó la verificación');
    expect(await opfsSha256(page, '/cache/update.apk')).toBeNull();
    expect(await opfsSha256(page, '/cache/update.apk.part')).toBeNull();
    await update.close.click();
    await update.dialog.waitFor({ state: 'detached' });
  });
});
