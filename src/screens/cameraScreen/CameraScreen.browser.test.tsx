/*
 * Runs the camera screen in a real browser and checks what the operator sees, which cameras are
 * started and released, and what lands in the queue. The link settings, queue storage and
 * compressor are the real ones, while cameras are fakes or a canvas stream. A test installs its
 * camera facility and sets `CameraService.cameras` before it mounts the screen in the navigator,
 * then acts on the page and waits for results. One queue box serves the whole file; it is emptied
 * and the link reset before each test. A sync run is held open meanwhile, so captured entries stay
 * in the box to be inspected, except where a test ends the hold to see a real delivery.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { recordNotices } from '../../app/testing/noticeRecorder';
import { renderInNavigator, type RenderedNavigator } from '../../app/testing/renderInNavigator';
import { navigatorKey } from '../../app/navigator/navigatorKey';
import { BACK_CAMERA, fakeCamera, FRONT_CAMERA } from '../../platform/camera/testing/fakeCamera';
import { canvasCamera } from '../../platform/camera/testing/canvasCamera';
import type { CameraDescription } from '../../platform/camera/types';
import { createWebCameraController, type MediaSource } from '../../platform/camera/webController';
import type { JpegCompressor } from '../../platform/compressor/types';
import { installPlatform, platform } from '../../platform/registry';
import { installWebPlatform } from '../../platform/web';
import { CameraService } from '../../services/cameraService';
import { OtaUpdateService } from '../../services/otaUpdateService';
import { SyncEvent, SyncManager } from '../../services/syncManager';
import { holdSyncRun } from '../../services/testing/heldSyncRun';
import type { Box } from '../../storage/box/box';
import { StoredText } from '../../storage/box/values';
import { APP_TOKEN, LinkConfigStore, SCANNERS_CONFIG, WEBHOOK_URL } from '../../storage/linkConfigStore';
import { openQueueBox, queueStore } from '../../storage/queueStore';
import { CameraScreen } from './CameraScreen';
import { CAMERA_START_DELAY_MS } from './cameraScreenState';
import { screenTable } from '../screenTable';

/**
 * Home folder of this file's queue, kept apart under its own name so that the final clean-up can
 * remove it whole.
 */
const HOME = '/camera-screen-test';

/**
 * The second profile has no `n`, which exercises the fallback label. The third is the one tests
 * pick by index 2, so that a later return to the first profile is a visible change.
 */
const PROFILES = [
  { n: 'Gastos', w: 'https://hook.example/a', t: 'tok-a', type: '606' },
  { w: 'https://hook.example/b', t: 'tok-b', type: '607' },
  { n: 'Gastos Menores de una empresa con un nombre muy largo', w: 'https://hook.example/c', t: 'tok-c', type: 'GM' },
];

/**
 * `shown` and `endHeldRun` are undefined whenever there is nothing to undo, which lets the
 * teardown run even after a test that failed early or already ended its hold.
 */
let shown: RenderedNavigator | undefined;
let box: Box;
let logLines: string[];
let realCompressor: JpegCompressor;
let endHeldRun: (() => Promise<void>) | undefined;

/**
 * Writes all three settings on each call, the absent ones as undefined, so values from an earlier
 * test are overwritten. `setLink({})` is therefore the reset to an unlinked scanner.
 */
async function setLink(config: { scanners?: string; webhook?: string; token?: string }): Promise<void> {
  await LinkConfigStore.write(SCANNERS_CONFIG, config.scanners);
  await LinkConfigStore.write(WEBHOOK_URL, config.webhook);
  await LinkConfigStore.write(APP_TOKEN, config.token);
}

/**
 * Goes through the app's navigator key and screen table, so leaving the camera opens the real
 * linking screens. The camera facility and camera list must be in place before this call.
 */
function mount(): void {
  shown = renderInNavigator(<CameraScreen />, { key: navigatorKey, screens: screenTable });
}

const text = () => document.body.textContent ?? '';
const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/** Waits for the element; vi.waitFor retries only on a throw. */
async function find<T extends Element = HTMLElement>(selector: string): Promise<T> {
  return vi.waitFor(() => {
    const found = q<T>(selector);
    if (!found) throw new Error(`Not found: ${selector}`);
    return found;
  });
}

/**
 * Takes a zero-based index and queries the list afresh on each attempt, because the menu may not
 * be in the page yet when the drop-down has just been clicked.
 */
async function option(index: number): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const found = document.querySelectorAll<HTMLElement>('[role="option"]')[index];
    if (!found) throw new Error(`No option ${index}`);
    return found;
  });
}

const captureButton = () => q<HTMLButtonElement>('button[aria-label="Capturar"]');
const titleBar = () => q('[data-testid="camera-title-bar"]');
const notice = () => q('[role="status"]');
const loading = () => q('[aria-label="Cargando cámara"]');
const updatePanel = () => q('[data-testid="update-panel"]');

