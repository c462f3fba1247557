/**
 * The main job in Chromium: link by the link page's code, restart the phone with an
 * invoice in front of the camera, photograph it, accept it, and find it delivered
 * by the local webhook under the chosen profile.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { invoiceImage } from './fixtures/invoiceImage';
import {
  PHONE_BRAND,
  PHONE_MODEL,
  cameraFile,
  launchPhone,
  linkPageQr,
  linkPhone,
  openApp,
  phoneSuite,
  readQueue,
} from './support/phone';
import { cameraScreen } from './pages/cameraScreen';

const suite = phoneSuite('brisa-main-job-');


const field = (fields: [string, string][], name: string) => fields.find(([key]) => key === name)?.[1];

describe('the main job', () => {
  it('delivers a photographed invoice to the webhook under the chosen profile', async () => {
    const profileDir = join(suite.scratch.path, 'phone');
    const linkPage = await suite.browser.newPage();
    const linkCamera = await cameraFile(suite.scratch.path, 'link', await linkPageQr(linkPage, suite.stack.linkUrl, 'profiles'));
    await linkPage.close();
    await linkPhone(profileDir, linkCamera, suite.stack.localhostUrl);

    // The same phone restarted, now with an invoice in front of the camera.
    const invoiceCamera = await cameraFile(suite.scratch.path, 'invoice', await invoiceImage({ browser: suite.browser }));
    const phone = await launchPhone({ userDataDir: profileDir, camera: invoiceCamera });
    try {
      const page = await openApp(phone, suite.stack.localhostUrl);
      await cameraScreen(page).chooseProfile('Pagos TSS');
      await cameraScreen(page).photographAndAccept();
      await expect.poll(() => suite.stack.webhook.received.length, { timeout: 30_000 }).toBe(1);
      await page.getByText('✅ Documento "Pagos TSS" subido a Drive con éxito.').waitFor({ timeout: 10_000 });
    } finally {
      await phone.close();
    }

    const [upload] = suite.stack.webhook.received;
    const fields = upload!.fields;
    expect(fields.map(([name]) => name)).toEqual(['appToken', 'archivoBase64', 'mimeType', 'type', 'deviceId', 'deviceUser']);
    expect(field(fields, 'appToken')).toBe(suite.stack.linkTarget.token);
    expect(field(fields, 'type')).toBe('TSS');
    expect(field(fields, 'mimeType')).toBe('image/jpeg');
    expect(field(fields, 'deviceUser')).toBe(`${PHONE_BRAND} ${PHONE_MODEL}`);
    const stored = await readFile(upload!.storedAs!);
    expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(upload!.storedAs!.startsWith(suite.stack.webhookDataDir)).toBe(true);
    expect(await readQueue(profileDir, suite.stack.localhostUrl)).toEqual([]);
  });
});
