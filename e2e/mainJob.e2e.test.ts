/**
 * The main job in Chromium: link by the link page's code, restart the phone with an
 * invoice in front of the camera, photograph it, accept it, and find it delivered
 * by the local webhook under the chosen profile.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { invoiceImage } from './fixtures/invoiceImage';
import { launchChrome, startTestStack } from './support/stack';
import {
  PHONE_BRAND,
  PHONE_MODEL,
  cameraFile,
  chooseProfile,
  launchPhone,
  linkPageQr,
  linkPhone,
  openApp,
  photographAndAccept,
  readQueue,
  scratchDir,
} from './support/phone';
import type { Stack } from '../dev/start';

let stack: Stack;
let browser: Browser;
let scratch: Awaited<ReturnType<typeof scratchDir>>;

beforeAll(async () => {
  scratch = await scratchDir('brisa-main-job-');
  stack = await startTestStack({ webhookDataDir: join(scratch.path, 'webhook') });
  browser = await launchChrome();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  await scratch?.dispose();
});

const field = (fields: [string, string][], name: string) => fields.find(([key]) => key === name)?.[1];

describe('the main job', () => {
  it('delivers a photographed invoice to the webhook under the chosen profile', async () => {
    const profileDir = join(scratch.path, 'phone');
    const linkPage = await browser.newPage();
    const linkCamera = await cameraFile(scratch.path, 'link', await linkPageQr(linkPage, stack.linkUrl, 'profiles'));
    await linkPage.close();
    await linkPhone(profileDir, linkCamera, stack.localhostUrl);

    // The same phone restarted, now with an invoice in front of the camera.
    const invoiceCamera = await cameraFile(scratch.path, 'invoice', await invoiceImage({ browser }));
    const phone = await launchPhone({ userDataDir: profileDir, camera: invoiceCamera });
    try {
      const page = await openApp(phone, stack.localhostUrl);
      await chooseProfile(page, 'Pagos TSS');
      await photographAndAccept(page);
      await expect.poll(() => stack.webhook.received.length, { timeout: 30_000 }).toBe(1);
      await page.getByText('✅ Documento "Pagos TSS" subido a Drive con éxito.').waitFor({ timeout: 10_000 });
    } finally {
      await phone.close();
    }

    const [upload] = stack.webhook.received;
    const fields = upload!.fields;
    expect(fields.map(([name]) => name)).toEqual(['appToken', 'archivoBase64', 'mimeType', 'type', 'deviceId', 'deviceUser']);
    expect(field(fields, 'appToken')).toBe(stack.linkTarget.token);
    expect(field(fields, 'type')).toBe('TSS');
    expect(field(fields, 'mimeType')).toBe('image/jpeg');
    expect(field(fields, 'deviceUser')).toBe(`${PHONE_BRAND} ${PHONE_MODEL}`);
    const stored = await readFile(upload!.storedAs!);
    expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(upload!.storedAs!.startsWith(stack.webhookDataDir)).toBe(true);
    expect(await readQueue(profileDir, stack.localhostUrl)).toEqual([]);
  });
});