/**
 * Resolves when the next camera screen runs its creation sequence, which listens for
 * shared files just before it sets its camera start timer.
 */
function screenCreated(): Promise<void> {
  // Keeps the real receiver before it is replaced, for the wrapper to forward to and to put back.
  const receiver = platform.shareReceiver;
  return new Promise((resolve) => {
    // Swaps in a wrapper whose `listen` is the signal. Call this before mounting: a screen that
    // has already started listening would never resolve the promise.
    installPlatform({
      shareReceiver: {
        getInitialList: () => receiver.getInitialList(),
        reset: () => receiver.reset(),
        discard: (items) => receiver.discard(items),
        listen: (onList, onError) => {
          // Puts the real receiver back before resolving, so the wrapper serves one `listen` and
          // the test continues with the ordinary platform. The screen still gets its real
          // subscription from the return below.
          installPlatform({ shareReceiver: receiver });
          resolve();
          return receiver.listen(onList, onError);
        },
      },
    });
  });
}

/** Timers of the same delay fire in the order they were set, so this one fires after the screen's start timer. */
function afterCameraStartTimer(): Promise<void> {
  // Relies on being called after the screen has set its own timer. Called earlier, it could fire
  // first, and the test would act before the screen's own start had run.
  return new Promise((resolve) => setTimeout(resolve, CAMERA_START_DELAY_MS));
}

/**
 * The capture button is drawn only in the preview layout, so its presence means that a controller
 * is there. The long timeout leaves room for the start delay and for code that loads on demand.
 */
async function previewShown(): Promise<void> {
  await vi.waitFor(() => expect(captureButton()).not.toBeNull(), { timeout: 5000 });
}

/**
 * Compares the whole text, so an earlier notice still on show does not satisfy it and the wait
 * goes on until the expected one takes its place.
 */
async function noticeText(expected: string): Promise<HTMLElement> {
  await vi.waitFor(() => expect(notice()?.textContent).toBe(expected), { timeout: 10_000 });
  return notice()!;
}

// The platform comes first because the storage uses it. The real compressor is remembered here,
// before a test can replace it, and a queue store that may still be open is closed before the box
// is opened under this file's home.
beforeAll(async () => {
  installWebPlatform();
  realCompressor = platform.compressor;
  await queueStore.close().catch(() => undefined);
  box = await openQueueBox(HOME);
});

// The store is closed before its folder is removed, so no open box is left working on deleted
// files. The leading slash is cut because a directory entry's name may not contain one. Failures
// are ignored, as clean-up should not fail the run.
afterAll(async () => {
  await queueStore.close().catch(() => undefined);
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(HOME.slice(1), { recursive: true }).catch(() => undefined);
});

// A new array for each test, filled through the console spy, so a log expectation cannot be met by
// a line from an earlier test.
beforeEach(async () => {
  logLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logLines.push(String(line)));
  // Entries left by the previous test go first; the expected counts, such as `before + 1`, assume
  // an empty box.
  await box.deleteAll(box.keys());
  await setLink({});
  // Runs started by a capture find one under way and do nothing, so entries stay as written.
  endHeldRun = await holdSyncRun();
});

// The screen is unmounted first, so that resetting the shared state below cannot make it react.
// The update flag must go back to false, or the next screen would start as if an update were under
// way. The compressor is restored by hand because `restoreAllMocks` undoes spies, not platform
// installs.
afterEach(async () => {
  shown?.unmount();
  shown = undefined;
  document.body.replaceChildren();
  await endHeldRun?.();
  endHeldRun = undefined;
  OtaUpdateService.updateIniciando.value = false;
  installPlatform({ compressor: realCompressor });
  vi.restoreAllMocks();
});

