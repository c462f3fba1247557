/** The camera screen, as a user finds it: preview, capture button, profile drop-down, link buttons. */
import type { Page } from 'playwright-core';
import { imageReviewScreen } from './imageReviewScreen';
import { qrScannerScreen } from './qrScannerScreen';

export function cameraScreen(page: Page) {
  const capture = page.getByRole('button', { name: 'Capturar' });
  const profiles = page.getByRole('combobox', { name: 'Perfil de escáner' });
  const screen = {
    capture,
    profiles,
    linkByQr: page.getByRole('button', { name: 'Vincular por QR' }),
    linkByLogin: page.getByRole('button', { name: 'Vincular por usuario' }),

    /** Waits until the capture button is there and the preview shows camera frames. */
    async waitForPreview(): Promise<void> {
      await capture.waitFor({ timeout: 30_000 });
      await page.waitForFunction(() => {
        const video = document.querySelector('video');
        return video !== null && video.readyState >= 2 && video.videoWidth > 0;
      });
    },

    /** The names in the profile drop-down, read with it open; it is closed again. */
    async profileNames(): Promise<string[]> {
      await profiles.click();
      const names = await page.getByRole('option').allTextContents();
      await page.keyboard.press('Escape');
      return names;
    },

    /** Leaves for QR linking and waits for its screen. */
    async openQrLinking(): Promise<void> {
      await screen.linkByQr.click();
      await qrScannerScreen(page).title.waitFor();
    },

    /** Chooses a profile in the drop-down by its name. */
    async chooseProfile(name: string): Promise<void> {
      await profiles.click();
      await page.getByRole('option', { name }).click();
      await profiles.filter({ hasText: name }).waitFor();
    },

    /** Takes a photo and waits for the review screen. */
    async openReview(): Promise<void> {
      await screen.waitForPreview();
      await capture.click();
      await imageReviewScreen(page).question.waitFor({ timeout: 30_000 });
    },

    /** Takes a photo, accepts it on the review screen and waits to be back. */
    async photographAndAccept(): Promise<void> {
      await screen.waitForPreview();
      await capture.click();
      await imageReviewScreen(page).accept.click({ timeout: 30_000 });
      await capture.waitFor();
    },
  };
  return screen;
}
