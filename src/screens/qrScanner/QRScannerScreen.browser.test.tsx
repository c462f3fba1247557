/*
 * Drives the QR linking screen in a real browser, with a fake scanner in place of the camera and a
 * secure storage database made anew for each test. A test mounts the screen through showScreen,
 * feeds it frames with see(), and then checks what the user sees, what was stored and which
 * scanner calls were made. Notices are gathered by a MutationObserver into noticeLog, so one that
 * has already left the page still counts. Several cases measure real time, because the 500 ms
 * leave delay and the 2 s hold are part of the behaviour under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { NavigatorKey } from '../../app/navigator/navigatorKey';
import { renderInNavigator, type RenderedNavigator } from '../../app/testing/renderInNavigator';
import { NoticeColors } from '../../app/notices';
import { installWebPlatform } from '../../platform/web';
import { installPlatform } from '../../platform/registry';
import { createWebSecureStorage } from '../../platform/secureStorage/web';
import type { SecureStorage } from '../../platform/secureStorage/types';
import {
  QR_LINK_SCANNER_SETTINGS,
  type BarcodeCapture,
  type QrScannerController,
  type QrScannerState,
} from '../../platform/qrScanner/types';
import { APP_TOKEN, LinkConfigStore, USER_EMAIL, WEBHOOK_URL } from '../../storage/linkConfigStore';
import { screenTable } from '../screenTable';
import { QRScannerScreen } from './QRScannerScreen';
import { LINK_INVALID_TEXT, LINK_SUCCESS_TEXT } from './qrScannerScreenState';
import { NOTHING_STORED, storedLinkConfig } from '../../storage/testing/storedLinkConfig';

/** Stands in for the camera: the test decides what the scanner "sees". */
class FakeScanner implements QrScannerController {
  readonly settings = QR_LINK_SCANNER_SETTINGS;
  state: QrScannerState = 'stopped';
  readonly stream = undefined;
  /**
   * Start and stop calls in the order they came; tests read the last entry to see that the camera
   * was released before the screen changed.
   */
  readonly calls: string[] = [];
  private readonly _detect = new Set<(capture: BarcodeCapture) => void>();
  private readonly _changes = new Set<() => void>();

  start = async () => {
    this.calls.push('start');
    // No wait comes before this, so the state is already 'running' when start() returns its
    // promise.
    this._set('running');
  };
  stop = async () => {
    this.calls.push('stop');
    this._set('stopped');
  };
  onDetect = (listener: (capture: BarcodeCapture) => void) => {
    this._detect.add(listener);
    return () => this._detect.delete(listener);
  };
  /**
   * An arrow field, since QrScannerView hands controller.subscribe to useSyncExternalStore without
   * its object; a plain method would lose `this` there.
   */
  subscribe = (listener: () => void) => {
    this._changes.add(listener);
    return () => this._changes.delete(listener);
  };
  /** One analysed frame holding these codes. */
  see(...rawValues: (string | undefined)[]) {
    // An undefined argument becomes a barcode without a rawValue: see(undefined, 'x') yields [{},
    // { rawValue: 'x' }], and see() yields a frame with no barcodes.
    const capture = { barcodes: rawValues.map((rawValue) => (rawValue === undefined ? {} : { rawValue })) };
    // Iterates over a copy, so a listener that unsubscribes or subscribes during the call does not
    // alter this round.
    for (const listener of [...this._detect]) listener(capture);
  }
  private _set(state: QrScannerState) {
    // The state changes before the listeners run, because the view reads controller.state as soon
    // as it is notified.
    this.state = state;
    for (const listener of [...this._changes]) listener();
  }
}

const WEBHOOK = 'http://127.0.0.1:8787/webhook';
let shown: RenderedNavigator | undefined;
let storage: SecureStorage;
let noticeLog: { text: string; color: string | null }[] = [];
let observer: MutationObserver | undefined;

