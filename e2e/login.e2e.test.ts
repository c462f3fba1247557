/**
 * Credential login in Chromium against the local backend: the demo accountant signs
 * in, chooses the second of its firm's companies in the sheet, and a photographed
 * invoice reaches the local webhook with that company's token and the login e-mail
 * as the device user. Every browser console line and everything the servers print
 * during the run is searched for the password, the access token and the backend's
 * reply bodies.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Backend } from '../dev/backend/backend';
import { invoiceImage } from './fixtures/invoiceImage';
import { qrImage } from './fixtures/qrImage';
import { cameraScreen } from './pages/cameraScreen';
import { loginLinkScreen } from './pages/loginLinkScreen';
import { cameraFile, launchPhone, openApp, phoneSuite, type Phone } from './support/phone';
import { keepScreenshot } from './support/stack';

const suite = phoneSuite('brisa-login-e2e-');

const COMPANIES = ['Ferretería Brisa', 'Colmado La Esquina', 'Panadería Sin Webhook'];
const CHOSEN = COMPANIES[1]!;
const PROFILE_NAMES = ['Gastos (606)', 'Ingresos (607)', 'Gastos Menores', 'Pagos TSS', 'Liquidación DGA'].map((s) => `${CHOSEN} - ${s}`);

/** What this process writes to stdout and stderr (the stack's servers run in it) until stopped. */
/** The app opened unlinked, and its login screen reached from the camera screen. */
async function openLoginScreen(phone: Phone, appUrl: string) {
  const page = await openApp(phone, appUrl);
  const home = cameraScreen(page);
  await page.getByRole('heading', { name: '⚠️ Sin Vincular' }).waitFor();
  await home.linkByLogin.click();
  return { page, home, login: loginLinkScreen(page) };
}

function captureProcessOutput(): { text(): string; stop(): void } {
  const chunks: string[] = [];
  const streams = [process.stdout, process.stderr];
  const originals = streams.map((stream) => stream.write.bind(stream));
  streams.forEach((stream, i) => {
    stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      chunks.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
      return (originals[i] as (c: string | Uint8Array, ...r: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof stream.write;
  });
  return {
    text: () => chunks.join(''),
    stop: () => streams.forEach((stream, i) => void (stream.write = originals[i]!)),
  };
}

/** The page's console lines and errors. */
function watchConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`${error.message}\n${error.stack ?? ''}`));
  return lines;
}

/**
 * Every reply of the backend with its body, in the order sent. Taken where the server
 * sends it: the browser does not always keep a body the app has read for the test to
 * ask for later.
 */
function watchReplies(backend: Backend): { replies: { path: string; body: string }[]; stop(): void } {
  const replies: { path: string; body: string }[] = [];
  const stop = backend.onReply((reply) => {
    if (reply.method !== 'OPTIONS') replies.push({ path: reply.path, body: reply.body.toString('utf8') });
  });
  return { replies, stop };
}

const field = (fields: [string, string][], name: string) => fields.find(([key]) => key === name)?.[1];