describe('link status', () => {
  // A setting that parses but is not a list, or does not parse at all, counts as no profiles. The
  // link then depends on the webhook alone, where an empty string is the same as none.
  it.each([
    { name: '"[]" with a webhook: linked by webhook', scanners: '[]', webhook: 'https://hook.example/x', title: 'Brisa Scanner', bg: 'rgb(0, 0, 0)' },
    { name: 'not JSON and no webhook: unlinked', scanners: '{no es json', webhook: undefined, title: '⚠️ Sin Vincular', bg: 'rgb(183, 28, 28)' },
    { name: 'a JSON object and an empty webhook: unlinked', scanners: '{"n":"x"}', webhook: '', title: '⚠️ Sin Vincular', bg: 'rgb(183, 28, 28)' },
  ])('$name', async ({ scanners, webhook, title, bg }) => {
    const camera = fakeCamera();
    installPlatform({ camera: camera.facility });
    CameraService.cameras = [BACK_CAMERA];
    await setLink({ scanners, webhook });
    mount();
    await previewShown();
    // The title is waited for separately from the preview, because the link settings are read
    // asynchronously and may arrive after the camera has started.
    await vi.waitFor(() => expect(titleBar()?.textContent).toBe(title));
    expect(getComputedStyle(titleBar()!).backgroundColor).toBe(bg);
    // None of the rows yields a profile, not even the object with an "n", so a drop-down here
    // would mean that the setting was misread.
    expect(q('[role="combobox"]')).toBeNull();
  });

  it('stored profiles give the drop-down, "Escáner" for a profile without "n", the first selected', async () => {
    installPlatform({ camera: fakeCamera().facility });
    CameraService.cameras = [BACK_CAMERA];
    await setLink({ scanners: JSON.stringify(PROFILES) });
    mount();
    await previewShown();
    const combo = await find('[role="combobox"]');
    expect(combo.textContent).toBe('Gastos');
    expect(getComputedStyle(titleBar()!).backgroundColor).toBe('rgb(0, 0, 0)');
    expect(getComputedStyle(combo).fontWeight).toBe('700');
    expect(getComputedStyle(combo).fontSize).toBe('18px');
    await userEvent.click(combo);
    // The list is the toolkit's menu, which may still be loading at the first opening.
    await vi.waitFor(() => expect([...document.querySelectorAll('[role="option"]')].map((o) => o.textContent)).toEqual(['Gastos', 'Escáner', PROFILES[2]!.n]));
    const paper = q('.MuiMenu-paper')!;
    expect(getComputedStyle(paper).backgroundColor).toBe('rgba(0, 0, 0, 0.87)');
  });

  // The same stored profiles as in the previous test, with only the camera missing, so the changed
  // title bar can be put down to that alone.
  it('linked with profiles but no camera: the no-camera layout shows the title text, not the drop-down', async () => {
    installPlatform({ camera: fakeCamera().facility });
    CameraService.cameras = [];
    await setLink({ scanners: JSON.stringify(PROFILES) });
    mount();
    await vi.waitFor(() => expect(titleBar()?.textContent).toBe('Brisa Scanner'));
    expect(q('[role="combobox"]')).toBeNull();
    expect(text()).toContain('No se detectó cámara o el acceso fue denegado.');
    expect(text()).toContain('2. Cambia el permiso de "Cámara" a "Permitir" (Allow).');
  });
});

describe('no camera', () => {
  // Two ways for a retry to fail: a listing that succeeds but is empty, and one that throws. The
  // first gets a fixed sentence, the second includes the error's own text.
  it.each([
    { name: 'still none', cameras: async () => [], expected: 'Sigue sin detectarse ninguna cámara.' },
    {
      name: 'listing fails',
      cameras: async (): Promise<CameraDescription[]> => {
        throw new Error('sin permiso');
      },
      expected: 'Error al reintentar: Error: sin permiso',
    },
  ])('retry, $name: a red notice and the layout stays', async ({ cameras, expected }) => {
    installPlatform({ camera: fakeCamera({ cameras }).facility });
    CameraService.cameras = [];
    mount();
    await userEvent.click(await find('button:has(svg[data-testid="RefreshIcon"])'));
    const shown = await noticeText(expected);
    expect(shown.dataset.noticeColor).toBe('fff44336');
    expect(text()).toContain('Reintentar Detectar Cámaras');
  });

  /** A screen made with no camera listed, whose retry will find the front and the back camera. */
  async function mountWithNoCameraListed(): Promise<ReturnType<typeof fakeCamera>> {
    // The facility would list two cameras, but the list the screen reads at start is empty. The
    // screen's own start therefore finds nothing, while a retry asks the facility and finds both.
    const camera = fakeCamera({ cameras: async () => [FRONT_CAMERA, BACK_CAMERA] });
    installPlatform({ camera: camera.facility });
    CameraService.cameras = [];
    // The watch is set before mounting and awaited after it; the other way round, the screen's
    // `listen` would go unseen and the wait would never end.
    const created = screenCreated();
    mount();
    await created;
    return camera;
  }

  it('retry that finds a camera starts it and shows the preview, choosing the back camera', async () => {
    const camera = await mountWithNoCameraListed();
    // The operator retries on the no-camera layout, once the screen's own start has found nothing.
    await afterCameraStartTimer();
    await userEvent.click(await find('button:has(svg[data-testid="RefreshIcon"])'));
    await previewShown();
    expect(CameraService.cameras).toHaveLength(2);
    // The front camera comes first in the facility's list, so getting "cam-back" shows a choice by
    // facing and not by position. The single entry also shows that no other camera was started.
    expect(camera.controllers.map((c) => c.description.name)).toEqual(['cam-back']);
  });

  // Two starts overlap here. The retry creates controller 1; when the start timer fires, the
  // screen lists a camera by now, so it creates controller 2 and must release controller 1.
  // Without that release two streams would stay open.
  it('a retry before the camera start timer: the timer\'s start releases the retry\'s camera, so one camera is live', async () => {
    const camera = await mountWithNoCameraListed();
    // A DOM click runs the retry at once, well inside the start timer's delay.
    q('button:has(svg[data-testid="RefreshIcon"])')!.click();
    // Waits until the retry has its controller before waiting out the timer, so the order of the
    // two starts is fixed and `first` is surely the retry's.
    await vi.waitFor(() => expect(camera.controllers).toHaveLength(1));
    await afterCameraStartTimer();
    await vi.waitFor(() => expect(camera.controllers).toHaveLength(2));
    await previewShown();
    const [first, second] = camera.controllers;
    expect(camera.controllers.map((c) => c.description.name)).toEqual(['cam-back', 'cam-back']);
    expect(first!.disposed).toBeGreaterThan(0);
    expect(first!.previewStream).toBeUndefined();
    expect(second!.disposed).toBe(0);
    expect(second!.isInitialized).toBe(true);
    // The video element must show the second controller's stream; still holding the first would
    // leave a picture from a released camera.
    await vi.waitFor(() => expect(q<HTMLVideoElement>('[data-testid="camera-preview"]')?.srcObject).toBe(second!.previewStream));
  });

  it('a title-bar button leaves at once, without the loading layout', async () => {
    installPlatform({ camera: fakeCamera().facility });
    CameraService.cameras = [];
    mount();
    await userEvent.click(await find('button[aria-label="Vincular por usuario"]'));
    // Checked straight after the click: with no preview to take down there is nothing to wait for,
    // so the spinner must not appear in between.
    expect(loading()).toBeNull();
    await vi.waitFor(() => expect(text()).toContain('Vincular por Usuario'));
    expect(q('[data-animated="false"]')).not.toBeNull();
  });
});

