// The update dialog and the progress dialog on a real navigator. The installer
// is the hand-driven fake (a device facility); the last cases run the real web
// installer against a loopback package server.
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createElement } from 'react';
import { showDialog } from '../app/dialogs';
import { NavigatorKey } from '../app/navigator/navigatorKey';
import { renderInNavigator, type RenderedNavigator } from '../app/testing/renderInNavigator';
import type { UiContext } from '../app/context';
import { createWebFileOps } from '../platform/files/web';
import { fakeInstaller, type FakeInstaller } from '../platform/installer/testing/fakeInstaller';
import { INSTALLER_FAILURE_NAMES, type InstallerFailureKind } from '../platform/installer/types';
import { createWebInstaller } from '../platform/installer/web';
import { installPlatform, platform } from '../platform/registry';
import { installWebPlatform } from '../platform/web';
import { OtaUpdateService } from './otaUpdateService';
import { DEFAULT_CHANGELOG } from './updateCheck';

/**
 * State shared by the helpers: the mounted navigator, the captured log lines and the fake
 * installer. The last two are renewed before each case, while shown is set by rootContext, so
 * depth works only after that call.
 */
let shown: RenderedNavigator | undefined;
let lines: string[];
let fake: FakeInstaller;

/**
 * Mounts a navigator with a plain home page and waits for its context. The checkAndTriggerUpdate
 * cases hand in their own key because the service looks the context up through it.
 */
async function rootContext(key?: NavigatorKey): Promise<UiContext> {
  shown = renderInNavigator(<div>inicio</div>, key === undefined ? {} : { key });
  const navigatorKey = shown.key;
  return vi.waitFor(() => {
    const context = navigatorKey.currentContext;
    // Throwing makes vi.waitFor try again until the navigator is attached.
    if (!context?.mounted) throw new Error('navigator not attached');
    return context;
  });
}

const dialogs = () => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
/**
 * The last dialog in the document is taken as the one on top, and the readers below look only at
 * that one.
 */
const dialog = () => dialogs().at(-1);
/**
 * Gives an empty list both for a dialog without buttons and for no dialog at all, so cases that
 * expect no buttons also check the dialog itself.
 */
const buttons = () => [...(dialog()?.querySelectorAll('button') ?? [])].map((b) => b.textContent);
/**
 * Counts the routes above the home page: 0 with no dialog open, 1 with one.
 */
const depth = () => shown!.key.currentState!.depth;
const statusLine = () => dialog()?.querySelector('[data-testid="update-status"]')?.textContent;
const errorLine = () => dialog()?.querySelector('[data-testid="update-error"]')?.textContent;

/** React renders on message-channel ticks, which fake timers leave alone. */
function tick(): Promise<void> {
  // The message arrives as a task of its own, so work already queued gets a turn before the
  // promise resolves.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
}

/** Waits by ticks, with a deadline on the clock fake timers leave alone (the first dialog loads its code). */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (performance.now() < deadline) {
    if (check()) return;
    await tick();
  }
  throw new Error(`Never came: ${what}`);
}

/**
 * Opens the update dialog directly, without asking a backend. The build number is a bigint, and
 * the checksum is 64 hexadecimal digits, the length of a SHA-256.
 */
const offer = (context: UiContext, obligatorio: boolean, changelog = 'Corrige el envío de facturas.') =>
  OtaUpdateService._mostrarDialogoActualizacion(context, '0.2.0', 16n, 'https://updates.example/brisa-16.apk', changelog, obligatorio, 'ab'.repeat(32));

/**
 * Brings a case to the open progress dialog by accepting an optional update. Cases that fake
 * timers do so only after this has returned, so the opening runs on real time.
 */
async function accepted(): Promise<UiContext> {
  const context = await rootContext();
  offer(context, false);
  await until(() => buttons().includes('Actualizar ahora'), 'the update dialog');
  // "Actualizar ahora" is the last button, after "Más tarde" when that one is shown.
  await userEvent.click(dialog()!.querySelector<HTMLElement>('button:last-of-type')!);
  await until(() => dialog()?.textContent?.includes('Actualizando Brisa Scanner') === true, 'the progress dialog');
  return context;
}

