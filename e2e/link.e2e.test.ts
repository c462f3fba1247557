/**
 * Linking by QR in Chromium: the fake camera plays a screenshot of the link page's
 * own code, so what is linked is what `npm start` shows a user.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { qrImage } from './fixtures/qrImage';
import { screenshotPath } from './support/stack';
import { cameraFile, launchPhone, LINKED_NOTICE as LINKED, linkPageQr, openApp, phoneSuite } from './support/phone';
import { PROFILE_TYPES } from '../dev/link/linkPage';
import { cameraScreen } from './pages/cameraScreen';
import { qrScannerScreen } from './pages/qrScannerScreen';

const INVALID = '❌ QR Inválido para Fiscora';

const suite = phoneSuite('brisa-link-e2e-');

/**
 * Turns the code shown on the stack's link page into a camera file and returns what launchPhone
 * takes as its camera. The page is needed only while the code is read from it, and finally closes
 * it even when that fails.
 */
async function linkPageCamera(which: 'general' | 'profiles'): Promise<string> {
  const page = await suite.browser.newPage();
  try {
    return await cameraFile(suite.scratch.path, `link-${which}`, await linkPageQr(page, suite.stack.linkUrl, which));
  } finally {
    await page.close();
  }
}

describe('linking by QR', () => {
  it('links with the "w"/"t" code, then with the "s" code, on the same phone', async () => {
    // Both launches use this directory and open the same URL. Browser storage belongs to a profile
    // and an origin, so changing either would make the second phone start unlinked.
    const profileDir = join(suite.scratch.path, 'phone-link');

    // The camera's picture is fixed at launch, which is why showing another code takes a second
    // launch.
    const first = await launchPhone({ userDataDir: profileDir, camera: await linkPageCamera('general') });
    try {
      const page = await openApp(first, suite.stack.localhostUrl);
      await page.getByRole('heading', { name: '⚠️ Sin Vincular' }).waitFor();
      await cameraScreen(page).openQrLinking();
      await page.getByText(LINKED).waitFor({ timeout: 20_000 });
      // Back on a new camera screen, linked, with the single General profile.
      await cameraScreen(page).profiles.waitFor({ timeout: 10_000 });
      expect(await cameraScreen(page).profileNames()).toEqual(['General']);
      // Compares the whole list of notices, so a repeated or an additional notice fails here too.
      expect((await first.notices()).map((n) => n.text)).toEqual([LINKED]);
    } finally {
      // Chromium lets one running instance use a profile directory, so this phone must be closed
      // before the next launch.
      await first.close();
    }

    const second = await launchPhone({ userDataDir: profileDir, camera: await linkPageCamera('profiles') });
    try {
      const page = await openApp(second, suite.stack.localhostUrl);
      // The earlier link survived the restart.
      expect(await cameraScreen(page).profileNames()).toEqual(['General']);
      await cameraScreen(page).openQrLinking();
      await page.getByText(LINKED).waitFor({ timeout: 20_000 });
      await cameraScreen(page).profiles.waitFor({ timeout: 10_000 });
      await page.screenshot({ path: await screenshotPath('link-profiles-linked.png') });
      // The list must equal PROFILE_TYPES in content and order, so the earlier General profile has
      // to be gone: the second link replaces the first instead of adding to it.
      expect(await cameraScreen(page).profileNames()).toEqual(PROFILE_TYPES.map((p) => p.name));
    } finally {
      await second.close();
    }
  });

  it('handles a valid code held in view once: one notice, then the camera screen stays', async () => {
    // The token is arbitrary, as this test links but uploads nothing.
    const camera = await cameraFile(suite.scratch.path, 'held-valid', await qrImage(JSON.stringify({ w: suite.stack.webhook.url, t: 'tok-held' })));
    const phone = await launchPhone({ userDataDir: join(suite.scratch.path, 'phone-held'), camera });
    try {
      const page = await openApp(phone, suite.stack.localhostUrl);
      await cameraScreen(page).openQrLinking();
      await page.getByText(LINKED).waitFor({ timeout: 20_000 });
      await cameraScreen(page).profiles.waitFor({ timeout: 10_000 });
      // The camera still shows the code; nothing more may come of it.
      await page.waitForTimeout(4000);
      // With a detection every 250 ms, the 4 s wait leaves room for about 16 more readings of the
      // same code. A second notice, or a return to the scanner, would show that one of them was
      // handled.
      expect((await phone.notices()).filter((n) => n.text === LINKED)).toHaveLength(1);
      await expect(qrScannerScreen(page).title.count()).resolves.toBe(0);
    } finally {
      await phone.close();
    }
  });

  // Three ways to be invalid: text that is not JSON, JSON whose profile sits inside an array, and
  // an object that lacks the token.
  it.each([
    { name: 'plain text', text: 'Factura 12345' },
    { name: 'a JSON array', text: '[{"n":"General","w":"http://127.0.0.1:1/webhook","t":"x","type":"606"}]' },
    { name: 'an object with "w" and no "t"', text: '{"w":"http://127.0.0.1:1/webhook"}' },
  ])('shows the invalid notice about every 2 s for $name held in view, and stores nothing', async ({ name, text }) => {
    // Runs of other characters become one hyphen, so the last case yields
    // "an-object-with-w-and-no-t-". The name is part of the profile directory as well, which gives
    // each case a fresh, unlinked phone.
    const camera = await cameraFile(suite.scratch.path, `invalid-${name.replace(/\W+/g, '-')}`, await qrImage(text));
    const phone = await launchPhone({ userDataDir: join(suite.scratch.path, `phone-invalid-${name.replace(/\W+/g, '-')}`), camera });
    try {
      const page = await openApp(phone, suite.stack.localhostUrl);
      await cameraScreen(page).openQrLinking();
      await page.getByText(INVALID).first().waitFor({ timeout: 20_000 });
      const first = (await phone.notices()).find((n) => n.text === INVALID)!;
      await page.waitForTimeout(5000);
      // The window is measured from the first notice's own time. Reading the list late therefore
      // does not let notices after the 5 s raise the count.
      const shown = (await phone.notices()).filter((n) => n.text === INVALID && n.at <= first.at + 5000);
      // Detections come every 250 ms; the 2 s hold lets through 2 or 3 in 5 s, never one per frame.
      expect(shown.length).toBeGreaterThanOrEqual(2);
      expect(shown.length).toBeLessThanOrEqual(4);
      // Neighbouring notices must lie at least 1900 ms apart, which leaves 100 ms of timing slack
      // below the 2 s hold.
      for (let i = 1; i < shown.length; i++) expect(shown[i]!.at - shown[i - 1]!.at).toBeGreaterThanOrEqual(1900);
      expect((await phone.notices()).some((n) => n.text === LINKED)).toBe(false);

      await qrScannerScreen(page).back.click();
      // The unlinked heading after going back shows that the invalid code left no link behind.
      await page.getByRole('heading', { name: '⚠️ Sin Vincular' }).waitFor({ timeout: 10_000 });
    } finally {
      await phone.close();
    }
  });
});
