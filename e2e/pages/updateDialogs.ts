/** The update dialog and the progress dialog that follows it, as a user finds them. */
import type { Page } from 'playwright-core';

export function updateDialogs(page: Page) {
  const dialog = page.getByRole('dialog');
  return {
    dialog,
    offer: dialog.filter({ hasText: 'Actualización Disponible' }),
    progress: dialog.filter({ hasText: 'Actualizando Brisa Scanner' }),
    later: dialog.getByRole('button', { name: 'Más tarde' }),
    updateNow: dialog.getByRole('button', { name: 'Actualizar ahora' }),
    close: dialog.getByRole('button', { name: 'Cerrar' }),
    errorText: dialog.getByTestId('update-error'),
    statusLine: dialog.getByTestId('update-status'),
    /** The panel the camera screen shows while the camera is let go for the update. */
    preparingPanel: page.getByText('Preparando actualización...'),
    /** When the page's clock saw the first dialog appear (ms since the page started). */
    async shownAt(): Promise<number> {
      await dialog.first().waitFor({ timeout: 30_000 });
      return page.evaluate(() => window.__firstDialogAt ?? Number.NaN);
    },
  };
}

declare global {
  interface Window {
    __firstDialogAt?: number;
  }
}

/** Runs in the page before the app: notes when the first dialog appears. */
export function recordFirstDialog(): void {
  new MutationObserver((_records, observer) => {
    if (document.querySelector('[role="dialog"]') === null) return;
    window.__firstDialogAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}