describe('camera start and lifecycle', () => {
  // Covers both halves of a first run: the request made while the camera's identity is unknown,
  // and the later one made by id from the refreshed list.
  it('on a first run the back camera is asked for, and the list read again once a camera has started', async () => {
    // A browser lists one camera with no id, label or facing until the camera permission is granted.
    const beforePermission: CameraDescription = { name: '', label: '', lensDirection: 'external' };
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const media = canvasCamera(canvas);
    // Stands for the browser's permission. It turns true only after a stream has been obtained,
    // and from then on `availableCameras` returns the two named cameras in place of the anonymous
    // one.
    let granted = false;
    const permissionMedia: MediaSource = {
      async getUserMedia(constraints) {
        const stream = await media.media.getUserMedia(constraints);
        granted = true;
        return stream;
      },
    };
    installPlatform({
      camera: {
        availableCameras: async () => (granted ? [FRONT_CAMERA, BACK_CAMERA] : [beforePermission]),
        // The real web controller runs over the canvas source, so the constraints it builds can be
        // read from `media.requests`.
        createController: (camera, options) => createWebCameraController(camera, options, permissionMedia),
      },
    });
    CameraService.cameras = [beforePermission];
    try {
      mount();
      await previewShown();
      // The anonymous camera has an empty name, so there is no id to ask for. The request states a
      // preference for the rear-facing camera instead, and must leave `deviceId` out altogether.
      expect(media.requests[0]!.video).toMatchObject({ facingMode: { ideal: 'environment' } });
      expect(media.requests[0]!.video).not.toHaveProperty('deviceId');
      await vi.waitFor(() => expect(CameraService.cameras).toEqual([FRONT_CAMERA, BACK_CAMERA]));

      // The next camera screen picks the back camera by its id.
      await userEvent.click(q('button[aria-label="Vincular por QR"]')!);
      await vi.waitFor(() => expect(text()).toContain('Vincular Dispositivo'), { timeout: 5000 });
      await userEvent.click(q('button[aria-label="Volver"]')!);
      await previewShown();
      // By now the list holds real ids, so the last request names the back camera exactly.
      // `at(-1)` is used because the number of requests before it does not matter.
      await vi.waitFor(() => expect(media.requests.at(-1)!.video).toMatchObject({ deviceId: { exact: BACK_CAMERA.name } }));
    } finally {
      // In `finally`, so the canvas stream stops even when an expectation above fails.
      media.stop();
    }
  });

  // The log line is awaited first, as it marks the moment the start has failed. Checking for the
  // spinner before that would prove nothing, since it also shows during a normal start.
  it('a failed start is logged and the loading layout stays', async () => {
    const camera = fakeCamera({ failStart: true });
    installPlatform({ camera: camera.facility });
    CameraService.cameras = [BACK_CAMERA];
    mount();
    await vi.waitFor(() => expect(logLines).toContain('⚠️ Error al inicializar el controlador de cámara: NotAllowedError: Permission denied'));
    expect(loading()).not.toBeNull();
    expect(captureButton()).toBeNull();
  });

  // Window blur and focus serve as leaving and regaining the foreground. The camera may be
  // released more than once on the way, so the count is only required to be above zero, but coming
  // back must create a second controller.
  it('leaving the foreground shows the loading layout and releases; coming back starts a new camera', async () => {
    const camera = fakeCamera();
    installPlatform({ camera: camera.facility });
    CameraService.cameras = [BACK_CAMERA];
    mount();
    await previewShown();
    window.dispatchEvent(new Event('blur'));
    await vi.waitFor(() => expect(loading()).not.toBeNull());
    expect(camera.controllers[0]!.disposed).toBeGreaterThan(0);
    window.dispatchEvent(new Event('focus'));
    await previewShown();
    expect(camera.controllers).toHaveLength(2);
    // The preview takes the new stream once its layout has been drawn.
    await vi.waitFor(() => expect(q<HTMLVideoElement>('video')?.srcObject).toBe(camera.controllers[1]!.previewStream));
  });

  // The update takes precedence over the lifecycle: once it has begun, regaining focus must not
  // create another controller.
  it('an update start releases the camera, logs it, shows why, and a later return does not restart it', async () => {
    const camera = fakeCamera();
    installPlatform({ camera: camera.facility });
    CameraService.cameras = [BACK_CAMERA];
    mount();
    await previewShown();
    OtaUpdateService.updateIniciando.value = true;
    await vi.waitFor(() => expect(updatePanel()).not.toBeNull());
    expect(logLines).toContain('🔍 CameraScreen: Apagando cámara para actualización OTA');
    expect(camera.controllers[0]!.disposed).toBe(1);
    expect(loading()).toBeNull();
    expect(captureButton()).toBeNull();
    expect(q('video')).toBeNull();
    // The title bar outlives the camera: only the stage gives way to the panel.
    expect(titleBar()).not.toBeNull();
    expect(updatePanel()!.textContent).toBe('Preparando actualización...');
    const text = getComputedStyle(updatePanel()!.firstElementChild!);
    expect([text.fontSize, text.color, getComputedStyle(updatePanel()!).backgroundColor]).toEqual(['16px', 'rgb(189, 189, 189)', 'rgb(0, 0, 0)']);
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    // There is no event to wait for when nothing should happen, so a fixed half second gives a
    // wrong restart time to show up as a second controller.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(camera.controllers).toHaveLength(1);
    expect(updatePanel()).not.toBeNull();
  });

  // The failing start keeps the screen on its spinner, so the update is sure to begin while no
  // controller has ever been ready.
  it('an update started before the camera is up shows the panel instead of the spinner', async () => {
    installPlatform({ camera: fakeCamera({ failStart: true }).facility });
    CameraService.cameras = [BACK_CAMERA];
    mount();
    await vi.waitFor(() => expect(loading()).not.toBeNull());
    OtaUpdateService.updateIniciando.value = true;
    await vi.waitFor(() => expect(updatePanel()?.textContent).toBe('Preparando actualización...'));
    expect(loading()).toBeNull();
  });
});

