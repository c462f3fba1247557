/**
 * The camera screen in Chromium with a fake camera playing a generated invoice: preview,
 * capture, review, queueing and delivery to the local webhook; the link-status cases; the
 * app leaving and regaining the foreground; an update start; the compressor failing; and
 * a browser with no camera at all.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import jpeg from 'jpeg-js';
import { startWebhook, type Webhook } from '../dev/webhook/webhook';
import { invoiceImage } from './fixtures/invoiceImage';
import { allowAppImports, queueEntries, startDevApp, storeLink, type DevApp } from './support/devApp';
import { cameraFile, launchPhone, scratchDir, type Phone } from './support/phone';
import { keepScreenshot } from './support/stack';
import { cameraScreen } from './pages/cameraScreen';
import { imageReviewScreen } from './pages/imageReviewScreen';
import { qrScannerScreen } from './pages/qrScannerScreen';

/**
 * Runs the camera screen in a real browser against one dev server and one local webhook shared by
 * all tests, while open gives each test a phone with its own user data. A photo goes from the fake
 * camera through review and compression into the queue, and from there to the webhook, whose
 * stored file is read back and compared. Where the browser cannot produce a situation, a test
 * swaps a platform facility or sets app state from inside the page. Webhook records pile up across
 * tests, so delivery counts depend on test order.
 */
let app: DevApp;
let webhook: Webhook;
let scratch: Awaited<ReturnType<typeof scratchDir>>;
let invoiceCamera: string;
/**
 * Set by open and closed in afterEach, so a test that fails midway does not leave its browser
 * running.
 */
let phone: Phone | undefined;
/**
 * Numbers the user data folders, so no phone starts with the queue or link of an earlier one.
 */
let phones = 0;

/**
 * The webhook is started with this token and the third profile carries it; the other two profiles
 * hold different ones.
 */
const TOKEN = 'token-de-prueba-3';

/**
 * A function rather than a constant, because the webhook's URL is known only after beforeAll has
 * started it.
 */
function profiles(): string {
  return JSON.stringify([
    { n: 'Compras y Gastos', w: `${webhook.url}?p=1`, t: 'otro-token-1', type: '606' },
    { n: 'Ingresos', w: `${webhook.url}?p=2`, t: 'otro-token-2', type: '607' },
    { n: 'Gastos Menores', w: webhook.url, t: TOKEN, type: 'GM' },
  ]);
}

beforeAll(async () => {
  scratch = await scratchDir('brisa-camera-e2e-');
  app = await startDevApp();
  // Port 0 lets the system pick a free port, so the address has to be read from webhook.url.
  webhook = await startWebhook({ port: 0, host: '127.0.0.1', token: TOKEN, dataDir: join(scratch.path, 'webhook'), keepUploads: true });
  // Larger than the "high" preset: the camera delivers 1280 × 720 stills from it.
  invoiceCamera = await cameraFile(scratch.path, 'invoice', await invoiceImage({ width: 2400, height: 1800 }));
});

afterEach(async () => {
  await phone?.close();
  phone = undefined;
  // Undoes a delay set by a test, which would otherwise slow deliveries in the next one.
  webhook.setBehaviour({ kind: 'accept' });
});

afterAll(async () => {
  await webhook?.stop();
  await app?.close();
  // Disposed last, because the webhook's data and the phones' user data live inside this folder.
  await scratch?.dispose();
});

async function open(options: { camera?: string; link?: Parameters<typeof storeLink>[1] } = {}): Promise<Page> {
  // Without a camera the key is left out altogether, which is how the no-camera test gets a phone
  // that has none.
  phone = await launchPhone({ userDataDir: join(scratch.path, `phone-${++phones}`), ...(options.camera ? { camera: options.camera } : {}) });
  await allowAppImports(phone.context);
  const page = phone.page;
  await page.goto(app.url);
  // Either element shows that the app has rendered. Both may be there at once, and first() keeps
  // the strict locator from failing on two matches.
  await page.getByRole('button', { name: 'Vincular por QR' }).or(page.getByLabel('Cargando cámara')).first().waitFor({ timeout: 60_000 });
  // The link is stored after the app has loaded, so its effect may show a little later and the
  // tests wait for it.
  if (options.link) await storeLink(page, options.link);
  return page;
}

