/*
 * Drives the login screen in a real browser against a scripted HTTP backend and checks what is
 * shown, requested and stored. The backend is started once for all tests, while the platform's
 * storage, its log and the notice recorder are set up anew before each one. A test scripts the
 * replies and mounts the screen through one helper, submits the form through another, then
 * compares the page title, the recorded notices, the backend's request list and the saved link
 * configuration. Success is seen by the title changing to that of a bare camera screen. Checks
 * that something did not happen come after a wait, since the login's steps run asynchronously.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import type { BuildSettings } from '../../app/buildSettings';
import { NoticeColors } from '../../app/notices';
import { recordNotices, type NoticeRecorder } from '../../app/testing/noticeRecorder';
import { renderInNavigator, type RenderedNavigator } from '../../app/testing/renderInNavigator';
import { installPlatform } from '../../platform/registry';
import { createWebSecureStorage } from '../../platform/secureStorage/web';
import { installWebPlatform } from '../../platform/web';
import { buildCompanyProfiles, companyLink } from '../../services/companyLink';
import { LoginFailureTexts, type LoginRequestOptions } from '../../services/loginService';
import {
  DEFAULT_SCRIPT,
  SCRIPTED_ACCESS_TOKEN,
  type BackendRoute,
  type BackendScript,
  type RecordedRequest,
} from '../../services/testing/backendScript';
import { APP_TOKEN, LinkConfigStore, SCANNERS_CONFIG, USER_EMAIL, WEBHOOK_URL } from '../../storage/linkConfigStore';
import { LoginLinkScreen } from './LoginLinkScreen';
import { NOTHING_STORED, storedLinkConfig } from '../../storage/testing/storedLinkConfig';

const DOMAIN = 'brisa.test';
const PASSWORD = 'clave secreta 9';
const CAMERA_TITLE = 'Cámara nueva';
/**
 * Tests pick rows by position: with the default script the sheet lists exactly these two, and the
 * first is the one used wherever a single company is linked. Reordering the default rows would
 * change the expected names, tokens and webhooks below.
 */
const ROWS = DEFAULT_SCRIPT.configuration.json as object[];
let baseUrl: string;
let settings: BuildSettings;
let shown: RenderedNavigator | undefined;
let recorder: NoticeRecorder;
/**
 * Shared by the platform's storage and by rawRecords, which opens the same database behind the
 * store's back.
 */
let databaseName: string;
let logLines: string[];

/**
 * Only the heading matters: title() reads it, so a changed title is the proof that the login
 * screen was replaced.
 */
function NewCameraScreen() {
  return <h1>{CAMERA_TITLE}</h1>;
}

// The backend's address is known only once it runs, so the settings are built here and not at
// module level. They must not be read while the tests are being declared, for instance inside an
// it.each table.
beforeAll(async () => {
  baseUrl = await commands.startScriptedBackend();
  settings = { backendBaseUrl: baseUrl, backendApiKey: 'sb_publishable_BrowserTestKey0123456789abcdefgh', loginEmailDomain: DOMAIN };
});

afterAll(async () => {
  await commands.stopScriptedBackend(baseUrl);
});

// The complete web platform goes in first, then this test's own storage and log over it. The
// random database name keeps records of one test from being read by the next, which the checks for
// an empty store depend on.
beforeEach(() => {
  installWebPlatform();
  databaseName = `login-screen-${crypto.randomUUID()}`;
  logLines = [];
  installPlatform({ secureStorage: createWebSecureStorage({ databaseName }), log: { log: (line) => void logLines.push(line) } });
  recorder = recordNotices();
});

// The optional call covers a test that failed before anything was rendered. Clearing the variable
// keeps the next cleanup from unmounting the same tree again.
afterEach(() => {
  recorder.stop();
  shown?.unmount();
  shown = undefined;
});

/**
 * Scripts the backend before rendering, so no request can meet the previous test's replies. A
 * script names just the routes that differ: with {} a login still gets as far as the company
 * sheet. The default for screenSettings is evaluated at each call, after beforeAll has filled it
 * in. Inside this function, requests means the options and hides the helper of that name.
 */
