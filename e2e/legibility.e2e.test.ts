/**
 * The legibility check as an operator meets it, in Chromium with a fake camera
 * playing an invoice lying on a dark table: the review outlines the page, reads
 * its RNC (whose check digit fails on this invoice), NCF and total, and queues
 * the straightened page, which the webhook receives; the queue screen shows what
 * was read; a second photo of the same invoice is recognised.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { startWebhook, type Webhook } from '../dev/webhook/webhook';
import { invoiceImage } from './fixtures/invoiceImage';
import { onTable } from './fixtures/onTable';
import { allowAppImports, startDevApp, storeLink, type DevApp } from './support/devApp';
import { cameraFile, launchPhone, scratchDir, type Phone } from './support/phone';
import { keepScreenshot } from './support/stack';
import { cameraScreen } from './pages/cameraScreen';
import { imageReviewScreen } from './pages/imageReviewScreen';
import { queueScreen } from './pages/queueScreen';

const TOKEN = 'token-legibilidad';
let app: DevApp;
let webhook: Webhook;
let scratch: Awaited<ReturnType<typeof scratchDir>>;
let camera: string;
let phone: Phone | undefined;

beforeAll(async () => {
  scratch = await scratchDir('brisa-legibility-e2e-');
  app = await startDevApp();
  webhook = await startWebhook({ port: 0, host: '127.0.0.1', token: TOKEN, dataDir: join(scratch.path, 'webhook'), keepUploads: true });
  camera = await cameraFile(scratch.path, 'invoice-on-table', onTable(await invoiceImage({ width: 1600, height: 1200 }), 1920, 1080, 0.7));
});

afterAll(async () => {
  await phone?.close();
  await webhook?.stop();
  await app?.close();
  await scratch?.dispose();
});

describe('the legibility check on the review', () => {
  it('reads the invoice, queues the straightened page, shows the reading in the queue and knows the invoice again', async () => {
    phone = await launchPhone({ userDataDir: join(scratch.path, 'phone'), camera });
    await allowAppImports(phone.context);
    const page = phone.page;
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Vincular por QR' }).or(page.getByLabel('Cargando cámara')).first().waitFor({ timeout: 60_000 });
    await storeLink(page, { scanners_config: JSON.stringify([{ n: 'Compras', w: webhook.url, t: TOKEN, type: '606' }]), webhook_url: webhook.url, app_token: TOKEN });
    await cameraScreen(page).waitForPreview();

    await cameraScreen(page).openReview();
    const fields = page.getByTestId('legibility-fields');
    await fields.waitFor({ timeout: 60_000 });
    await expect.poll(() => fields.textContent(), { timeout: 30_000 }).toContain('NCF: B0100004521');
    const read = (await fields.textContent()) ?? '';
    // The fixture's issuer RNC does not pass its check digit: the review says so.
    expect(read).toContain('RNC: 131458729 ✗ dígito verificador no válido');
    expect(read).toContain('Total: RD$ 16,933.00');
    expect(await page.getByText(/borrosa|oscura|muy clara|fuera de la foto/).count()).toBe(0);
    expect(await page.getByTestId('page-outline').count()).toBe(0); // the straightened page is shown instead
    await expect.poll(() => page.getByRole('switch', { name: 'Recortar al documento' }).isChecked()).toBe(true);
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'legibility-review.png');

    // Held, so that the row can be seen before the delivery.
    webhook.setBehaviour({ kind: 'delay', ms: 4000 });
    await imageReviewScreen(page).accept.click();
    await page.getByText('✅ Guardado en cola local. (Facturas pendientes: 1)').waitFor({ timeout: 20_000 });
    await queueScreen(page).open();
    const reading = page.getByTestId('queue-row-reading');
    await expect.poll(() => reading.first().textContent(), { timeout: 10_000 }).toBe('RNC 131458729 · NCF B0100004521');
    await keepScreenshot(page, 'legibility-queue.png');

    await expect.poll(() => webhook.received.filter((u) => u.storedAs).length, { timeout: 30_000 }).toBe(1);
    const stored = await readFile(webhook.received.find((u) => u.storedAs)!.storedAs!);
    const decoded = jpeg.decode(stored, { useTArray: true });
    // The page alone: the invoice's 4:3, not the camera's 16:9.
    expect(decoded.width / decoded.height).toBeGreaterThan(1.2);
    expect(decoded.width / decoded.height).toBeLessThan(1.45);
    webhook.setBehaviour({ kind: 'accept' });

    await page.goBack();
    await cameraScreen(page).waitForPreview();
    await cameraScreen(page).openReview();
    await page.getByText(/^Esta factura ya (está en la cola|se envió el \d\d\/\d\d\/\d{4})$/).waitFor({ timeout: 60_000 });
    await imageReviewScreen(page).retake.click();
  });
});
