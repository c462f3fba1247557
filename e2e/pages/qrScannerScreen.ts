/** The QR linking screen: its title and its back arrow. */
import type { Page } from 'playwright-core';

export function qrScannerScreen(page: Page) {
  return {
    title: page.getByRole('heading', { name: 'Vincular Dispositivo' }),
    back: page.getByRole('button', { name: 'Volver' }),
  };
}