describe('linking by user name and password', () => {
  it('logs in, links the second company of the sheet, and delivers an invoice with its token and the login e-mail', async () => {
    const { stack } = suite;
    const demo = stack.backend.logins.find((l) => l.username === 'contador')!;
    const output = captureProcessOutput();
    const camera = await cameraFile(suite.scratch.path, 'invoice', await invoiceImage({ browser: suite.browser }));
    const phone = await launchPhone({ userDataDir: join(suite.scratch.path, 'phone'), camera });
    const consoleLines = watchConsole(phone.page);
    const watched = watchReplies(stack.backend);
    try {
      const { page, home, login } = await openLoginScreen(phone, stack.localhostUrl);
      await login.title.waitFor({ timeout: 20_000 });
      await login.user.fill(demo.username);
      await login.password.fill(demo.password);
      await keepScreenshot(page, 'login-1-form.png');
      await login.submit.click();

      await login.sheet.waitFor({ timeout: 20_000 });
      expect(await login.companies.allTextContents()).toEqual([
        'Ferretería BrisaRNC: 101000001',
        'Colmado La EsquinaRNC: 101000002',
        'Panadería Sin WebhookRNC: 101000003',
      ]);
      // The picture once the sheet has finished sliding up.
      await page.waitForFunction(() => {
        const paper = document.querySelector('.MuiDrawer-paper');
        return paper !== null && getComputedStyle(paper).transform === 'none';
      });
      await keepScreenshot(page, 'login-2-companies.png');
      await login.companies.nth(1).click();

      await page.getByText(`✅ Vinculado a ${CHOSEN} con éxito`).waitFor({ timeout: 20_000 });
      await home.profiles.filter({ hasText: PROFILE_NAMES[0]! }).waitFor({ timeout: 20_000 });
      await home.waitForPreview();
      await keepScreenshot(page, 'login-3-linked.png');
      await home.profiles.click();
      expect(await page.getByRole('option').allTextContents()).toEqual(PROFILE_NAMES);
      expect(await page.getByRole('option', { selected: true }).textContent()).toBe(PROFILE_NAMES[0]);
      await page.keyboard.press('Escape');

      await home.photographAndAccept();
      await expect.poll(() => stack.webhook.received.length, { timeout: 30_000 }).toBe(1);
      await page.getByText(`✅ Documento "${PROFILE_NAMES[0]}" subido a Drive con éxito.`).waitFor({ timeout: 10_000 });
    } finally {
      await phone.close();
      output.stop();
      watched.stop();
    }

    const [company] = await stack.backend.db.query<{ app_token: string }>('select app_token from public.empresas_config_maestras where perfil = $1', [CHOSEN]);
    const fields = stack.webhook.received[0]!.fields;
    expect(field(fields, 'appToken')).toBe(company!.app_token);
    expect(field(fields, 'type')).toBe('606');
    expect(field(fields, 'deviceUser')).toBe(demo.email);

    // The secrets of this login, and every reply the backend gave the app.
    const tokenReply = watched.replies.find((r) => r.path === '/auth/v1/token');
    expect(tokenReply).toBeDefined();
    const accessToken = (JSON.parse(tokenReply!.body) as { access_token: string }).access_token;
    // The update check asks the backend too, on its own schedule; the login chain is the rest, in order.
    const chain = watched.replies.map((r) => r.path).filter((path) => path !== '/rest/v1/updates_scanner_ota');
    expect(chain).toEqual([
      '/auth/v1/token',
      '/rest/v1/profiles',
      '/rest/v1/empresa_tokens',
      '/rest/v1/empresas_config_maestras',
    ]);
    const secrets = [demo.password, accessToken, ...watched.replies.map((r) => r.body)];
    const logs = [...consoleLines, output.text()];
    expect(logs.join('').length).toBeGreaterThan(0);
    for (const secret of secrets) {
      for (const line of logs) expect(line.includes(secret), `a log line holds a secret: ${line.slice(0, 80)}`).toBe(false);
    }
  });

  it('confirms a link over the new camera screen while the red refusal of the attempt before still shows', async () => {
    const { stack } = suite;
    // A user whose single company (the one chosen above) links at once, without the sheet.
    const demo = stack.backend.logins.find((l) => l.username === 'asistente')!;
    const camera = await cameraFile(suite.scratch.path, 'retry', await qrImage('cámara'));
    const phone = await launchPhone({ userDataDir: join(suite.scratch.path, 'phone-retry'), camera });
    try {
      const { page, home, login } = await openLoginScreen(phone, stack.localhostUrl);
      await login.logIn(demo.username, `${demo.password}-no`);
      await page.getByRole('status').filter({ hasText: 'Invalid login credentials' }).waitFor({ timeout: 20_000 });
      await login.password.fill(demo.password);
      await login.submit.click();

      const linked = `✅ Vinculado a ${CHOSEN} con éxito`;
      await page.getByRole('status').filter({ hasText: linked }).waitFor({ timeout: 20_000 });
      await home.profiles.filter({ hasText: PROFILE_NAMES[0]! }).waitFor({ timeout: 20_000 });
      // Alone on the camera screen: the refusal went with its screen.
      expect(await page.getByRole('status').allTextContents()).toEqual([linked]);
      expect((await phone.notices()).map((n) => n.text)).toEqual(['Invalid login credentials', linked]);
    } finally {
      await phone.close();
    }
  });
});
