/** The shared-content review: the listed files, the profile drop-down and the two buttons. */
import type { Page } from 'playwright-core';

export function sharedContentReviewScreen(page: Page) {
  const profiles = page.getByRole('combobox', { name: 'Tipo de Archivo / Perfil de Escáner:' });
  return {
    title: page.getByRole('heading', { name: 'Enviar Archivo(s)' }),
    send: page.getByRole('button', { name: 'Enviar a Escanear' }),
    cancel: page.getByRole('button', { name: 'Cancelar' }),
    profiles,

    /** The names of the listed files, in order. */
    async fileNames(): Promise<string[]> {
      return page.locator('[data-testid="shared-file"] p:first-of-type').allTextContents();
    },

    async chooseProfile(label: string): Promise<void> {
      await profiles.click();
      await page.getByRole('option', { name: label }).click();
      await profiles.filter({ hasText: label }).waitFor();
    },
  };
}
