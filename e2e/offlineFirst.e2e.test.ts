/**
 * Offline first in Chromium: with the phone offline and the webhook down, two
 * photographed invoices stay queued across a reload and a restart; once the webhook
 * is back and the network returns, both are delivered in key order and the queue
 * file is left empty.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { invoiceImage } from './fixtures/invoiceImage';
import {
  cameraFile,
  launchPhone,
  linkPageQr,
  linkPhone,
  openApp,
  phoneSuite,
  readQueue,
  type QueuedEntry,
} from './support/phone';
import { cameraScreen } from './pages/cameraScreen';
import { startWebhook, type Webhook } from '../dev/webhook/webhook';
import { parseStoredTime } from '../src/storage/queueEntry';

/**
 * Held outside the test so that afterAll stops the second webhook even when an expectation fails
 * after it has started.
 */
let revived: Webhook | undefined;
const suite = phoneSuite('brisa-offline-first-');

afterAll(async () => {
  await revived?.stop();
});

/**
 * Reads one property of a queued entry. A value that is not a Map gives undefined, so a malformed
 * entry fails the comparison instead of throwing here.
 */
function text(entry: QueuedEntry, name: string): unknown {
  return entry.value instanceof Map ? entry.value.get(name) : undefined;
}

const field = (fields: [string, string][], name: string) => fields.find(([key]) => key === name)?.[1];

describe('offline first', () => {
  it('keeps two offline captures queued across a reload and delivers both in key order when back online', async () => {
    const profileDir = join(suite.scratch.path, 'phone');
    const linkPage = await suite.browser.newPage();
    const linkCamera = await cameraFile(suite.scratch.path, 'link', await linkPageQr(linkPage, suite.stack.linkUrl, 'profiles'));
    await linkPage.close();
    await linkPhone(profileDir, linkCamera, suite.stack.localhostUrl);

    // The linked phone has stored the webhook's address, port included, so the webhook started
    // later must listen on this same port to be found.
    const webhookPort = Number(new URL(suite.stack.webhook.url).port);
    const invoiceCamera = await cameraFile(suite.scratch.path, 'invoice', await invoiceImage({ browser: suite.browser }));
    const phone = await launchPhone({ userDataDir: profileDir, camera: invoiceCamera });
    try {
      const page = await openApp(phone, suite.stack.localhostUrl);
      // The app is opened first, while the stack can still be reached; only then do the webhook
      // and the phone's network go away.
      await suite.stack.webhook.stop();
      await phone.context.setOffline(true);

      // Each round waits for its own failure notice before the next photograph, so the 606 entry
      // is queued and tried before the 607 entry exists.
      for (const profile of ['Gastos (606)', 'Ingresos (607)']) {
        await cameraScreen(page).chooseProfile(profile);
        await cameraScreen(page).photographAndAccept();
        // The sync run tried, failed on the network and kept the entry for a retry.
        await page.getByText(`⚠️ Error de red al intentar subir "${profile}".`).waitFor({ timeout: 30_000 });
      }

      // The phone is still offline during this reload.
      await page.reload();
      await cameraScreen(page).profiles.waitFor({ timeout: 30_000 });
    } finally {
      await phone.close();
    }
    expect(suite.stack.webhook.received).toHaveLength(0);

    // Read only after the phone has closed, because this works on the same profile directory.
    const queued = await readQueue(profileDir, suite.stack.localhostUrl);
    expect(queued.map((e) => text(e, 'type'))).toEqual(['606', '607']);
    expect(queued.map((e) => text(e, 'status'))).toEqual(['reintentando', 'reintentando']);
    // One attempt each: neither the second capture's run nor the reload counted another try for
    // the entry that was already waiting.
    expect(queued.map((e) => text(e, 'attempts'))).toEqual([1, 1]);
    const keys = queued.map((e) => e.key as number);
    expect(keys[0]).toBeLessThan(keys[1]!);
    // The later of the two retry times; once it has passed, both entries are due.
    const dueAt = Math.max(...queued.map((e) => parseStoredTime(String(text(e, 'next_attempt')))!.getTime()));

    revived = await startWebhook({
      port: webhookPort,
      host: '127.0.0.1',
      token: suite.stack.linkTarget.token,
      dataDir: suite.stack.webhookDataDir,
      keepUploads: true,
    });
    // No camera is passed, since this launch only has to deliver what is already queued.
    const again = await launchPhone({ userDataDir: profileDir });
    try {
      const page = await openApp(again, suite.stack.localhostUrl);
      await again.context.setOffline(true);
      // Wait until the page itself sees the loss of network, so that going online later is a real
      // change of state.
      await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
      // The start-up run came before the retry time, and no retry timer exists: the entries wait for a trigger.
      expect(Date.now()).toBeLessThan(dueAt);
      // Sleeps until half a second past the later retry time: with 20 s left, for example, it
      // waits 20,500 ms. The empty webhook afterwards shows that being due is not enough while the
      // phone is offline.
      await page.waitForTimeout(dueAt - Date.now() + 500);
      expect(revived.received).toHaveLength(0);

      // Both entries are due by now, so the return of the network is the one thing that changes
      // before the deliveries.
      await again.context.setOffline(false);
      await expect.poll(() => revived!.received.length, { timeout: 30_000 }).toBe(2);
      // The webhook can count an upload before the app has dealt with the reply. Waiting for the
      // last document's notice keeps the phone from being closed in between.
      await page.getByText('✅ Documento "Ingresos (607)" subido a Drive con éxito.').waitFor({ timeout: 10_000 });
    } finally {
      await again.close();
    }

    // Arrival order must match key order, 606 before 607.
    expect(revived.received.map((upload) => field(upload.fields, 'type'))).toEqual(['606', '607']);
    expect(revived.received.every((upload) => field(upload.fields, 'appToken') === suite.stack.linkTarget.token)).toBe(true);
    expect(revived.received.map((upload) => field(upload.fields, 'mimeType'))).toEqual(['image/jpeg', 'image/jpeg']);
    expect(revived.received.every((upload) => upload.storedAs !== undefined)).toBe(true);
    expect(await readQueue(profileDir, suite.stack.localhostUrl)).toEqual([]);
  });
});