beforeEach(() => {
  installWebPlatform();
  // A random database name keeps link values stored by one test out of the next.
  storage = createWebSecureStorage({ databaseName: `qr-screen-${crypto.randomUUID()}` });
  // Installed after the web platform, so that this test's own storage is the one the link store
  // uses.
  installPlatform({ secureStorage: storage });
  noticeLog = [];
  // Every notice is a new snackbar element, so counting additions counts notices.
  observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        // Text nodes are added too, and they have neither attributes nor querySelectorAll.
        if (!(node instanceof HTMLElement)) continue;
        // querySelectorAll searches descendants only, so the added node itself is put in front: a
        // notice is found whether it was inserted directly or inside a wrapper.
        for (const el of [node, ...node.querySelectorAll<HTMLElement>('[role="status"]')]) {
          if (el.getAttribute('role') === 'status') noticeLog.push({ text: el.textContent ?? '', color: el.getAttribute('data-notice-color') });
        }
      }
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
});

afterEach(() => {
  // Disconnected before the unmount, so page changes caused by taking the screen down are not
  // recorded.
  observer?.disconnect();
  shown?.unmount();
  shown = undefined;
  vi.restoreAllMocks();
});

async function showScreen(scanner: FakeScanner): Promise<NavigatorKey> {
  // Must precede the render: the screen's state creates its scanner controller when it is
  // constructed and keeps that one.
  installPlatform({ qrScanner: { createController: () => scanner } });
  shown = renderInNavigator(<QRScannerScreen />, { screens: screenTable, height: '640px' });
  // The view registers its detection listener in an effect placed before the one that starts the
  // scanner, so once the state is 'running' a call to see() reaches the screen.
  await vi.waitFor(() => expect(scanner.state).toBe('running'));
  return shown.key;
}

const title = () => document.querySelector('h1')?.textContent;
const progressShown = () => document.querySelector('[aria-label="Procesando código"]') !== null;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const noticesOnPage = () => [...document.querySelectorAll('[role="status"]')].map((el) => el.textContent);