/**
 * Clicks near the corner of the topmost dialog's container, which is outside the dialog's own box
 * and so counts as a tap on the barrier.
 */
const clickBarrier = () => userEvent.click(document.querySelectorAll<HTMLElement>('.MuiDialog-container').item(dialogs().length - 1), { position: { x: 5, y: 5 } });

beforeAll(() => {
  installWebPlatform();
});

beforeEach(() => {
  lines = [];
  // Collects the log instead of printing it, so that cases can compare the exact lines.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  fake = fakeInstaller();
  installPlatform({ installer: fake.installer });
  // The flag belongs to the service, not to a dialog, and stays true once an update has been
  // accepted. Without this reset it would carry over into the next case.
  OtaUpdateService.updateIniciando.value = false;
});

afterEach(() => {
  // Real timers come back first, so that neither the clean-up nor the next case runs on a stopped
  // clock.
  vi.useRealTimers();
  shown?.unmount();
  shown = undefined;
  // Dialogs are rendered outside the navigator's own element, so whatever is left in the body is
  // removed as well.
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('the update dialog', () => {
  it('an optional update: title, version, changelog, and both buttons', async () => {
    const context = await rootContext();
    offer(context, false);
    await until(() => dialog() !== undefined, 'the dialog');
    const shownDialog = dialog()!;
    expect(shownDialog.textContent).toContain('Actualización Disponible');
    expect(shownDialog.querySelector('[data-testid="SystemUpdateIcon"]')).not.toBeNull();
    expect(shownDialog.textContent).toContain('Nueva versión: v0.2.0 (16)');
    expect(shownDialog.textContent).toContain('Cambios en esta versión:');
    expect(shownDialog.querySelector('[data-testid="update-changelog"]')!.textContent).toBe('Corrige el envío de facturas.');
    expect(shownDialog.querySelector('[data-testid="update-mandatory"]')).toBeNull();
    expect(buttons()).toEqual(['Más tarde', 'Actualizar ahora']);
    // Both values are accepted, since a browser may report the default alignment as "start".
    expect(getComputedStyle(shownDialog.querySelector('[data-testid="update-changelog"]')!).textAlign).toMatch(/^(left|start)$/);
  });

  // Sixty lines need more than 120 px, so a scroll height above the client height shows that the
  // text overflows inside the box and does not stretch it.
  it('a long changelog scrolls in a box at most 120 px high', async () => {
    const context = await rootContext();
    const changelog = Array.from({ length: 60 }, (_, i) => `- cambio ${i}`).join('\n');
    offer(context, false, changelog);
    await until(() => dialog() !== undefined, 'the dialog');
    const box = dialog()!.querySelector<HTMLElement>('[data-testid="update-changelog"]')!;
    expect(box.textContent).toBe(changelog);
    expect(box.clientHeight).toBeLessThanOrEqual(120);
    expect(box.scrollHeight).toBeGreaterThan(box.clientHeight);
  });

  it('a mandatory update: only "Actualizar ahora" and the red line; neither the back action nor a tap outside closes it', async () => {
    const context = await rootContext();
    offer(context, true);
    await until(() => dialog() !== undefined, 'the dialog');
    expect(buttons()).toEqual(['Actualizar ahora']);
    const line = dialog()!.querySelector<HTMLElement>('[data-testid="update-mandatory"]')!;
    expect(line.textContent).toBe('⚠️ Esta actualización es obligatoria para continuar usando la aplicación.');
    expect(getComputedStyle(line).color).toBe('rgb(244, 67, 54)');
    // Three ways of closing are tried in a row: the Escape key, the browser's back and a tap on
    // the barrier.
    await userEvent.keyboard('{Escape}');
    history.back();
    await clickBarrier();
    // That nothing closes cannot be waited for. Twenty ticks give a late close time to happen
    // before the dialog is counted.
    for (let i = 0; i < 20; i++) await tick();
    expect(dialogs()).toHaveLength(1);
    expect(depth()).toBe(1);
    expect(OtaUpdateService.updateIniciando.value).toBe(false);
  });

  // Each way must leave the flag down, the installer untouched and the log empty. The back action
  // is played by the Escape key here.
  it.each(['Más tarde', 'a tap outside', 'the back action'])('an optional update closed by %s starts nothing', async (how) => {
    const context = await rootContext();
    offer(context, false);
    await until(() => dialog() !== undefined, 'the dialog');
    if (how === 'Más tarde') await userEvent.click(dialog()!.querySelector<HTMLElement>('button')!);
    else if (how === 'a tap outside') await clickBarrier();
    else await userEvent.keyboard('{Escape}');
    await until(() => dialog() === undefined, 'the dialog to close');
    expect(OtaUpdateService.updateIniciando.value).toBe(false);
    expect(fake.starts).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('"Actualizar ahora" closes it, raises updateIniciando at once and starts the download with its checksum', async () => {
    // The listener notes the flag's value at each change, so [true] proves that it was raised once
    // and not lowered again while the progress dialog opened.
    const seen: boolean[] = [];
    const listener = () => void seen.push(OtaUpdateService.updateIniciando.value);
    OtaUpdateService.updateIniciando.addListener(listener);
    try {
      await accepted();
    } finally {
      // The flag outlives the case, so the listener has to go even when accepting fails.
      OtaUpdateService.updateIniciando.removeListener(listener);
    }
    expect(seen).toEqual([true]);
    // Comparing the whole list also shows that the download was started only once.
    expect(fake.starts).toEqual([{ url: 'https://updates.example/brisa-16.apk', options: { destinationFilename: 'update.apk', sha256: 'ab'.repeat(32) } }]);
    expect(lines).toEqual(['🔍 OTA: Descargando en update.apk']);
    // One dialog means that the update dialog has made way for the progress dialog and does not
    // lie beneath it.
    expect(dialogs()).toHaveLength(1);
    expect(dialog()!.textContent).toContain('Actualizando Brisa Scanner');
    // This is the text before the first installer event; a downloading event changes it to
    // "Descargando...".
    expect(statusLine()).toBe('0% - Descargando actualización...');
    expect(buttons()).toEqual([]);
    // A tap outside never closes the progress dialog.
    await clickBarrier();
    for (let i = 0; i < 20; i++) await tick();
    expect(depth()).toBe(1);
  });
});

describe('the progress dialog', () => {
  // The label is rounded while the bar keeps the fraction: 12.6 reads as 13% but sets the bar to
  // 12.6. A missing value or one that is no number counts as 0.
  it.each<{ name: string; value?: string; line: string; bar: string }>([
    { name: '37', value: '37', line: '37% - Descargando...', bar: '37' },
    { name: 'a fraction', value: '12.6', line: '13% - Descargando...', bar: '12.6' },
    { name: 'no value', line: '0% - Descargando...', bar: '0' },
    { name: 'a value that is no number', value: 'casi', line: '0% - Descargando...', bar: '0' },
  ])('downloading with $name', async ({ value, line, bar }) => {
    await accepted();
    fake.emit(value === undefined ? { kind: 'downloading' } : { kind: 'downloading', value });
    await until(() => statusLine() === line, line);
    expect(Number(dialog()!.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow'))).toBeCloseTo(Number(bar), 5);
  });

  // The cases come from the table of failure names, so a kind added there is tested without a
  // change here. The message shows the name from the table, not the detail the event carries.
  it.each(Object.entries(INSTALLER_FAILURE_NAMES) as [InstallerFailureKind, string][])('a %s event shows the error view with "Cerrar"', async (kind, name) => {
    await accepted();
    fake.emit({ kind, value: 'detalle del instalador' });
    await until(() => errorLine() !== undefined, 'the error view');
    expect(errorLine()).toBe(`Fallo en la descarga/instalación: ${name}`);
    expect(getComputedStyle(dialog()!.querySelector('[data-testid="update-error"]')!).color).toBe('rgb(244, 67, 54)');
    expect(dialog()!.querySelector('[data-testid="ErrorIcon"]')).not.toBeNull();
    expect(dialog()!.querySelector('[role="progressbar"]')).toBeNull();
    expect(buttons()).toEqual(['Cerrar']);
    await userEvent.click(dialog()!.querySelector<HTMLElement>('button')!);
    await until(() => dialog() === undefined, 'the dialog to close');
    // The update stays under way for the rest of the process.
    expect(OtaUpdateService.updateIniciando.value).toBe(true);
  });

  // Once the error view is up it stays: the later event replaces the text, but neither the
  // progress bar nor the buttonless view comes back.
  it('after a permission failure a downloading event only changes the error text', async () => {
    await accepted();
    fake.emit({ kind: 'permissionNotGranted', value: 'sin permiso' });
    await until(() => errorLine() === 'Fallo en la descarga/instalación: permiso denegado', 'the error view');
    fake.emit({ kind: 'downloading', value: '50' });
    await until(() => errorLine() === 'Descargando...', 'the new text');
    expect(buttons()).toEqual(['Cerrar']);
    expect(dialog()!.querySelector('[role="progressbar"]')).toBeNull();
  });

  it.each<[string, (f: FakeInstaller) => void, string]>([
    ['an installer that cannot start', (f) => (f.failNextStart = new Error('instalador no disponible')), 'Error al iniciar descarga: Error: instalador no disponible'],
    ['a stream error', () => {}, 'Error de conexión: Error: conexión perdida'],
  ])('%s shows its error view', async (label, arrange, text) => {
    // The fault must be arranged before the update is accepted, because accepting is what starts
    // the installer. The stream error comes afterwards, since it needs a download that is already
    // running.
    arrange(fake);
    await accepted();
    if (label === 'a stream error') fake.streamError(new Error('conexión perdida'));
    await until(() => errorLine() === text, text);
    expect(buttons()).toEqual(['Cerrar']);
  });

  it('installing closes it after 3 s; a done event that follows does not close anything a second time', async () => {
    await accepted();
    // Only the timeouts are faked. The message channel behind tick and the clock behind until stay
    // real, so until still works while the closing delays stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.emit({ kind: 'installing' });
    await until(() => statusLine() === '100% - Preparando instalación...', 'the installing line');
    await vi.advanceTimersByTimeAsync(2_999);
    expect(depth()).toBe(1);
    // The done event arrives at 2,999 ms. A close of its own after 2 s would fall at 4,999 ms,
    // while the one from installing is due at 3,000 ms.
    fake.emit({ kind: 'installationDone' });
    await until(() => statusLine() === '100% - Actualización completada.', 'the done line');
    await vi.advanceTimersByTimeAsync(1);
    expect(depth()).toBe(0);
    // A dialog shown afterwards must outlive the done event's own close.
    void showDialog(shown!.key.currentContext!, () => createElement('p', null, 'otro diálogo'));
    expect(depth()).toBe(1);
    // Goes from 3,000 to 8,000 ms, well past 4,999 ms, so a second close would have taken the new
    // dialog away by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(depth()).toBe(1);
  });

  // Checked on both sides of the limit: still open at 1,999 ms, closed at 2,000 ms.
  it('installation done alone closes it after 2 s', async () => {
    await accepted();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.emit({ kind: 'installationDone' });
    await until(() => statusLine() === '100% - Actualización completada.', 'the done line');
    await vi.advanceTimersByTimeAsync(1_999);
    expect(depth()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(depth()).toBe(0);
  });

  // Runs once during the download and once after a failure, because the dialog must let go of its
  // events and timers in both.
  it.each(['downloading', 'error'])('the back action closes it (%s); later events change nothing', async (state) => {
    await accepted();
    if (state === 'error') fake.emit({ kind: 'downloadError', value: 'HTTP 404' });
    await userEvent.keyboard('{Escape}');
    await until(() => dialog() === undefined, 'the dialog to close');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A second dialog stands in as the target: a stray close from the dismissed progress dialog
    // would remove this one and bring the depth to 0.
    void showDialog(shown!.key.currentContext!, () => createElement('p', null, 'otro diálogo'));
    fake.emit({ kind: 'downloading', value: '80' });
    fake.emit({ kind: 'installing' });
    // The waits match the two closing delays, 3 s after installing and 2 s after done, so a timer
    // started by either event would have fired.
    await vi.advanceTimersByTimeAsync(3_000);
    fake.emit({ kind: 'installationDone' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(depth()).toBe(1);
    expect(dialog()!.textContent).toBe('otro diálogo');
  });
});

describe('checkAndTriggerUpdate', () => {
  // The package server's origin and the expected checksum are provided by the test setup outside
  // the browser.
  const origin = inject('packageHttpOrigin');
  const sha256 = inject('packageSha256');
  const files = createWebFileOps();
  // The path put before the backend's routes chooses how the server behaves, for example "/stall"
  // or "/mandatory"; without one the offer is a normal one.
  const endpoint = (path = '') => ({ endpoint: { backendBaseUrl: `${origin}${path}`, backendApiKey: 'sb_publishable_browserTestKey0123456789abcd' } });
  const offered: string[] = [];
  // Notes the file name of each download link clicked and cancels the click, so that the browser
  // does not save a real file during the run.
  const keepDownloads = (event: MouseEvent) => {
    if (event.target instanceof HTMLAnchorElement && event.target.download !== '') {
      offered.push(event.target.download);
      event.preventDefault();
    }
  };

  beforeEach(async () => {
    // Runs after the outer beforeEach and so replaces the fake installer with the real one for
    // this group.
    installPlatform({ installer: createWebInstaller() });
    offered.length = 0;
    document.addEventListener('click', keepDownloads, true);
    // Files in the private file system outlast a case. Both the finished package and the partial
    // one are removed, or the checks for a missing file would depend on earlier cases.
    for (const path of ['/cache/update.apk', '/cache/update.apk.part']) if (await files.exists(path)) await files.delete(path);
  });

  afterEach(() => {
    // The capture flag must be the same as when the listener was added, otherwise it would stay in
    // place.
    document.removeEventListener('click', keepDownloads, true);
  });

  it('offers the newer build on the navigator; accepting downloads the package into the private file system', async () => {
    const key = new NavigatorKey();
    await rootContext(key);
    await OtaUpdateService.checkAndTriggerUpdate(key, endpoint());
    expect(lines).toEqual(['🔍 OTA: Local build: 1, Remote build: 999999']);
    await until(() => buttons().includes('Actualizar ahora'), 'the update dialog');
    expect(dialog()!.textContent).toContain('Nueva versión: v9.9.9 (999999)');
    await userEvent.click(dialog()!.querySelector<HTMLElement>('button:last-of-type')!);
    // Only the 100% is checked, because the line may already have moved from preparing to
    // completed.
    await vi.waitFor(() => expect(statusLine()).toMatch(/^100% - /), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await files.exists('/cache/update.apk')).toBe(true));
    const bytes = await files.readBytes('/cache/update.apk');
    // Each byte becomes two hexadecimal digits; without the padding a byte of 10 would give "a"
    // instead of "0a" and the digest would not match.
    const digest = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))].map((b) => b.toString(16).padStart(2, '0')).join('');
    expect(digest).toBe(sha256);
    await vi.waitFor(() => expect(offered).toEqual(['update.apk']));
    expect(OtaUpdateService.updateIniciando.value).toBe(true);
  });

  it('a package that fails its checksum ends in the error view and leaves no file', async () => {
    const key = new NavigatorKey();
    await rootContext(key);
    await OtaUpdateService.checkAndTriggerUpdate(key, endpoint('/bad-checksum'));
    await until(() => buttons().includes('Actualizar ahora'), 'the update dialog');
    await userEvent.click(dialog()!.querySelector<HTMLElement>('button:last-of-type')!);
    // Waits on real time, since the package is really downloaded before its checksum can be
    // compared.
    await vi.waitFor(() => expect(errorLine()).toBe('Fallo en la descarga/instalación: el paquete no pasó la verificación'), { timeout: 10_000 });
    expect(buttons()).toEqual(['Cerrar']);
    expect(await files.exists('/cache/update.apk')).toBe(false);
    // The partial file must be gone too, not only the finished one.
    expect(await files.exists('/cache/update.apk.part')).toBe(false);
    expect(offered).toEqual([]);
  });

  it('a stalled download ends in the error view at the idle limit, and the next offer downloads', async () => {
    // An idle limit of one second lets the stall be noticed well within the 10 s that the case
    // waits.
    installPlatform({ installer: createWebInstaller({ idleTimeoutMs: 1_000 }) });
    const key = new NavigatorKey();
    await rootContext(key);
    await OtaUpdateService.checkAndTriggerUpdate(key, endpoint('/stall'));
    await until(() => buttons().includes('Actualizar ahora'), 'the update dialog');
    await userEvent.click(dialog()!.querySelector<HTMLElement>('button:last-of-type')!);
    // Matches 1% to 99%, so the download must have received something before it stalls; an error
    // right at the start would not pass.
    await vi.waitFor(() => expect(statusLine()).toMatch(/^[1-9]\d?% - Descargando\.\.\.$/), { timeout: 10_000 });
    await vi.waitFor(() => expect(errorLine()).toBe('Fallo en la descarga/instalación: error de descarga'), { timeout: 10_000 });
    expect(await files.exists('/cache/update.apk')).toBe(false);
    expect(await files.exists('/cache/update.apk.part')).toBe(false);
    await userEvent.click(dialog()!.querySelector<HTMLElement>('button')!);
    await until(() => dialog() === undefined, 'the dialog to close');

    // Uses the same installer with the normal endpoint, which shows that the stalled download does
    // not block the next one.
    await OtaUpdateService.checkAndTriggerUpdate(key, endpoint());
    await until(() => buttons().includes('Actualizar ahora'), 'the second offer');
    await userEvent.click(dialog()!.querySelector<HTMLElement>('button:last-of-type')!);
    await vi.waitFor(() => expect(statusLine()).toMatch(/^100% - /), { timeout: 10_000 });
    await vi.waitFor(() => expect(offered).toEqual(['update.apk']));
  });

  it('a row without a checksum is refused with its own line, and no dialog is shown', async () => {
    const key = new NavigatorKey();
    await rootContext(key);
    await OtaUpdateService.checkAndTriggerUpdate(key, endpoint('/no-checksum'));
    expect(lines).toEqual([
      '🔍 OTA: Local build: 1, Remote build: 999999',
      '⚠️ OTA: Actualización rechazada: la fila del build 999999 no trae "sha256"; sin él el paquete no se puede verificar.',
    ]);
    // Gives a dialog that should not come time to appear before its absence is checked.
    for (let i = 0; i < 20; i++) await tick();
    expect(dialog()).toBeUndefined();
  });

  it('a mandatory row gives the dialog without "Más tarde"', async () => {
    const key = new NavigatorKey();
    await rootContext(key);
    await OtaUpdateService.checkAndTriggerUpdate(key, endpoint('/mandatory'));
    await until(() => buttons().length > 0, 'the update dialog');
    expect(buttons()).toEqual(['Actualizar ahora']);
    // The changelog shown is therefore not the default text that the service keeps for updates.
    expect(dialog()!.textContent).not.toContain(DEFAULT_CHANGELOG);
  });

  it('without a navigator on the page it logs that there is no context', async () => {
    // This key was never given to a navigator, so it has no context. The build comparison is still
    // logged first, because the context is needed only for the dialog.
    await OtaUpdateService.checkAndTriggerUpdate(new NavigatorKey(), endpoint());
    expect(lines).toEqual(['🔍 OTA: Local build: 1, Remote build: 999999', '⚠️ OTA: No hay contexto disponible para mostrar el diálogo.']);
    expect(dialog()).toBeUndefined();
  });

  it('never fails towards its caller: a backend that is not there is one log line', async () => {
    // The call itself must resolve: a rejection would fail the case here. The single line shows
    // that the comparison of builds was never reached.
    await OtaUpdateService.checkAndTriggerUpdate(new NavigatorKey(), { endpoint: { backendBaseUrl: 'http://127.0.0.1:1', backendApiKey: 'k' } });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^⚠️ OTA: Error al verificar actualizaciones: HttpFailure: /);
    expect(platform.installer).toBeDefined();
  });
});
