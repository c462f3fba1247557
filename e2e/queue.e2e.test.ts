/**
 * The queue in the operator's hands, in Chromium: three photos while the webhook
 * fails, the list with their states (also after a relaunch), a saved copy, the
 * support export, then "Reintentar todo" once the webhook is back and the list
 * emptying.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { invoiceImage } from './fixtures/invoiceImage';
import { cameraFile, launchPhone, linkPageQr, linkPhone, openApp, phoneSuite, readQueue } from './support/phone';
import { keepScreenshot } from './support/stack';
import { runQueueTool } from '../src/cli/testing/runQueueTool';
import { cameraScreen } from './pages/cameraScreen';
import { queueScreen } from './pages/queueScreen';

const suite = phoneSuite('brisa-queue-e2e-');

const documentOf = (fields: [string, string][]) => fields.find(([name]) => name === 'archivoBase64')?.[1] ?? '';

describe('the queue screen', () => {
  it('shows what waits and why, keeps it across a relaunch, and empties on "Reintentar todo" once the webhook is back', async () => {
    const { stack } = suite;
    const profileDir = join(suite.scratch.path, 'phone');
    const linkPage = await suite.browser.newPage();
    const linkCamera = await cameraFile(suite.scratch.path, 'link', await linkPageQr(linkPage, stack.linkUrl, 'profiles'));
    await linkPage.close();
    await linkPhone(profileDir, linkCamera, stack.localhostUrl);

    // The second upload is refused for good (HTTP 400), every other one fails for now (HTTP 500).
    stack.webhook.setBehaviour((_upload, index) => ({ kind: 'reply', status: index === 1 ? 400 : 500 }));
    const invoiceCamera = await cameraFile(suite.scratch.path, 'invoice', await invoiceImage({ browser: suite.browser }));
    let phone = await launchPhone({ userDataDir: profileDir, camera: invoiceCamera });
    try {
      let page = await openApp(phone, stack.localhostUrl);
      const camera = cameraScreen(page);
      for (let i = 1; i <= 3; i++) {
        await camera.photographAndAccept();
        await expect.poll(() => stack.webhook.received.length, { timeout: 30_000 }).toBe(i);
      }
      let queue = queueScreen(page);
      await expect.poll(() => queue.badgeState(), { timeout: 10_000 }).toEqual({ count: '3', failed: true });
      await queue.open();
      await expect.poll(() => queue.states(), { timeout: 10_000 }).toEqual([
        expect.stringMatching(/^Reintentando \(intento 1\/5, próximo a las \d{2}:\d{2}\)$/),
        'Fallo definitivo',
        expect.stringMatching(/^Reintentando \(intento 1\/5, próximo a las \d{2}:\d{2}\)$/),
      ]);
      await expect.poll(() => queue.rows.nth(1).locator('[data-testid="queue-row-error"]').textContent()).toBe('Fallo HTTP cliente: 400');
      await keepScreenshot(page, 'queue-1-failing.png');

      // A saved copy is the very document that was sent.
      const copy = await queue.saveCopy(1);
      expect(copy.suggestedFilename()).toMatch(/^factura_1_.*\.jpg$/);
      const copyBytes = await readFile((await copy.path())!);
      expect(copyBytes.equals(Buffer.from(documentOf(stack.webhook.received[1]!.fields), 'base64'))).toBe(true);

      // The support export holds the queue file without the token; the queue tool reads it.
      const exported = await queue.exportForSupport();
      const zip = await readFile((await exported.path())!);
      expect(zip.includes(Buffer.from(stack.linkTarget.token))).toBe(false);
      const files = unzipSync(new Uint8Array(zip));
      expect(Object.keys(files)).toEqual(expect.arrayContaining(['facturas_queue.box', 'soporte.txt']));
      const dir = await mkdtemp(join(tmpdir(), 'brisa-support-e2e-'));
      try {
        await writeFile(join(dir, 'facturas_queue.box'), files['facturas_queue.box']!);
        const verify = await runQueueTool(['verify', join(dir, 'facturas_queue.box')]);
        expect(verify.code).toBe(0);
        expect(verify.stdout).toContain('live keys: 3');
      } finally {
        await rm(dir, { recursive: true, force: true });
      }

      // A relaunch shows the same queue.
      await phone.close();
      phone = await launchPhone({ userDataDir: profileDir, camera: invoiceCamera });
      page = await openApp(phone, stack.localhostUrl);
      queue = queueScreen(page);
      await expect.poll(() => queue.badgeState(), { timeout: 10_000 }).toEqual({ count: '3', failed: true });
      await queue.open();
      await expect.poll(() => queue.rows.count()).toBe(3);

      // The webhook is back: every entry is sent once more and the list empties.
      const before = stack.webhook.received.length;
      stack.webhook.setBehaviour({ kind: 'accept' });
      await queue.retryAll();
      await queue.empty.waitFor({ timeout: 30_000 });
      await expect.poll(() => queue.empty.textContent()).toMatch(/Última entrega: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);
      await expect.poll(() => page.locator('[data-testid="queue-delivered-today"]').textContent()).toMatch(/^Entregados hoy: .+ 3$/);
      await keepScreenshot(page, 'queue-2-emptied.png');
      const resent = stack.webhook.received.slice(before);
      expect(resent).toHaveLength(3);
      // The camera shows one still picture, so the three documents are the same bytes: count stored files.
      expect(new Set(resent.map((upload) => upload.storedAs)).size).toBe(3);
      expect(resent.every((upload) => upload.storedAs !== undefined)).toBe(true);

      await page.getByRole('button', { name: 'Volver' }).click();
      await expect.poll(() => queue.badgeState()).toEqual({ count: '0', failed: false });
    } finally {
      await phone.close();
    }
    expect(await readQueue(profileDir, stack.localhostUrl)).toEqual([]);
  });
});
