/** The credential login screen and its company sheet, as a user finds them. */
import type { Page } from 'playwright-core';

export function loginLinkScreen(page: Page) {
  const sheet = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Selecciona la Empresa' }) });
  const screen = {
    title: page.getByRole('heading', { name: 'Vincular por Usuario' }),
    user: page.getByLabel('Usuario', { exact: true }),
    password: page.getByLabel('Contraseña', { exact: true }),
    submit: page.getByRole('button', { name: 'Vincular Escáner' }),
    back: page.getByRole('button', { name: 'Volver' }),
    sheet,
    /** The sheet's company rows, in order. */
    companies: sheet.getByRole('list', { name: 'Empresas' }).getByRole('button'),

    /** Types the user name and password and presses "Vincular Escáner". */
    async logIn(user: string, password: string): Promise<void> {
      await screen.title.waitFor({ timeout: 20_000 });
      await screen.user.fill(user);
      await screen.password.fill(password);
      await screen.submit.click();
    },
  };
  return screen;
}
