/**
 * A document of several pages in Chromium with a fake camera playing an invoice
 * on a table: a first page kept, a second one photographed with the crop off and
 * moved before the first, the browser killed with both pages kept and started
 * again, and the document finished: the webhook receives one PDF whose pages are
 * the two kept JPEGs, unchanged, in the chosen order.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';
import { startWebhook, type Webhook } from '../dev/webhook/webhook';
import { invoiceImage } from './fixtures/invoiceImage';
import { onTable } from './fixtures/onTable';
import { allowAppImports, startDevApp, storeLink, type DevApp } from './support/devApp';
import { cameraFile, launchPhone, scratchDir, type Phone } from './support/phone';
import { keepScreenshot } from './support/stack';
import { cameraScreen } from './pages/cameraScreen';
import { imageReviewScreen } from './pages/imageReviewScreen';
import { queueScreen } from './pages/queueScreen';

const TOKEN = 'token-documento';
let app: DevApp;
let webhook: Webhook;
let scratch: Awaited<ReturnType<typeof scratchDir>>;
let camera: string;
let phone: Phone | undefined;

/** Kills the browser on `profile` as the system would, with no chance to close anything. */
function killBrowser(profile: string): void {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let command: string;
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ');
    } catch {
      continue;
    }
    if (command.includes(`--user-data-dir=${profile}`) && !command.includes('--type=')) process.kill(Number(pid), 'SIGKILL');
  }
}

/** The bytes of each page's image, in page order. */
async function pdfPageImages(bytes: Uint8Array): Promise<{ image: Uint8Array; ratio: number }[]> {
  const pdf = await PDFDocument.load(bytes);
  return pdf.getPages().map((page) => {
    const xObjects = page.node.Resources()!.lookup(PDFName.of('XObject'))! as unknown as { entries(): [PDFName, PDFRef][] };
    const ref = xObjects.entries()[0]?.[1];
    const stream = pdf.context.lookup(ref) as PDFRawStream;
    const { width, height } = page.getSize();
    return { image: stream.contents, ratio: width / height };
  });
}

const keptPages = (phone: Phone) =>
  phone.page.evaluate(async () => {
    const { readPages } = (await window.__importAppModule!('/src/storage/pagesInProgress.ts')) as typeof import('../src/storage/pagesInProgress');
    return (await readPages()).map((page) => Array.from(page.jpeg));
  });

async function open(profile: string): Promise<Phone> {
  const opened = await launchPhone({ userDataDir: profile, camera });
  await allowAppImports(opened.context);
  await opened.page.goto(app.url);
  await opened.page.getByRole('button', { name: 'Vincular por QR' }).or(opened.page.getByLabel('Cargando cámara')).first().waitFor({ timeout: 60_000 });
  return opened;
}

beforeAll(async () => {
  scratch = await scratchDir('brisa-multipage-e2e-');
  app = await startDevApp();
  webhook = await startWebhook({ port: 0, host: '127.0.0.1', token: TOKEN, dataDir: join(scratch.path, 'webhook'), keepUploads: true });
  camera = await cameraFile(scratch.path, 'invoice-on-table', onTable(await invoiceImage({ width: 1600, height: 1200 }), 1920, 1080, 0.7));
});

afterAll(async () => {
  await phone?.close().catch(() => undefined);
  await webhook?.stop();
  await app?.close();
  await scratch?.dispose();
});

describe('a document of several pages', () => {
  it('keeps pages across a kill, in the order chosen, and delivers them as one PDF of the same JPEGs', async () => {
    const profile = join(scratch.path, 'phone');
    phone = await open(profile);
    const page = phone.page;
    await storeLink(page, { scanners_config: JSON.stringify([{ n: 'Compras', w: webhook.url, t: TOKEN, type: '606' }]), webhook_url: webhook.url, app_token: TOKEN });

    // Page 1: straightened (the crop is on by default), kept for the next.
    await cameraScreen(page).openReview();
    const crop = page.getByRole('switch', { name: 'Recortar al documento' });
    await crop.waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Añadir página' }).click();
    await page.getByTestId('document-bar').getByText('Página 2').waitFor({ timeout: 20_000 });

    // Page 2: the whole photo, moved before page 1.
    await cameraScreen(page).openReview();
    await page.getByTestId('page-strip').waitFor({ timeout: 20_000 });
    await crop.waitFor({ timeout: 60_000 });
    await crop.click();
    await expect.poll(() => crop.isChecked()).toBe(false);
    await page.getByRole('button', { name: 'Mover la página 2 antes' }).click();
    await expect.poll(() => page.getByTestId('strip-page').evaluateAll((all) => all.map((el) => el.getAttribute('data-slot')))).toEqual(['photo', expect.any(String)]);
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'multipage-review.png');
    await page.getByRole('button', { name: 'Añadir página' }).click();
    await page.getByTestId('document-bar').getByText('Página 3').waitFor({ timeout: 20_000 });
    await keepScreenshot(page, 'multipage-camera.png');
    const before = await keptPages(phone);
    expect(before).toHaveLength(2);

    // Killed with both pages kept, then started again.
    killBrowser(profile);
    await phone.close().catch(() => undefined);
    phone = await open(profile);
    await phone.page.getByTestId('document-bar').getByText('Terminar (2 páginas)').waitFor({ timeout: 30_000 });
    expect(await keptPages(phone)).toEqual(before);

    // Held, so that the queue screen can be seen before the delivery.
    webhook.setBehaviour({ kind: 'delay', ms: 4000 });
    await phone.page.getByTestId('document-bar').getByText('Terminar (2 páginas)').click();
    await phone.page.getByText('✅ Guardado en cola local. (Facturas pendientes: 1)').waitFor({ timeout: 20_000 });
    await queueScreen(phone.page).open();
    await expect.poll(() => phone!.page.getByTestId('queue-row-pages').first().textContent(), { timeout: 10_000 }).toBe(' · 2 páginas');
    await keepScreenshot(phone.page, 'multipage-queue.png');
    await expect.poll(() => webhook.received.filter((u) => u.storedAs).length, { timeout: 30_000 }).toBe(1);
    const upload = webhook.received.find((u) => u.storedAs)!;
    expect(upload.fields.find(([name]) => name === 'mimeType')?.[1]).toBe('application/pdf');
    const pages = await pdfPageImages(new Uint8Array(await readFile(upload.storedAs!)));
    expect(pages.map((p) => Array.from(p.image))).toEqual(before);
    // First the whole photo (the camera's 16:9), then the straightened page (the invoice's 4:3).
    expect(pages[0]!.ratio).toBeCloseTo(16 / 9, 1);
    expect(pages[1]!.ratio).toBeGreaterThan(1.2);
    expect(pages[1]!.ratio).toBeLessThan(1.45);
    webhook.setBehaviour({ kind: 'accept' });
    await phone.page.goBack();
    await cameraScreen(phone.page).waitForPreview();
    expect(await phone.page.getByTestId('document-bar').count()).toBe(0);
    expect(await imageReviewScreen(phone.page).question.count()).toBe(0);
  });
});