describe('sync events', () => {
  it.each([
    { isError: false, color: 'ff2e7d32' },
    { isError: true, color: 'ffc62828' },
  ])('isError $isError shows the message on $color', async ({ isError, color }) => {
    installPlatform({ camera: fakeCamera().facility });
    CameraService.cameras = [];
    mount();
    // The title bar proves that the screen is up. An event emitted before the screen has
    // subscribed could go unheard, and the notice would never come.
    await vi.waitFor(() => expect(titleBar()).not.toBeNull());
    SyncManager._eventController.emit(new SyncEvent('✅ Documento "Gastos" subido a Drive con éxito.', isError));
    const shown = await noticeText('✅ Documento "Gastos" subido a Drive con éxito.');
    expect(shown.dataset.noticeColor).toBe(color);
  });
});

describe('leaving for linking', () => {
  // The third profile is chosen before leaving, so that finding "Gastos" after the return shows
  // that the new screen starts from the first profile and does not carry the old choice over.
  it.each([
    { button: 'Vincular por QR', title: 'Vincular Dispositivo' },
    { button: 'Vincular por usuario', title: 'Vincular por Usuario' },
  ])('$button: loading, camera released, target shown; the new camera screen selects the first profile', async ({ button, title }) => {
    const camera = fakeCamera();
    installPlatform({ camera: camera.facility });
    CameraService.cameras = [BACK_CAMERA];
    await setLink({ scanners: JSON.stringify(PROFILES) });
    mount();
    await previewShown();
    await userEvent.click(await find('[role="combobox"]'));
    await userEvent.click(await option(2));
    await vi.waitFor(() => expect(q('[role="combobox"]')?.textContent).toBe(PROFILES[2]!.n));

    await userEvent.click(q(`button[aria-label="${button}"]`)!);
    // Read without waiting: the spinner must replace the preview as soon as the click is handled,
    // before the camera is released and the target opens.
    expect(loading()).not.toBeNull();
    await vi.waitFor(() => expect(text()).toContain(title), { timeout: 5000 });
    expect(camera.controllers[0]!.disposed).toBeGreaterThan(0);
    expect(q('[data-animated="false"]')).not.toBeNull();

    // The old screen is gone: its subscription no longer turns events into notices.
    SyncManager._eventController.emit(new SyncEvent('después de salir', false));
    // Time for a leftover subscription to draw its notice; without this pause the check below
    // would pass too early to mean anything.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(notice()).toBeNull();

    await userEvent.click(q('button[aria-label="Volver"]')!);
    await previewShown();
    await vi.waitFor(() => expect(q('[role="combobox"]')?.textContent).toBe('Gastos'));
    expect(camera.controllers).toHaveLength(2);
  });

  // Leaving is a chain of waits, and unmounting cuts it off in the first one. The chain must not
  // carry on to release the camera a second time or open the linking screen.
  it('a screen gone during the first wait stops there: its camera is released once, by the discard', async () => {
    const camera = fakeCamera();
    installPlatform({ camera: camera.facility });
    CameraService.cameras = [BACK_CAMERA];
    mount();
    await previewShown();
    // A click dispatched from here runs its handler at once, so the screen goes inside the 100 ms wait.
    q<HTMLButtonElement>('button[aria-label="Vincular por QR"]')!.click();
    shown!.unmount();
    // Exactly 1 directly after the unmount, and still 1 after 700 ms, which is longer than both
    // waits together (500 ms).
    expect(camera.controllers[0]!.disposed).toBe(1);
    // Past both waits of leaving (100 ms and 400 ms).
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(camera.controllers[0]!.disposed).toBe(1);
    expect(text()).not.toContain('Vincular Dispositivo');
  });
});