/** APP1 "Exif" segments before the image data. */
function exifSegments(bytes: Buffer): number {
  let count = 0;
  // Skips the two-byte SOI marker, which has no length field.
  let at = 2;
  // A segment header takes four bytes, two for the marker and two for the length; a shorter rest
  // or a byte other than 0xff ends the walk.
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    // Compressed image data follows the start-of-scan marker and cannot be walked as segments.
    if (marker === 0xda) break;
    const length = bytes.readUInt16BE(at + 2);
    // APP1 can also carry other data such as XMP, so the identifier is checked as well as the
    // marker.
    if (marker === 0xe1 && bytes.subarray(at + 4, at + 8).toString('latin1') === 'Exif') count++;
    // The length counts its own two bytes but not the marker. A segment at 2 with length 46 is
    // followed by the next one at 2 + 2 + 46 = 50.
    at += 2 + length;
  }
  return count;
}

async function keep(page: Page, name: string): Promise<void> {
  await keepScreenshot(page, name);
}

describe('capture, review and queueing with the fake camera', () => {
  it('queues the photo under the third profile and the webhook receives a JPEG without EXIF', async () => {
    const page = await open({ camera: invoiceCamera, link: { scanners_config: profiles() } });
    await cameraScreen(page).waitForPreview();
    // The video's own pixel size, not its size on screen, is kept to compare with the delivered
    // JPEG.
    const still = await page.evaluate(() => {
      const video = document.querySelector('video')!;
      return [video.videoWidth, video.videoHeight];
    });
    await cameraScreen(page).chooseProfile('Gastos Menores');
    // The closing menu stays in the page during its animation and would show up in the screenshot.
    await page.locator('.MuiMenu-paper').waitFor({ state: 'detached' });
    expect(await cameraScreen(page).profiles.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    await keep(page, 'camera-preview.png');

    // Held by the webhook, so the entry can be read before the sync run delivers it.
    webhook.setBehaviour({ kind: 'delay', ms: 3000 });
    await cameraScreen(page).openReview();
    // Waits until the captured image has finished loading, so that the screenshot shows it.
    await page.waitForFunction(() => (document.querySelector('img[alt="Foto capturada"]') as HTMLImageElement | null)?.complete === true);
    // Past the screen's fade-in.
    await page.waitForTimeout(400);
    await keep(page, 'image-review.png');
    await imageReviewScreen(page).accept.click();
    await page.getByText('✅ Guardado en cola local. (Facturas pendientes: 1)').waitFor({ timeout: 20_000 });
    await keep(page, 'queued-notice.png');

    const entries = await queueEntries(page);
    expect(entries).toHaveLength(1);
    // The second element of a queue entry is a list of key and value pairs, which the Map makes
    // readable by name.
    const entry = new Map(entries[0]![1]);
    // Checks the order of the first seven keys as well as their names; further keys may follow.
    expect([...entry.keys()].slice(0, 7)).toEqual(['base64', 'timestamp', 'status', 'w', 't', 'name', 'type']);
    expect([entry.get('w'), entry.get('t'), entry.get('name'), entry.get('type')]).toEqual([webhook.url, TOKEN, 'Gastos Menores', 'GM']);
    expect(await cameraScreen(page).capture.isEnabled()).toBe(true);

    // Expects exactly one stored upload in the shared webhook, so no test that delivers a photo
    // may run before this one.
    await expect.poll(() => webhook.received.filter((u) => u.storedAs).length, { timeout: 30_000 }).toBe(1);
    await page.getByText('✅ Documento "Gastos Menores" subido a Drive con éxito.').waitFor({ timeout: 15_000 });
    const upload = webhook.received.find((u) => u.storedAs)!;
    expect(Object.fromEntries(upload.fields).type).toBe('GM');
    const stored = await readFile(upload.storedAs!);
    // The webhook must hold the very bytes that were queued, with no second encoding on the way.
    expect(stored.toString('base64')).toBe(entry.get('base64'));
    const decoded = jpeg.decode(stored, { useTArray: true });
    // The camera's still is not enlarged, and nothing ever exceeds 1600 × 1200.
    expect([decoded.width, decoded.height]).toEqual(still);
    expect(decoded.width).toBeLessThanOrEqual(1600);
    expect(decoded.height).toBeLessThanOrEqual(1200);
    expect(exifSegments(stored)).toBe(0);
    // Polled because the entry may leave the queue slightly after the upload has been recorded.
    await expect.poll(async () => (await queueEntries(page)).length).toBe(0);
  });

  it('a 4000 × 3000 still with EXIF reaches the webhook as 1600 × 1200 without EXIF', async () => {
    const delivered = () => webhook.received.filter((u) => u.storedAs);
    // Earlier tests may have delivered photos, so this one counts from the current number.
    const before = delivered().length;
    const page = await open({ camera: invoiceCamera, link: { scanners_config: profiles() } });
    await cameraScreen(page).waitForPreview();
    // The camera is a device facility: swap its stills for a 12-megapixel photo with EXIF.
    await page.evaluate(async () => {
      // Loaded through the app's own module path, so that the swap reaches the registry the
      // running screen uses.
      const { platform, installPlatform } = (await window.__importAppModule!('/src/platform/registry.ts')) as typeof import('../src/platform/registry');
      const canvas = new OffscreenCanvas(4000, 3000);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 4000, 3000);
      ctx.fillStyle = '#111';
      ctx.font = 'bold 200px sans-serif';
      ctx.fillText('RNC: 1-31-45872-9', 200, 400);
      ctx.fillText('TOTAL RD$ 16,933.00', 200, 2600);
      const plain = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      // APP1 "Exif" with orientation 1 and a camera make, right after SOI.
      const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 2, 0x01, 0x0f, 0, 2, 0, 0, 0, 4, 0x41, 0x43, 0x4d, 0, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 1, 0, 0, 0, 0, 0, 0];
      const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
      // The segment length covers the payload and its own two bytes: 38 + 6 = 44 bytes of payload
      // give 46, split into high byte 0 and low byte 46.
      const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
      const photo = new Uint8Array(plain.length + app1.length);
      photo.set(plain.subarray(0, 2), 0);
      photo.set(app1, 2);
      // The rest of the JPEG follows the inserted segment, so the file stays decodable and differs
      // from the plain one by that segment alone.
      photo.set(plain.subarray(2), 2 + app1.length);
      await platform.files.writeBytes('/cache/big-photo.jpg', photo);
      // Held before the swap, so the replacement delegates to the real camera and not to itself.
      const camera = platform.camera;
      installPlatform({
        camera: {
          availableCameras: () => camera.availableCameras(),
          createController: (description, options) => {
            const real = camera.createController(description, options);
            return new Proxy(real, {
              // Only takePicture is replaced. Other members are read from the real controller
              // without passing the proxy as receiver, so its getters run on the real object.
              get: (target, key) => (key === 'takePicture' ? async () => ({ path: '/cache/big-photo.jpg' }) : Reflect.get(target, key)),
            });
          },
        },
      });
      // Leaving the foreground and coming back makes the screen start a camera from the swapped facility.
      window.dispatchEvent(new Event('blur'));
      // The swap does not touch a controller that already exists, so the screen has to create a
      // new one before the photo is taken.
      window.dispatchEvent(new Event('focus'));
    });
    await cameraScreen(page).chooseProfile('Gastos Menores');
    await cameraScreen(page).openReview();
    await imageReviewScreen(page).accept.click();
    // The sync run's own notice may replace it at once, so the record of notices is read.
    await expect
      .poll(async () => (await phone!.notices()).map((n) => n.text), { timeout: 30_000 })
      .toContain('✅ Guardado en cola local. (Facturas pendientes: 1)');
    // Waits for one delivery more than at the start, which also makes the index "before" below
    // point at this test's photo.
    await expect.poll(() => delivered().length, { timeout: 30_000 }).toBe(before + 1);
    const stored = await readFile(delivered()[before]!.storedAs!);
    const decoded = jpeg.decode(stored, { useTArray: true });
    // Both sides shrink by the same factor, 1600 / 4000 = 1200 / 3000 = 0.4, so the proportions
    // are kept.
    expect([decoded.width, decoded.height]).toEqual([1600, 1200]);
    expect(exifSegments(stored)).toBe(0);
  });

  it('"Repetir" and the back action queue nothing and enable capture again', async () => {
    const page = await open({ camera: invoiceCamera, link: { scanners_config: profiles() } });
    // Both ways out run on the same page, so the second round also proves that capture works again
    // after the first.
    for (const leave of [
      () => imageReviewScreen(page).retake.click(),
      () => page.goBack(),
    ]) {
      await cameraScreen(page).openReview();
      await leave();
      // The review must be gone before capture is checked, or the check could look at a screen
      // still in transition.
      await page.getByText('Revisión Visual').waitFor({ state: 'detached' });
      await expect.poll(() => cameraScreen(page).capture.isEnabled()).toBe(true);
      expect(await queueEntries(page)).toEqual([]);
    }
    // Reads the record of notices instead of the screen, so one that had already vanished would be
    // found too.
    expect((await phone!.notices()).map((n) => n.text)).toEqual([]);
  });

  it('the compressor giving nothing shows the error and queues nothing', async () => {
    const page = await open({ camera: invoiceCamera });
    await cameraScreen(page).waitForPreview();
    await page.evaluate(async () => {
      const { installPlatform } = (await window.__importAppModule!('/src/platform/registry.ts')) as typeof import('../src/platform/registry');
      // The swap comes before the capture, so the compressor returns undefined when the photo is
      // accepted.
      installPlatform({ compressor: { compressFile: async () => undefined } });
    });
    await cameraScreen(page).openReview();
    await imageReviewScreen(page).accept.click();
    await page.getByText('❌ Error: Exception: Fallo en la compresión nativa.').waitFor({ timeout: 10_000 });
    expect(await queueEntries(page)).toEqual([]);
    await expect.poll(() => cameraScreen(page).capture.isEnabled()).toBe(true);
  });
});