async function showScreen(script: BackendScript, requests: LoginRequestOptions = {}, screenSettings: BuildSettings = settings): Promise<void> {
  await commands.scriptBackend(baseUrl, script);
  shown = renderInNavigator(<LoginLinkScreen settings={screenSettings} requests={requests} />, {
    screens: { camera: () => <NewCameraScreen /> },
    height: '740px',
  });
  await expect.element(page.getByRole('heading', { name: 'Iniciar Sesión' })).toBeVisible();
}

/**
 * These locators are functions, so each use looks the element up in the page as it is then, also
 * after a new render.
 */
const userField = () => page.getByLabelText('Usuario', { exact: true });
const passwordField = () => page.getByLabelText('Contraseña', { exact: true });
const button = () => page.getByRole('button', { name: 'Vincular Escáner' });
/**
 * The first h1 of the document, or undefined when there is none. It reads once without waiting, so
 * after a step that takes time it belongs inside vi.waitFor.
 */
const title = () => document.querySelector('h1')?.textContent;
const sheetHeading = () => page.getByRole('heading', { name: 'Selecciona la Empresa' });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * What is drawn at this moment, unlike recorder.notices, which also keeps those that have already
 * gone.
 */
const noticesOnPage = () => [...document.querySelectorAll('[role="status"]')].map((el) => el.textContent);
const requests = (): Promise<RecordedRequest[]> => commands.backendRequests(baseUrl);
const routesSent = async (): Promise<(BackendRoute | undefined)[]> => (await requests()).map((r) => r.route);

/**
 * An empty string leaves its field untouched. The promise settles after the click, not after the
 * login, so callers must wait for the outcome themselves.
 */
async function fillAndSubmit(user: string, password: string): Promise<void> {
  if (user !== '') await userEvent.fill(userField(), user);
  if (password !== '') await userEvent.fill(passwordField(), password);
  await userEvent.click(button());
}


/** The store's records as they sit in IndexedDB, ciphertext and all. */
async function rawRecords(): Promise<string> {
  // Opening without a version takes the database as it stands. If nothing had been stored yet,
  // this would create an empty one and the transaction below would throw for lack of the 'values'
  // store, so write a record first.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(databaseName);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    const tx = db.transaction('values', 'readonly');
    const store = tx.objectStore('values');
    // Both requests are issued in the same turn, before anything is awaited, so the transaction is
    // still active for the second. Both results come in key order from one read-only transaction,
    // which is why keys and values can be paired by index.
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (req) => new Promise<unknown[]>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => reject(req.error);
        }),
      ),
    );
    // JSON.stringify turns an ArrayBuffer into {}, which would make different ciphertexts compare
    // equal, hence the hex. The padding keeps bytes apart: without it 01 10 and 11 00 would both
    // read "110"; with it they are "0110" and "1100".
    const hex = (value: unknown): unknown =>
      value instanceof ArrayBuffer ? [...new Uint8Array(value)].map((b) => b.toString(16).padStart(2, '0')).join('') : value;
    return JSON.stringify(keys!.map((key, i) => [key, Object.entries(values![i] as object).map(([k, v]) => [k, hex(v)])]));
  } finally {
    // Runs after a failed read too; a connection left open would block a later upgrade or deletion
    // of the database.
    db.close();
  }
}