describe('capture, review and queueing', () => {
  // Ends with the review open and unanswered; the caller decides how to answer it.
  async function capture(): Promise<void> {
    await previewShown();
    await userEvent.click(captureButton()!);
    await vi.waitFor(() => expect(text()).toContain('¿Se lee claramente el RNC y los Montos?'), { timeout: 5000 });
  }

  const clickByText = async (label: string) => {
    // Matches a button's whole text, so a longer label containing the same words is not picked.
    // The check below makes a missing button fail clearly before the click.
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === label);
    expect(button).toBeDefined();
    await userEvent.click(button!);
  };

  // The two rows differ in where the link values come from. A chosen profile is copied into the
  // entry; a plain webhook link leaves all four fields null, although a webhook is stored. With
  // `before` at 4, the notice must count 5.
  it.each([
    {
      name: 'third profile selected, empty box',
      scanners: JSON.stringify(PROFILES),
      choose: 2,
      before: 0,
      values: { w: 'https://hook.example/c', t: 'tok-c', name: PROFILES[2]!.n, type: 'GM' },
    },
    {
      name: 'no profiles (linked by webhook), four entries already queued',
      scanners: undefined,
      choose: undefined,
      before: 4,
      values: { w: null, t: null, name: null, type: null },
    },
  ])('"Sí, es legible" queues one entry: $name', async ({ scanners, choose, before, values }) => {
    installPlatform({ camera: fakeCamera().facility });
    CameraService.cameras = [BACK_CAMERA];
    await setLink({ scanners, webhook: 'https://hook.example/link' });
    // Fills the box with minimal entries dated 2020-01-01 onwards. The day has a single digit
    // after the zero, so this works for up to nine of them.
    for (let i = 0; i < before; i++) await box.add(new Map([['timestamp', `2020-01-0${i + 1}T00:00:00.000`]]));
    // The spy still calls the real method. The held run keeps that call from delivering anything,
    // so the test can count calls and yet find the entry in the box.
    const sync = vi.spyOn(SyncManager, 'syncPendingInvoices');
    mount();
    await previewShown();
    if (choose !== undefined) {
      await userEvent.click(await find('[role="combobox"]'));
      await userEvent.click(await option(choose));
    }
    await capture();
    // The preview's button is still in the page behind the review, and disabled, because the
    // capture is not over until the review has been answered and handled.
    expect(captureButton()?.disabled).toBe(true);
    await clickByText('Sí, es legible');

    const shown = await noticeText(`✅ Guardado en cola local. (Facturas pendientes: ${before + 1})`);
    expect(shown.dataset.noticeColor).toBe('ff4caf50');
    expect(box.length).toBe(before + 1);
    // The newest entry has the last key, so this finds the captured one whether or not others were
    // there before.
    const entry = box.get(box.keys().at(-1)!) as Map<string, unknown>;
    // Comparing the key list as an array also fixes the order in which the fields are stored.
    expect([...entry.keys()]).toEqual(['base64', 'timestamp', 'status', 'w', 't', 'name', 'type']);
    expect(entry.get('status')).toBe('pendiente');
    // Accepts a fraction of three or six digits, such as 10:20:30.123 or 10:20:30.123456, with no
    // time-zone suffix.
    expect(entry.get('timestamp')).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    expect({ w: entry.get('w'), t: entry.get('t'), name: entry.get('name'), type: entry.get('type') }).toEqual(values);

    // Queued: on disk, so the document is read back from the file.
    const stored = entry.get('base64');
    // The box hands back a reference in place of the text itself; `readText` then fetches the
    // base64 that was written.
    expect(stored).toBeInstanceOf(StoredText);
    const jpeg = Uint8Array.from(atob(await box.readText(stored as StoredText)), (c) => c.charCodeAt(0));
    // Every JPEG starts with the bytes ff d8, so this shows that the stored text decodes to a
    // JPEG; decoding it as a bitmap below checks the rest.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    const bitmap = await createImageBitmap(new Blob([jpeg]));
    expect([bitmap.width, bitmap.height]).toEqual([1600, 1200]);

    // One capture asks for one sync run. The button comes back afterwards, which is waited for as
    // the capture ends asynchronously.
    expect(sync).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(captureButton()?.disabled).toBe(false));
  });

  // Follows one entry through capture, queueing and real delivery, and times both notices. The
  // second may not cut the first short, even if the upload finishes within its 2 s.
  it('the queue confirmation shows for its 2 s, then the sync outcome for its 3 s', async () => {
    const webhook = `${inject('httpTestOrigin')}/result`;
    installPlatform({ camera: fakeCamera().facility });
    CameraService.cameras = [BACK_CAMERA];
    await setLink({ scanners: JSON.stringify([{ n: 'Gastos', w: webhook, t: 'tok-a', type: '606' }]) });
    // This time the run that the capture starts is a real one, against a server on 127.0.0.1.
    await endHeldRun!();
    endHeldRun = undefined;
    // Recording begins before the mount, so no notice can come and go unseen.
    const seen = recordNotices();
    mount();
    await capture();
    await clickByText('Sí, es legible');
    // An empty box means that the entry was delivered and removed.
    await vi.waitFor(() => expect(box.length).toBe(0), { timeout: 10_000 });
    // Matching the whole array requires exactly two notices, both of them gone; a third one or one
    // still on show keeps the wait going.
    await vi.waitFor(() => expect(seen.timings.map((n) => n.goneAt !== undefined)).toEqual([true, true]), { timeout: 15_000 });
    seen.stop();
    expect(seen.notices.map((n) => n.text)).toEqual(['✅ Guardado en cola local. (Facturas pendientes: 1)', '✅ Documento "Gastos" subido a Drive con éxito.']);
    const [queued, delivered] = seen.timings;
    // A fifth is allowed for timing differences: over 1600 ms is enough for the 2 s notice, and
    // over 2400 ms for the 3 s one.
    expect(queued!.goneAt! - queued!.at).toBeGreaterThan(2000 * 0.8);
    expect(delivered!.at).toBeGreaterThanOrEqual(queued!.goneAt!);
    expect(delivered!.goneAt! - delivered!.at).toBeGreaterThan(3000 * 0.8);
  });

  describe('the screen gone after the review answered', () => {
    // A compressor that stops until `release` is called and then hands over to the real one, which
    // lets a test unmount the screen at a known point in the middle of a compression.
    function heldCompressor() {
      let release!: () => void;
      // The promise runs its callback at once, so `release` is assigned before the function
      // returns; the `!` in its declaration rests on that.
      const held = new Promise<void>((resolve) => (release = resolve));
      const calls: string[] = [];
      const compressor: JpegCompressor = {
        async compressFile(path, options) {
          // Recorded before the wait, so a test can tell that the compression has started while it
          // is still held.
          calls.push(path);
          await held;
          return realCompressor.compressFile(path, options);
        },
      };
      return { compressor, calls, release };
    }

    // Looked up when called, because the button exists only while the review is open.
    const yesButton = () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Sí, es legible')!;

    it('before the compression started: nothing compressed, queued or shown', async () => {
      const held = heldCompressor();
      // Released in advance: should the screen compress after all, the work would run to its end
      // and show in the checks, not hang unnoticed.
      held.release();
      installPlatform({ camera: fakeCamera().facility, compressor: held.compressor });
      CameraService.cameras = [BACK_CAMERA];
      const sync = vi.spyOn(SyncManager, 'syncPendingInvoices');
      mount();
      await capture();
      // The answer and the discard in one go: the capture step resumes only after both.
      yesButton().click();
      shown!.unmount();
      // Gives a compression, an entry or a notice that should not come 300 ms to appear before the
      // checks.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(held.calls).toEqual([]);
      expect(box.length).toBe(0);
      expect(notice()).toBeNull();
      expect(sync).not.toHaveBeenCalled();
    });

    it('once the compression has started: the entry is still queued, with no notice and no sync run', async () => {
      const held = heldCompressor();
      installPlatform({ camera: fakeCamera().facility, compressor: held.compressor });
      CameraService.cameras = [BACK_CAMERA];
      const sync = vi.spyOn(SyncManager, 'syncPendingInvoices');
      mount();
      await capture();
      await clickByText('Sí, es legible');
      // The unmount must come after the compressor has been called. Unmounting earlier would be
      // the case of the previous test, where nothing is queued.
      await vi.waitFor(() => expect(held.calls).toHaveLength(1));
      shown!.unmount();
      held.release();
      // From this point the operator's confirmed picture must not be lost, so the entry is written
      // although the screen is gone. What belongs to the screen, the notice and the sync request,
      // is dropped.
      await vi.waitFor(() => expect(box.length).toBe(1), { timeout: 5000 });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(notice()).toBeNull();
      expect(sync).not.toHaveBeenCalled();
    });
  });

  it.each(['Repetir', 'back'])('%s queues nothing and enables the capture button again', async (how) => {
    installPlatform({ camera: fakeCamera().facility });
    CameraService.cameras = [BACK_CAMERA];
    const sync = vi.spyOn(SyncManager, 'syncPendingInvoices');
    mount();
    await capture();
    // Escape takes the place of the back gesture; both ways out of the review must count as a
    // refusal.
    if (how === 'Repetir') await clickByText('Repetir');
    else await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(captureButton()?.disabled).toBe(false));
    expect(text()).not.toContain('Revisión Visual');
    expect(box.length).toBe(0);
    expect(notice()).toBeNull();
    expect(sync).not.toHaveBeenCalled();
  });

  // `review` tells whether the failure comes after the question. A shutter failure happens before
  // there is a picture, so no review opens and there is nothing to confirm.
  it.each([
    {
      name: 'the compressor gives no bytes',
      camera: {},
      compressor: { compressFile: async () => undefined } satisfies JpegCompressor,
      expected: '❌ Error: Exception: Fallo en la compresión nativa.',
      review: true,
    },
    { name: 'the camera fails to take the picture', camera: { failPicture: true }, compressor: undefined, expected: '❌ Error: Error: Fallo del obturador', review: false },
  ])('$name: a red notice, nothing queued, capture enabled again', async ({ camera, compressor, expected, review }) => {
    // The compressor is passed on only when the row has one. Without it the real one stays
    // installed, which the teardown also guarantees for the next test.
    installPlatform({ camera: fakeCamera(camera).facility, ...(compressor ? { compressor } : {}) });
    CameraService.cameras = [BACK_CAMERA];
    mount();
    await previewShown();
    await userEvent.click(captureButton()!);
    if (review) {
      await vi.waitFor(() => expect(text()).toContain('Sí, es legible'), { timeout: 5000 });
      await clickByText('Sí, es legible');
    }
    const shown = await noticeText(expected);
    expect(shown.dataset.noticeColor).toBe('fff44336');
    expect(box.length).toBe(0);
    // A failure must leave the screen usable, so the button has to be enabled again after the
    // error as it is after a success.
    await vi.waitFor(() => expect(captureButton()?.disabled).toBe(false));
  });

  it('while a capture runs the button is disabled and the progress indicator shows', async () => {
    let release!: () => void;
    // Holds the shutter, so the short time between the press and the review lasts as long as the
    // checks need.
    const held = new Promise<void>((resolve) => (release = resolve));
    const camera = fakeCamera();
    installPlatform({ camera: camera.facility });
    CameraService.cameras = [BACK_CAMERA];
    mount();
    await previewShown();
    const controller = camera.controllers[0]!;
    // Bound to its controller because the replacement calls it as a plain function, which would
    // otherwise lose `this`.
    const take = controller.takePicture.bind(controller);
    // Replaced on the live controller after the preview is up; the controller does not exist
    // before the screen has created it.
    controller.takePicture = async () => {
      await held;
      return take();
    };
    await userEvent.click(captureButton()!);
    await vi.waitFor(() => expect(captureButton()?.disabled).toBe(true));
    expect(q('[aria-label="Procesando foto"]')).not.toBeNull();
    // The checks on the button and the spinner are done by now. Letting the shutter go and
    // reaching the review shows that the capture was only waiting, not stuck.
    release();
    await vi.waitFor(() => expect(text()).toContain('Revisión Visual'), { timeout: 5000 });
  });
});