describe('link status', () => {
  // An empty profile list still counts as linked when a webhook address is stored. Unreadable JSON
  // with no address counts as unlinked, and neither case offers a choice of profiles.
  it.each([
    { name: '"[]" with a webhook', link: { scanners_config: '[]', webhook_url: 'http://127.0.0.1:9/webhook' }, title: 'Brisa Scanner', bg: 'rgb(0, 0, 0)' },
    { name: 'invalid JSON, no webhook', link: { scanners_config: '[{"n":' }, title: '⚠️ Sin Vincular', bg: 'rgb(183, 28, 28)' },
  ])('$name: title "$title", no drop-down', async ({ link, title, bg }) => {
    const page = await open({ camera: invoiceCamera, link });
    await cameraScreen(page).waitForPreview();
    const bar = page.getByTestId('camera-title-bar');
    // Polled because the link is stored after the first render, so the title may still be the
    // earlier one.
    await expect.poll(() => bar.textContent()).toBe(title);
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(bg);
    expect(await cameraScreen(page).profiles.count()).toBe(0);
  });

  it('a profile without "n" reads "Escáner"; the third chosen, QR and back selects the first again', async () => {
    const stored = JSON.parse(profiles()) as Record<string, string>[];
    // Removes the key itself, so the fallback name is tested for a missing value and not for an
    // empty string.
    delete stored[1]!.n;
    const page = await open({ camera: invoiceCamera, link: { scanners_config: JSON.stringify(stored) } });
    await cameraScreen(page).waitForPreview();
    await cameraScreen(page).profiles.click();
    expect(await page.getByRole('option').allTextContents()).toEqual(['Compras y Gastos', 'Escáner', 'Gastos Menores']);
    await page.getByRole('option', { name: 'Gastos Menores' }).click();
    // The choice must be visible before leaving, otherwise finding the first profile on return
    // would not prove a reset.
    await cameraScreen(page).profiles.filter({ hasText: 'Gastos Menores' }).waitFor();

    await cameraScreen(page).linkByQr.click();
    await page.getByLabel('Cargando cámara').waitFor();
    await qrScannerScreen(page).title.waitFor({ timeout: 10_000 });
    await qrScannerScreen(page).back.click();
    await cameraScreen(page).waitForPreview();
    await cameraScreen(page).profiles.filter({ hasText: 'Compras y Gastos' }).waitFor();
  });
});

