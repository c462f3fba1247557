/**
 * Files shared and printed to the app, in Chromium with its service worker: a real
 * form posts the share to the share target, the app opens with the review, and the
 * queued files reach the local webhook; a printed file handed to the host while the
 * QR screen shows opens on the next camera screen; a share during the photo review
 * opens above it; a share too big for the storage quota ends in a notice; a share
 * or printed file whose review was open when the page reloaded is offered again;
 * a form on another site cannot share to the app.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasExif, jpegWithOrientation, onePagePdf } from '../src/testing/documentFixtures';
import { invoiceImage } from './fixtures/invoiceImage';
import { cameraScreen } from './pages/cameraScreen';
import { imageReviewScreen } from './pages/imageReviewScreen';
import { qrScannerScreen } from './pages/qrScannerScreen';
import { sharedContentReviewScreen } from './pages/sharedContentReviewScreen';
import { inboxListing, shareFiles, waitForServiceWorker } from './support/share';
import { cameraFile, launchPhone, linkPageQr, linkPhone, openApp, phoneSuite, readQueue, type Phone } from './support/phone';
import { keepScreenshot } from './support/stack';

/**
 * The fields of suite stay empty until the hook that phoneSuite registers has run, so read
 * suite.stack, suite.browser and suite.scratch only inside hooks and tests. The beforeAll below
 * relies on that hook having finished first.
 */
const suite = phoneSuite('brisa-share-');
/**
 * One profile serves the whole suite, so the link, the queue and the inbox carry over from test to
 * test. A test that leaves a share behind would have it offered in the next one.
 */
let profileDir: string;
let invoiceCamera: string;
/**
 * Undefined while no phone is open. startPhone and afterAll close whatever is held here, so a test
 * that closes the phone itself also resets this.
 */
let phone: Phone | undefined;

/**
 * Takes the first field with that name, and gives undefined when the upload has none, so a missing
 * field fails the comparison that uses it.
 */
const field = (fields: [string, string][], name: string) => fields.find(([key]) => key === name)?.[1];
const SECOND_PROFILE = 'Ingresos (607) (Tipo: 607)';

// Links the profile once for all tests. Two camera files are needed: the first plays the QR code
// for linking, the second plays the invoice for each later launch. linkPhone closes its browser
// before it returns, which leaves the profile free for startPhone.
beforeAll(async () => {
  profileDir = join(suite.scratch.path, 'phone');
  const linkPage = await suite.browser.newPage();
  const linkCamera = await cameraFile(suite.scratch.path, 'link', await linkPageQr(linkPage, suite.stack.linkUrl, 'profiles'));
  await linkPage.close();
  await linkPhone(profileDir, linkCamera, suite.stack.localhostUrl);
  invoiceCamera = await cameraFile(suite.scratch.path, 'invoice', await invoiceImage({ browser: suite.browser }));
});

afterAll(async () => {
  await phone?.close();
});

/**
 * Reads the phone held at the moment of the call. The page's record starts again at each load, so
 * a notice shown before a reload or navigation is not in it.
 */
const noticeTexts = async () => (await phone!.notices()).map((notice) => notice.text);

/**
 * Restarts the app on the shared profile and returns once the service worker wait is over, so that
 * a test can share straight away.
 */
async function startPhone(): Promise<Phone> {
  // The old browser must go first, because Chromium does not run twice on one profile directory.
  // This also clears up after a test that failed halfway.
  await phone?.close();
  phone = await launchPhone({ userDataDir: profileDir, camera: invoiceCamera });
  await openApp(phone, suite.stack.localhostUrl);
  await waitForServiceWorker(phone.page);
  return phone;
}