describe('LoginLinkScreen', () => {
  it('shows the card under a transparent title bar, and the eye button flips the masking', async () => {
    await showScreen({});
    expect(title()).toBe('Vincular por Usuario');
    expect(getComputedStyle(document.querySelector('header')!).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    await expect.element(page.getByText('Ingresa tus credenciales de Fiscora')).toBeVisible();
    await expect.element(button()).toHaveTextContent('Vincular Escáner');
    // The element is held, not looked up again, so the later checks also show that the same input
    // keeps its text through both flips.
    const input = passwordField().element() as HTMLInputElement;
    await userEvent.fill(passwordField(), PASSWORD);
    expect(input.type).toBe('password');
    expect(document.querySelector('[data-testid="eye-crossed"]')).not.toBeNull();
    // The button's accessible name changes with the state, so finding it under each name tests the
    // label as well.
    await userEvent.click(page.getByRole('button', { name: 'Mostrar contraseña' }));
    expect(input.type).toBe('text');
    expect(document.querySelector('[data-testid="eye-open"]')).not.toBeNull();
    await userEvent.click(page.getByRole('button', { name: 'Ocultar contraseña' }));
    expect(input.type).toBe('password');
    expect(input.value).toBe(PASSWORD);
  });

  it.each([
    ['both empty', '', '', ['Ingresa tu usuario', 'Ingresa tu contraseña']],
    ['a user of blanks', '   ', PASSWORD, ['Ingresa tu usuario']],
    ['no password', 'ana', '', ['Ingresa tu contraseña']],
  ])('checks the fields only when the button is pressed: %s', async (_label, user, password, messages) => {
    await showScreen({});
    if (user !== '') await userEvent.fill(userField(), user);
    if (password !== '') await userEvent.fill(passwordField(), password);
    // Typing checks nothing.
    expect(document.querySelectorAll('.Mui-error')).toHaveLength(0);
    await userEvent.click(button());
    for (const message of messages) await expect.element(page.getByText(message, { exact: true })).toBeVisible();
    // Counts only paragraphs, because the library puts the error class on a field's label and
    // input too; each message has one paragraph.
    expect(document.querySelectorAll('p.Mui-error')).toHaveLength(messages.length);
    // The form's checks return before the login starts, so not even the token request may appear.
    expect(await requests()).toEqual([]);
  });

  // Blanks count as missing for the user but not for the password. In the user name the outer
  // blanks go, capitals become lower case, the inner blank and the dot become underscores, the
  // accent stays, and the domain is appended.
  it('sends a password of blanks as typed, and links a single company without the sheet', async () => {
    await showScreen({ configuration: { json: [ROWS[0]] } });
    await fillAndSubmit(' Ana María.Pérez ', '   ');
    await vi.waitFor(() => expect(title()).toBe(CAMERA_TITLE));
    const [token] = await requests();
    expect(JSON.parse(token!.body)).toEqual({ email: `ana_maría_pérez@${DOMAIN}`, password: '   ' });
    expect(recorder.notices).toEqual([{ text: '✅ Vinculado a Ferretería Núñez con éxito', color: NoticeColors.success.toString(16) }]);
    // The profiles are compared as serialized text, so the order of their properties counts as
    // well as their values.
    expect(await storedLinkConfig()).toEqual({
      scanners: JSON.stringify(buildCompanyProfiles(companyLink(ROWS[0] as never))),
      webhook: 'https://hooks.example/ferreteria',
      token: 'tok-ferreteria',
      email: `ana_maría_pérez@${DOMAIN}`,
    });
    expect(document.body.textContent).not.toContain('Selecciona la Empresa');
  });

  it('offers two or more companies in the sheet, and links the one tapped', async () => {
    // The added row has neither name nor RNC, which shows how the sheet labels such a company:
    // "Sin Nombre" with an empty RNC.
    const rows = [...ROWS, { url_webhook: 'https://hooks.example/x', app_token: 'tok-x' }];
    await showScreen({ configuration: { json: rows } });
    await fillAndSubmit('Ana@Empresa.DO', PASSWORD);
    await expect.element(sheetHeading()).toBeVisible();
    await expect.element(page.getByText('Tu cuenta tiene acceso a múltiples perfiles. Selecciona cuál vincular en este escáner:')).toBeVisible();
    const items = page.getByRole('list', { name: 'Empresas' }).getByRole('button');
    expect(items.elements().map((el) => el.textContent)).toEqual([
      'Ferretería NúñezRNC: 101010101',
      'Colmado AnaRNC: 131313131',
      'Sin NombreRNC: ',
    ]);
    expect(getComputedStyle(document.querySelector('.MuiDrawer-paper')!).backgroundColor).toBe('rgb(33, 33, 33)');
    // Idle behind the sheet, which keeps it out of reach.
    expect((document.querySelector('button[type="submit"]') as HTMLButtonElement).disabled).toBe(false);
    // closest starts at the form itself and climbs, so it does not matter which ancestor is hidden
    // or made inert.
    expect(document.querySelector('form')?.closest('[aria-hidden="true"], [inert]')).not.toBeNull();

    await userEvent.click(page.getByRole('button', { name: /Colmado Ana/ }));
    await vi.waitFor(() => expect(title()).toBe(CAMERA_TITLE));
    expect(document.body.textContent).not.toContain('Selecciona la Empresa');
    // The notice is recorded once drawn, and its view loads apart.
    await vi.waitFor(() => expect(recorder.notices.map((n) => n.text)).toEqual(['✅ Vinculado a Colmado Ana con éxito']));
    const saved = await storedLinkConfig();
    // Linking one company stores five scanner profiles, in this order.
    expect(JSON.parse(saved.scanners!).map((p: { n: string }) => p.n)).toEqual([
      'Colmado Ana - Gastos (606)',
      'Colmado Ana - Ingresos (607)',
      'Colmado Ana - Gastos Menores',
      'Colmado Ana - Pagos TSS',
      'Colmado Ana - Liquidación DGA',
    ]);
    // A user typed with an @ is taken as a full address and keeps its capitals; no domain is
    // added.
    expect([saved.webhook, saved.token, saved.email]).toEqual(['https://hooks.example/colmado', 'tok-colmado', 'Ana@Empresa.DO']);
    // Nothing of the login reached the log.
    expect(logLines.join('\n')).not.toMatch(new RegExp(`${PASSWORD}|${SCRIPTED_ACCESS_TOKEN}`));
  });

  it.each(['a tap outside', 'a downward swipe'])('closes the sheet on %s and leaves the screen idle, nothing stored', async (how) => {
    await showScreen({});
    await fillAndSubmit('ana', PASSWORD);
    await expect.element(sheetHeading()).toBeVisible();
    if (how === 'a tap outside') {
      // The point is measured from the backdrop's top left corner. A click at its centre could
      // land on the sheet, which lies above the backdrop.
      await userEvent.click(page.elementLocator(document.querySelector('.MuiBackdrop-root')!), { position: { x: 20, y: 20 } });
    } else {
      swipeDown(document.querySelector('.MuiDrawer-paper h2')!);
    }
    await vi.waitFor(() => expect(document.body.textContent).not.toContain('Selecciona la Empresa'));
    expect(title()).toBe('Vincular por Usuario');
    await expect.element(button()).toBeEnabled();
    expect((userField().element() as HTMLInputElement).value).toBe('ana');
    expect(recorder.notices).toEqual([]);
    expect(await storedLinkConfig()).toEqual(NOTHING_STORED);
  });

  it('refuses a company without token in amber and leaves the stored configuration byte for byte', async () => {
    await LinkConfigStore.write(SCANNERS_CONFIG, '[{"n":"QR","w":"https://qr.example","t":"qr","type":"606"}]');
    await LinkConfigStore.write(WEBHOOK_URL, 'https://qr.example');
    await LinkConfigStore.write(APP_TOKEN, 'qr');
    // Taken after the three writes and before the screen exists. Comparing raw records can reveal
    // a rewrite that reading the values back would hide.
    const before = await rawRecords();
    // Two rows are needed for the sheet to open; a lone company would be linked without a tap.
    const rows = [ROWS[0], { perfil: 'Panadería', url_webhook: 'https://hooks.example/p', app_token: '' }];
    await showScreen({ configuration: { json: rows } });
    await fillAndSubmit('ana', PASSWORD);
    await userEvent.click(page.getByRole('button', { name: /Panadería/ }));
    await vi.waitFor(() => expect(recorder.notices).toHaveLength(1));
    expect(recorder.notices[0]).toEqual({ text: 'La empresa Panadería no tiene webhook/token en la nube.', color: NoticeColors.refusal.toString(16) });
    expect(title()).toBe('Vincular por Usuario');
    await expect.element(button()).toBeEnabled();
    expect(await rawRecords()).toBe(before);
    // The address was not among the values written above, so finding it would mean that the
    // refusal came after part of the link had been saved.
    expect(await LinkConfigStore.read(USER_EMAIL)).toBeUndefined();
  });

  // Each row holds a label, the route that goes wrong, the time limits and the expected notice. In
  // the last two rows the backend hangs and a short limit ends the wait; the limit itself appears
  // in the text, so 150 gives "Sin respuesta completa en 150 ms".
  it.each<[string, BackendScript, LoginRequestOptions, string]>([
    ['a refusal with error_description', { token: { status: 400, json: { error_description: 'Invalid login credentials' } } }, {}, 'Invalid login credentials'],
    ['a refusal without error_description', { token: { status: 400, json: { error: 'invalid_grant' } } }, {}, LoginFailureTexts.refused],
    ['assigned companies not downloaded', { companiesByFirm: { status: 500, json: {} } }, {}, LoginFailureTexts.assignedCompanies],
    ['no company at all', { companiesByFirm: { json: [] } }, {}, LoginFailureTexts.noCompany],
    ['configuration not downloaded', { configuration: { status: 503, json: {} } }, {}, LoginFailureTexts.configuration],
    ['no configured company', { configuration: { json: [] } }, {}, LoginFailureTexts.noConfiguration],
    ['a token request past its limit', { token: { hang: true } }, { tokenTimeoutMs: 150 }, 'Sin respuesta completa en 150 ms'],
    ['a query past its limit', { firm: { hang: true } }, { queryTimeoutMs: 120 }, 'Sin respuesta completa en 120 ms'],
  ])('%s ends in the red notice and re-enables the button', async (_label, script, limits, text) => {
    await showScreen(script, limits);
    await fillAndSubmit('ana', PASSWORD);
    await vi.waitFor(() => expect(recorder.notices).toHaveLength(1));
    expect(recorder.notices[0]).toEqual({ text, color: NoticeColors.failure.toString(16) });
    expect(text).not.toContain('Exception');
    await expect.element(button()).toBeEnabled();
    await expect.element(button()).toHaveTextContent('Vincular Escáner');
    expect(await storedLinkConfig()).toEqual(NOTHING_STORED);
  });

  it('a backend that cannot be reached reads in Spanish, not in the browser\'s own words', async () => {
    // Only the origin is replaced; it comes from the test run's provided values, and the rest of
    // the settings stay valid.
    await showScreen({}, {}, { ...settings, backendBaseUrl: inject('httpRefusedOrigin') });
    await fillAndSubmit('ana', PASSWORD);
    await vi.waitFor(() => expect(recorder.notices).toHaveLength(1));
    expect(recorder.notices[0]).toEqual({ text: LoginFailureTexts.network, color: NoticeColors.failure.toString(16) });
    await expect.element(button()).toBeEnabled();
  });

  // The third column is a function because the failure can be provoked only once the screen is up,
  // and the second case also needs a tap in the sheet.
  it.each<[string, BackendScript, () => Promise<void>, string]>([
    [
      'the red refusal',
      { token: { status: 400, json: { error_description: 'Invalid login credentials' } } },
      () => fillAndSubmit('ana', PASSWORD),
      'Invalid login credentials',
    ],
    [
      'the amber "no webhook/token"',
      { configuration: { json: [ROWS[0], { perfil: 'Panadería', url_webhook: 'https://hooks.example/p', app_token: '' }] } },
      async () => {
        await fillAndSubmit('ana', PASSWORD);
        await userEvent.click(page.getByRole('button', { name: /Panadería/ }));
      },
      'La empresa Panadería no tiene webhook/token en la nube.',
    ],
  ])('a link that succeeds while %s still shows confirms over the new camera screen', async (_label, script, fail, failureText) => {
    await showScreen(script);
    await fail();
    await vi.waitFor(() => expect(noticesOnPage()).toEqual([failureText]));
    // The next attempt links the single company at once, while the first notice still has most of its 4 s.
    await commands.scriptBackend(baseUrl, { configuration: { json: [ROWS[0]] } });
    // The fields still hold what the failed attempt typed, so pressing the button is enough.
    await userEvent.click(button());
    await vi.waitFor(() => expect(title()).toBe(CAMERA_TITLE));
    // The confirmation comes over the camera screen, and the notice of the screen that is gone makes way for it.
    await vi.waitFor(() => expect(noticesOnPage()).toEqual(['✅ Vinculado a Ferretería Núñez con éxito']));
    expect(recorder.notices.map((n) => n.text)).toEqual([failureText, '✅ Vinculado a Ferretería Núñez con éxito']);
    expect(recorder.notices[1]!.color).toBe(NoticeColors.success.toString(16));
    // Under the 4 s that a notice lasts, the first one cannot have run out by itself, so the
    // second must have displaced it.
    expect(recorder.timings[1]!.at - recorder.timings[0]!.at).toBeLessThan(4000);
    expect((await storedLinkConfig()).token).toBe('tok-ferreteria');
  });

  it('disables the button and shows the indicator while signing in; the fields stay editable', async () => {
    // The reply never comes, and the 3 s limit leaves the screen loading long enough for the
    // checks below.
    await showScreen({ token: { hang: true } }, { tokenTimeoutMs: 3_000 });
    await fillAndSubmit('ana', PASSWORD);
    await expect.element(button()).toBeDisabled();
    await expect.element(page.getByRole('progressbar', { name: 'Vinculando' })).toBeVisible();
    await userEvent.fill(userField(), 'otra');
    expect((userField().element() as HTMLInputElement).value).toBe('otra');
    // Without force the click would wait for the button to become enabled. The request list then
    // shows that no second login began.
    await userEvent.click(button(), { force: true });
    expect(await routesSent()).toEqual(['token']);
  });

  // The 300 ms delay on the token reply leaves time to press the back arrow while the login is
  // still under way.
  it.each<[string, BackendScript]>([
    ['one company', { token: { ...DEFAULT_SCRIPT.token, delayMs: 300 }, configuration: { json: [ROWS[0]] } }],
    ['several companies', { token: { ...DEFAULT_SCRIPT.token, delayMs: 300 } }],
    ['a failure', { token: { ...DEFAULT_SCRIPT.token, delayMs: 300 }, configuration: { status: 500, json: {} } }],
  ])('left by the back arrow during a login with %s: the requests go on, nothing is stored or shown', async (_label, script) => {
    await showScreen(script);
    await fillAndSubmit('ana', PASSWORD);
    await userEvent.click(page.getByRole('button', { name: 'Volver' }));
    expect(title()).toBe(CAMERA_TITLE);
    // The screen checks whether it is still mounted only after the whole fetch, so the later
    // requests are sent even though it is gone. The longer timeout allows for the delayed token
    // and the queries that follow it.
    await vi.waitFor(async () => expect(await routesSent()).toContain('configuration'), { timeout: 5_000 });
    // Time for whatever the login would do after its last reply.
    await sleep(300);
    expect(recorder.notices).toEqual([]);
    expect(document.body.textContent).not.toContain('Selecciona la Empresa');
    expect(await storedLinkConfig()).toEqual(NOTHING_STORED);
  });
});

/** A finger put on `target` and dragged 300 px down, fast. */
function swipeDown(target: Element): void {
  const box = target.getBoundingClientRect();
  const x = box.left + box.width / 2;
  let y = box.top + box.height / 2;
  // The identifier stays the same through the gesture, which marks all the events as one finger.
  // Page and client coordinates are equal, which holds while the page is not scrolled.
  const touch = (clientY: number) => new Touch({ identifier: 1, target, clientX: x, clientY, pageX: x, pageY: clientY });
  const fire = (type: string, clientY: number) => {
    const t = touch(clientY);
    // When a finger lifts it is no longer among the current touches and appears only in
    // changedTouches.
    const touches = type === 'touchend' ? [] : [t];
    target.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches, targetTouches: touches, changedTouches: [t] }));
  };
  fire('touchstart', y);
  // y grows before each event is sent, so the moves land at 50, 100 and on to 300 px below the
  // start, and touchend repeats the last position. Nothing is awaited in between, which makes the
  // swipe fast.
  for (let i = 0; i < 6; i++) fire('touchmove', (y += 50));
  fire('touchend', y);
}