describe('QRScannerScreen', () => {
  it('shows the title bar, the scanner and the hint, with no progress before a scan', async () => {
    await showScreen(new FakeScanner());
    expect(title()).toBe('Vincular Dispositivo');
    expect(document.querySelector('[aria-label="Volver"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="qr-scanner-view"]')).not.toBeNull();
    expect(document.body.textContent).toContain('Escanea el QR en Fiscora');
    expect(progressShown()).toBe(false);
    const bar = document.querySelector('header')!;
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(0, 0, 0)');
  });

  it.each([
    {
      name: '"w" and "t" only: one General profile, both link keys, user_email kept',
      payload: { w: WEBHOOK, t: 'tok-1' },
      expected: { scanners: `[{"n":"General","w":"${WEBHOOK}","t":"tok-1","type":"606"}]`, webhook: WEBHOOK, token: 'tok-1' },
    },
    {
      name: '"s" with a "w" of null: the list stored, webhook_url deleted, app_token kept',
      payload: { s: [{ n: 'Gastos (606)', w: WEBHOOK, t: 'p1', type: '606' }], w: null },
      expected: { scanners: `[{"n":"Gastos (606)","w":"${WEBHOOK}","t":"p1","type":"606"}]`, webhook: undefined, token: 'old-token' },
    },
  ])('a valid code ($name) links, confirms once and returns to a new camera screen', async ({ payload, expected }) => {
    // Old values are stored first so that the final comparison can tell a key that was overwritten
    // or deleted from one that was left alone.
    await LinkConfigStore.write(WEBHOOK_URL, 'http://old.example/webhook');
    await LinkConfigStore.write(APP_TOKEN, 'old-token');
    await LinkConfigStore.write(USER_EMAIL, 'ana@empresa.do');
    // Spied on after the three writes above, so the count covers just what the scan stores.
    const writes = vi.spyOn(storage, 'write');
    const scanner = new FakeScanner();
    await showScreen(scanner);
    const text = JSON.stringify(payload);

    scanner.see(text);
    // The guard is up before the first wait: frames of the same code that follow are dropped.
    scanner.see(text);
    // These repeats arrive in the same tick as the first frame; they are dropped because the
    // processing flag is set synchronously, before the payload is applied.
    scanner.see(text);
    await vi.waitFor(() => expect(progressShown()).toBe(true));
    await vi.waitFor(() => expect(noticeLog.map((n) => n.text)).toEqual([LINK_SUCCESS_TEXT]));
    expect(noticeLog[0]!.color).toBe(NoticeColors.success.toString(16));
    await vi.waitFor(() => expect(scanner.calls.at(-1)).toBe('stop'));
    // The scanner is stopped at once, but the old screen stays for the 500 ms leave delay.
    expect(title()).toBe('Vincular Dispositivo');
    // The flag is not cleared after a success, so a frame seen while leaving must add neither a
    // write nor a notice; the counts below would show it.
    scanner.see(text);

    // The camera screen's layouts load when it is first drawn (in the app, long before this screen opens).
    await vi.waitFor(() => expect(['Brisa Scanner', '⚠️ Sin Vincular']).toContain(title()), { timeout: 3000 });
    // The first payload has both keys at its top level and costs three writes; the second has its
    // "t" inside the list and costs two. A repeated frame that got through would raise the number.
    expect(writes.mock.calls.length).toBe('w' in payload && 't' in payload ? 3 : 2);
    expect(noticeLog).toHaveLength(1);
    expect(await storedLinkConfig()).toEqual({ ...expected, email: 'ana@empresa.do' });
  });

  it.each([
    { name: 'plain text', text: 'hola' },
    { name: 'a plain address', text: 'https://fiscora.example/vincular' },
    { name: 'a JSON array', text: '[{"w":"x","t":"y"}]' },
    { name: '"w" without "t"', text: `{"w":"${WEBHOOK}"}` },
    { name: 'an empty "s"', text: '{"s":[]}' },
    { name: 'the empty text', text: '' },
  ])('an invalid code ($name) shows the red notice, stores nothing and is handled again after 2 s', async ({ text }) => {
    const scanner = new FakeScanner();
    await showScreen(scanner);

    scanner.see(text);
    await vi.waitFor(() => expect(noticeLog).toHaveLength(1));
    expect(noticeLog[0]).toEqual({ text: LINK_INVALID_TEXT, color: NoticeColors.failure.toString(16) });
    expect(progressShown()).toBe(true);
    const shownAt = performance.now();
    // Frames during the hold are dropped, not queued.
    scanner.see(text);
    // 1500 ms is still inside the 2000 ms hold, so the frame that follows must be dropped as well.
    await sleep(1500);
    scanner.see(text);
    expect(noticeLog).toHaveLength(1);

    await vi.waitFor(() => expect(progressShown()).toBe(false), { timeout: 3000 });
    // The hold begins with the notice, while shownAt is taken slightly later, so the measured time
    // may fall a little short of 2000 ms; the bound leaves 100 ms for that.
    expect(performance.now() - shownAt).toBeGreaterThanOrEqual(1900);
    scanner.see(text);
    await vi.waitFor(() => expect(progressShown()).toBe(true));
    // Handled at once; its notice waits until the first has had its 4 s.
    await vi.waitFor(() => expect(noticeLog).toHaveLength(2), { timeout: 4000 });
    // Well past the 2 s hold (shownAt was taken a poll after the first notice appeared).
    expect(performance.now() - shownAt).toBeGreaterThan(3500);
    // An invalid code keeps the camera running, so the user can try another one without reopening
    // the screen.
    expect(scanner.calls).not.toContain('stop');
    expect(await storedLinkConfig()).toEqual(NOTHING_STORED);
  });

  it('a valid code read while the invalid notice still shows confirms over the new camera screen', async () => {
    const scanner = new FakeScanner();
    await showScreen(scanner);
    scanner.see('hola');
    await vi.waitFor(() => expect(noticeLog.map((n) => n.text)).toEqual([LINK_INVALID_TEXT]));
    // Without this wait the valid code would fall into the hold of the invalid one and be dropped.
    await vi.waitFor(() => expect(progressShown()).toBe(false), { timeout: 3000 });
    // Two of the red notice's 4 s are left when the screen makes way for the camera screen.
    scanner.see(JSON.stringify({ w: WEBHOOK, t: 'tok-2' }));
    await vi.waitFor(() => expect(['Brisa Scanner', '⚠️ Sin Vincular']).toContain(title()), { timeout: 3000 });
    // Compares the whole page's notices, so the red one must be gone by the time the green one
    // shows.
    await vi.waitFor(() => expect(noticesOnPage()).toEqual([LINK_SUCCESS_TEXT]));
    expect(noticeLog).toEqual([
      { text: LINK_INVALID_TEXT, color: NoticeColors.failure.toString(16) },
      { text: LINK_SUCCESS_TEXT, color: NoticeColors.success.toString(16) },
    ]);
  });

  it('keeps the profile list written before a "t" that is not a text', async () => {
    const scanner = new FakeScanner();
    await showScreen(scanner);
    scanner.see(`{"w":"${WEBHOOK}","t":42}`);
    await vi.waitFor(() => expect(noticeLog.map((n) => n.text)).toEqual([LINK_INVALID_TEXT]));
    const now = await storedLinkConfig();
    // Storing a link is not all or nothing: the list and webhook_url are already written when the
    // numeric "t" fails, and they stay although the user sees the invalid notice.
    expect(now.webhook).toBe(WEBHOOK);
    expect(now.token).toBeUndefined();
    expect(JSON.parse(now.scanners!)).toEqual([{ n: 'General', w: WEBHOOK, t: 42, type: '606' }]);
  });

  it.each([
    { name: 'no code', codes: [] as (string | undefined)[] },
    { name: 'a first code without text', codes: [undefined, '{"w":"x","t":"y"}'] },
  ])('ignores a detection with $name', async ({ codes }) => {
    const scanner = new FakeScanner();
    await showScreen(scanner);
    // The screen looks at the first barcode of a frame alone, so the valid-looking second code in
    // the last case is not tried.
    scanner.see(...codes);
    // A fixed wait, since there is no event to wait for when nothing should happen.
    await sleep(300);
    expect(progressShown()).toBe(false);
    expect(noticeLog).toHaveLength(0);
    expect((await storedLinkConfig()).scanners).toBeUndefined();
  });

  it('back stops the scanner first and opens a new camera screen after 500 ms', async () => {
    const scanner = new FakeScanner();
    await showScreen(scanner);
    await userEvent.click(document.querySelector<HTMLElement>('[aria-label="Volver"]')!);
    const pressedAt = performance.now();
    // Checked right after the click: stop() is called before the leave delay starts, not after it.
    expect(scanner.calls.at(-1)).toBe('stop');
    await vi.waitFor(() => expect(title()).not.toBe('Vincular Dispositivo'), { timeout: 3000 });
    // pressedAt is taken once the click has finished, a little after the delay began, hence 450
    // rather than 500.
    expect(performance.now() - pressedAt).toBeGreaterThanOrEqual(450);
  });

  it('a scan finished after the screen was taken down shows nothing and goes nowhere, but its writes stand', async () => {
    const scanner = new FakeScanner();
    const key = await showScreen(scanner);
    scanner.see(`{"w":"${WEBHOOK}","t":"tok-late"}`);
    // Taken down while the store is still writing.
    void key.currentContext!.navigator.replace(<h1>Otra pantalla</h1>, { animate: false });
    // Taking the screen down does not cancel the store's work; the token arrives afterwards.
    await vi.waitFor(async () => expect((await storedLinkConfig()).token).toBe('tok-late'));
    // Longer than the 500 ms leave delay, so a navigation started by the late scan would have
    // replaced the other screen by now.
    await sleep(900);
    expect(title()).toBe('Otra pantalla');
    expect(noticeLog).toHaveLength(0);
    expect(scanner.calls.at(-1)).toBe('stop');
  });

  it('stops the scanner when disposed', async () => {
    const scanner = new FakeScanner();
    await showScreen(scanner);
    shown!.unmount();
    // Cleared so that afterEach does not unmount the same tree a second time.
    shown = undefined;
    expect(scanner.calls).toContain('stop');
    expect(scanner.state).toBe('stopped');
  });
});