/** Tells the page it is hidden or shown the way the browser does, through visibilitychange. */
function setHidden(page: Page, hidden: boolean): Promise<void> {
  // Headless Chromium keeps every page visible, minimised or not, so the state is set here.
  return page.evaluate((value) => {
    // An own property on document hides the browser's getter. It must be configurable, or the
    // second call, which shows the page again, would throw on redefining it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    // Sent after both properties are set, because listeners read the state when the event arrives.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Every MediaStream has its own id, so a changed id means a new camera start. The result is
 * undefined while no video or stream is present.
 */
const streamId = (page: Page) => page.evaluate(() => (document.querySelector('video')?.srcObject as MediaStream | null)?.id);

describe('lifecycle', () => {
  it('hidden: the loading layout and the camera released; shown: a new camera start', async () => {
    const page = await open({ camera: invoiceCamera });
    await cameraScreen(page).waitForPreview();
    const first = await streamId(page);
    await setHidden(page, true);
    // Waiting for the loading layout makes sure the page has reacted to being hidden before it is
    // shown again.
    await page.getByLabel('Cargando cámara').waitFor();
    await setHidden(page, false);
    await cameraScreen(page).waitForPreview();
    const second = await streamId(page);
    // Needed beside the next check, because undefined would also differ from the first id.
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
  });

  it('after an update start the camera is released and coming back does not restart it', async () => {
    const page = await open({ camera: invoiceCamera });
    const lines: string[] = [];
    // Listening starts before the flag is set, so the shutdown message cannot be missed.
    page.on('console', (message) => lines.push(message.text()));
    await cameraScreen(page).waitForPreview();
    await page.evaluate(async () => {
      const { OtaUpdateService } = (await window.__importAppModule!('/src/services/otaUpdateService.ts')) as typeof import('../src/services/otaUpdateService');
      // Setting the flag puts the screen in the state of a starting update without running one.
      OtaUpdateService.updateIniciando.value = true;
    });
    await page.getByText('Preparando actualización...').waitFor();
    expect(lines).toContain('🔍 CameraScreen: Apagando cámara para actualización OTA');
    await setHidden(page, true);
    await setHidden(page, false);
    // A restart that must not happen gives nothing to wait for, so the page gets a fixed time in
    // which one would show.
    await page.waitForTimeout(1500);
    expect(await page.getByText('Preparando actualización...').count()).toBe(1);
    expect(await page.getByLabel('Cargando cámara').count()).toBe(0);
    // With no video element left, the screen shows no preview; together with the absent loading
    // label, this rules out a restart in progress.
    expect(await page.locator('video').count()).toBe(0);
  });
});

describe('no camera', () => {
  it('shows the no-camera layout, and the retry says there is still none', async () => {
    // No camera is passed and no link is stored, so the layout comes from the missing device
    // alone.
    const page = await open();
    await page.getByText('No se detectó cámara o el acceso fue denegado.').waitFor();
    await page.getByText('Para solucionar esto en tu navegador:').waitFor();
    await page.getByRole('button', { name: 'Reintentar Detectar Cámaras' }).click();
    // This text differs from the first message, so it proves that the button ran a new detection.
    await page.getByText('Sigue sin detectarse ninguna cámara.').waitFor({ timeout: 10_000 });
    await keep(page, 'no-camera.png');
  });
});