describe('sharing and printing to the app', () => {
  it('a share posted to the share target opens the review, and queued files reach the webhook byte for byte', async () => {
    const { page } = await startPhone();
    const pdf = Buffer.from(onePagePdf('Factura compartida'));
    const photo = Buffer.from(await jpegWithOrientation(6, 640, 320));
    // Guards the check further down: finding no EXIF in the uploaded photo proves something only
    // if the shared one had it.
    expect(hasExif(photo)).toBe(true);
    await shareFiles(page, suite.stack.localhostUrl, [
      { name: 'factura.pdf', mimeType: 'application/pdf', buffer: pdf },
      { name: 'foto.JPG', mimeType: 'image/jpeg', buffer: photo },
    ]);
    const review = sharedContentReviewScreen(page);
    await review.title.waitFor({ timeout: 30_000 });
    await expect.poll(() => review.fileNames()).toEqual(['factura.pdf', 'foto.JPG']);
    // waitFor accepts a single match, so with two files listed it would throw if both had a
    // thumbnail.
    await page.locator('[data-testid="shared-thumbnail"]').waitFor();
    await keepScreenshot(page, '11-shared-review.png');

    // Uploads from earlier tests stay in the record. Counting before the send lets slice(before)
    // pick out this test's two.
    const before = suite.stack.webhook.received.length;
    await review.chooseProfile(SECOND_PROFILE);
    await review.send.click();
    // Sync notices replace it soon after, so it is looked up among every notice shown.
    await expect.poll(() => noticeTexts(), { timeout: 20_000 }).toContain('✅ 2 archivo(s) agregado(s) a la cola local.');
    await expect.poll(() => suite.stack.webhook.received.length, { timeout: 30_000 }).toBe(before + 2);
    // The webhook records an upload when it arrives, and where it stored the file once written.
    await expect.poll(() => suite.stack.webhook.received.slice(before).every((upload) => upload.storedAs !== undefined)).toBe(true);

    // The checks below pair uploads with files by position, so they also require the PDF to arrive
    // before the photo.
    const [first, second] = suite.stack.webhook.received.slice(before);
    expect([field(first!.fields, 'mimeType'), field(second!.fields, 'mimeType')]).toEqual(['application/pdf', 'image/jpeg']);
    expect([field(first!.fields, 'type'), field(second!.fields, 'type')]).toEqual(['607', '607']);
    expect((await readFile(first!.storedAs!)).equals(pdf)).toBe(true);
    // The photo cannot be compared whole, as its EXIF block has to be gone. It must still begin
    // with the JPEG marker bytes.
    const jpeg = await readFile(second!.storedAs!);
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(hasExif(jpeg)).toBe(false);
    await expect.poll(() => inboxListing(page)).toEqual([]);

    // A new camera screen later: the share does not open again.
    await cameraScreen(page).linkByQr.click();
    await qrScannerScreen(page).back.click();
    await cameraScreen(page).waitForPreview();
    // An absence cannot be polled for: a count of 0 would pass at once, before a late review had
    // time to open. The fixed pause gives it that time.
    await page.waitForTimeout(1000);
    expect(await review.title.count()).toBe(0);
  });

  it('a file printed while the QR screen shows opens when the next camera screen is created', async () => {
    const { page } = await startPhone();
    // Leaves the camera screen before the file is posted, so that no camera screen is there to
    // show it.
    await cameraScreen(page).openQrLinking();
    // The PDF crosses into the page as a plain array of numbers and is rebuilt there as bytes. The
    // listener is added before the post so the answer cannot be missed. It also receives the
    // posted request itself, which the type check skips, and the id ties the answer to this
    // request.
    const reply = await page.evaluate(async (bytes) => {
      const answer = new Promise<{ path?: string; error?: string }>((resolve) => {
        window.addEventListener('message', (event) => {
          if (event.data?.type === 'brisa-print-result' && event.data.id === 'e2e') resolve(event.data);
        });
      });
      window.postMessage({ type: 'brisa-print', id: 'e2e', name: 'impreso.pdf', data: new Uint8Array(bytes) }, location.origin);
      return answer;
    }, [...onePagePdf('Impresa')]);
    // An answer that carries an error instead of a path fails here, since path is then undefined.
    expect(reply.path).toMatch(/\/impreso\.pdf$/);
    await page.waitForTimeout(500);
    expect(await sharedContentReviewScreen(page).title.count()).toBe(0);

    await qrScannerScreen(page).back.click();
    const review = sharedContentReviewScreen(page);
    await review.title.waitFor({ timeout: 30_000 });
    // The list fills in once the files are read, after the title.
    await expect.poll(() => review.fileNames()).toEqual(['impreso.pdf']);
    await review.cancel.click();
    await expect.poll(() => inboxListing(page)).toEqual([]);
  });

  it('a share while the photo review is open opens the review above it', async () => {
    const { page, context } = await startPhone();
    await cameraScreen(page).openReview();
    // A form post navigates the tab that makes it, so the share comes from a second tab and the
    // photo review stays open in the first. Both tabs are in one context and share the origin's
    // storage.
    const sharer = await context.newPage();
    await shareFiles(sharer, suite.stack.localhostUrl, [
      { name: 'durante.pdf', mimeType: 'application/pdf', buffer: Buffer.from(onePagePdf('Durante')) },
    ]);
    const review = sharedContentReviewScreen(page);
    await review.title.waitFor({ timeout: 30_000 });
    await expect.poll(() => review.fileNames()).toEqual(['durante.pdf']);
    await sharer.close();
    await review.cancel.click();
    // Cancelling must uncover the photo review that was open before, not return to the camera.
    await imageReviewScreen(page).question.waitFor();
    expect(await review.title.count()).toBe(0);
    // The discard runs after the screen closes; the next test's relaunch must not cut it off.
    await expect.poll(() => inboxListing(page)).toEqual([]);
  });

  it('a share whose review was still open when the page reloaded is offered again, and goes once it is turned down', async () => {
    const { page } = await startPhone();
    await shareFiles(page, suite.stack.localhostUrl, [
      { name: 'sin-terminar.pdf', mimeType: 'application/pdf', buffer: Buffer.from(onePagePdf('Sin terminar')) },
    ]);
    const review = sharedContentReviewScreen(page);
    await expect.poll(() => review.fileNames(), { timeout: 30_000 }).toEqual(['sin-terminar.pdf']);
    // Reloads with the review neither sent nor cancelled, so the file is still in the inbox for
    // the new page to find.
    await page.reload();
    await expect.poll(() => review.fileNames(), { timeout: 30_000 }).toEqual(['sin-terminar.pdf']);
    // One title, not two: the same share must not open a second review on top of the first.
    expect(await review.title.count()).toBe(1);
    await review.cancel.click();
    await expect.poll(() => inboxListing(page)).toEqual([]);
    // The inbox is seen empty before this reload, so the discard has finished and the new page has
    // nothing left to offer.
    await page.reload();
    await cameraScreen(page).waitForPreview();
    await page.waitForTimeout(1000);
    expect(await review.title.count()).toBe(0);
  });

  it('a printed file whose review was still open when the page reloaded is offered again, once', async () => {
    const { page } = await startPhone();
    // Here the camera screen is already showing, so the review is expected without any change of
    // screen.
    await cameraScreen(page).waitForPreview();
    const path = await page.evaluate(async (bytes) => {
      const answer = new Promise<{ path?: string }>((resolve) => {
        window.addEventListener('message', (event) => {
          if (event.data?.type === 'brisa-print-result' && event.data.id === 'recarga') resolve(event.data);
        });
      });
      window.postMessage({ type: 'brisa-print', id: 'recarga', name: 'impreso-abierto.pdf', data: new Uint8Array(bytes) }, location.origin);
      return (await answer).path;
    }, [...onePagePdf('Impresa y abierta')]);
    expect(path).toMatch(/\/impreso-abierto\.pdf$/);
    const review = sharedContentReviewScreen(page);
    await expect.poll(() => review.fileNames(), { timeout: 30_000 }).toEqual(['impreso-abierto.pdf']);
    await page.reload();
    await expect.poll(() => review.fileNames(), { timeout: 30_000 }).toEqual(['impreso-abierto.pdf']);
    // The return to the foreground asks the host again; the file is already shown.
    await page.evaluate(() => {
      window.dispatchEvent(new FocusEvent('blur'));
      window.dispatchEvent(new FocusEvent('focus'));
    });
    await page.waitForTimeout(1000);
    // The count must still be 1 after the simulated return; a second review of the same file would
    // make it 2.
    expect(await review.title.count()).toBe(1);
    await review.cancel.click();
    await expect.poll(() => inboxListing(page)).toEqual([]);
  });

  it('a form on another site that posts files to the share target is refused, and nothing is stored', async () => {
    const { page, context } = await startPhone();
    const foreign = await context.newPage();
    // The app on 127.0.0.1 and on localhost are two origins: one stands for another site.
    await foreign.goto(new URL('/link', suite.stack.appUrl).href);
    await foreign.evaluate((action) => {
      // A site's usual policy; the link page's own "no-referrer" would send "Origin: null", which names no site.
      const policy = document.createElement('meta');
      policy.name = 'referrer';
      policy.content = 'strict-origin-when-cross-origin';
      document.head.append(policy);
      document.body.innerHTML = `<form method="post" enctype="multipart/form-data" action="${action}"><input type="file" name="files"></form>`;
    }, new URL('/share-target', suite.stack.localhostUrl).href);
    await foreign.locator('input[type="file"]').setInputFiles([
      { name: 'ajeno.pdf', mimeType: 'application/pdf', buffer: Buffer.from(onePagePdf('Ajeno')) },
    ]);
    // The wait for the response starts before the submit, otherwise a fast answer could arrive
    // with nobody listening.
    const [reply] = await Promise.all([
      foreign.waitForResponse((response) => new URL(response.url()).pathname === '/share-target'),
      foreign.evaluate(() => document.querySelector('form')!.submit()),
    ]);
    expect(reply.status()).toBe(403);
    expect(await foreign.locator('body').textContent()).toBe('Los archivos compartidos desde otro sitio no se aceptan.');
    await foreign.close();
    // Gives a wrongly accepted share time to show up in the app's own tab, which is on the origin
    // whose inbox is checked.
    await page.waitForTimeout(1000);
    expect(await sharedContentReviewScreen(page).title.count()).toBe(0);
    expect(await inboxListing(page)).toEqual([]);
  });

  it('a share larger than the storage quota ends in a clear notice, and the queue is left as it was', async () => {
    // Declared with let because the phone is relaunched halfway and both names must then point to
    // the new browser.
    let { page, context } = await startPhone();
    await shareFiles(page, suite.stack.localhostUrl, [{ name: 'en-cola.pdf', mimeType: 'application/pdf', buffer: Buffer.from(onePagePdf('Cola')) }]);
    const review = sharedContentReviewScreen(page);
    await review.send.waitFor({ timeout: 30_000 });
    // Offline, a queued file stays in the queue.
    await context.setOffline(true);
    await review.send.click();
    await expect.poll(() => noticeTexts(), { timeout: 20_000 }).toContain('✅ 1 archivo(s) agregado(s) a la cola local.');
    await expect.poll(() => inboxListing(page)).toEqual([]);
    // readQueue starts its own browser on this profile and needs the queue file unlocked, so the
    // app has to be closed first.
    await phone!.close();
    phone = undefined;
    const queued = await readQueue(profileDir, suite.stack.localhostUrl);
    expect(queued).toHaveLength(1);

    ({ page, context } = await startPhone());
    const cdp = await context.newCDPSession(page);
    // The quota is set relative to what the origin already uses. With 5,000,000 bytes in use it
    // becomes 5,200,000, which leaves the app 200,000 to work with but no room for a PDF of about
    // 3,000,000.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(suite.stack.localhostUrl).origin, quotaSize: usage + 200_000 });
    await shareFiles(page, suite.stack.localhostUrl, [{ name: 'enorme.pdf', mimeType: 'application/pdf', buffer: Buffer.from(onePagePdf('Enorme', 3_000_000)) }]);
    await page
      .getByText('❌ No se pudieron recibir los archivos compartidos: no hay espacio suficiente en el almacenamiento del navegador.')
      .waitFor({ timeout: 30_000 });
    expect(await sharedContentReviewScreen(page).title.count()).toBe(0);
    // The failed share must leave no partial file behind in the inbox.
    expect(await inboxListing(page)).toEqual([]);
    await phone!.close();
    phone = undefined;
    // Compares keys and values with the reading taken before the oversized share, so a lost, added
    // or altered entry fails.
    expect(await readQueue(profileDir, suite.stack.localhostUrl)).toEqual(queued);
  });
});
