/** The queue screen, as a user finds it: the list of waiting documents, their actions, the support export. */
import type { Download, Page } from 'playwright-core';

export function queueScreen(page: Page) {
  const openButton = page.getByRole('button', { name: /^Cola de envío/ });
  const rows = page.locator('[data-testid="queue-row"]');
  const screen = {
    openButton,
    rows,
    empty: page.locator('[data-testid="queue-empty"]'),
    title: page.getByRole('heading', { name: 'Cola de envío' }),

    /** Opens the queue from the camera screen's title bar. */
    async open(): Promise<void> {
      await openButton.click();
      await screen.title.waitFor({ timeout: 10_000 });
    },

    /** The count the title-bar badge shows, and whether it is red. */
    async badgeState(): Promise<{ count: string; failed: boolean }> {
      const label = (await openButton.getAttribute('aria-label')) ?? '';
      const count = /^Cola de envío: (\d+) sin entregar$/.exec(label)?.[1] ?? label;
      const badge = openButton.getByTestId('queue-count');
      const shown = (await badge.count()) === 0 ? '0' : await badge.textContent();
      if (shown !== count) throw new Error(`The badge shows ${shown} but the button says ${count}`);
      return { count, failed: (await openButton.getAttribute('data-failed')) === 'true' };
    },

    /** Each row's state in words, top to bottom. */
    async states(): Promise<string[]> {
      return rows.locator('[data-testid="queue-row-state"]').allTextContents();
    },

    async retryAll(): Promise<void> {
      await page.getByRole('button', { name: 'Reintentar todo' }).click();
    },

    /** Clicks a button that saves a file and returns the download. */
    async download(click: () => Promise<void>): Promise<Download> {
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 15_000 }), click()]);
      return download;
    },

    saveCopy(index: number): Promise<Download> {
      return screen.download(() => rows.nth(index).getByRole('button', { name: 'Guardar copia' }).click());
    },

    exportForSupport(): Promise<Download> {
      return screen.download(() => page.getByRole('button', { name: 'Exportar para soporte' }).click());
    },
  };
  return screen;
}
