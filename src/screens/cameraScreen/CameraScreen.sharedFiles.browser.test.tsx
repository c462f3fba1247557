/*
 * Mounts the camera screen in a browser and checks what it does with files that arrive from
 * outside, either as shares or as announcements on the print channel. A fresh platform is
 * installed before every test: a fake camera, a web share receiver and one end of a channel pair
 * whose other end the tests drive as the host. Tests that need another receiver install it before
 * mounting. Results are read from the page, the address, the captured log lines and the queue box,
 * so waits must precede the assertions, and cleanup has to undo all of this shared state.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { navigatorKey } from '../../app/navigator/navigatorKey';
import { renderInNavigator, type RenderedNavigator } from '../../app/testing/renderInNavigator';
import { BACK_CAMERA, fakeCamera } from '../../platform/camera/testing/fakeCamera';
import type { MethodChannel } from '../../platform/printChannel/methodChannel';
import { PlatformException } from '../../platform/printChannel/standardCodec';
import { ON_PRINTED_FILE_RECEIVED } from '../../platform/printChannel/types';
import { createPrintChannelPair } from '../../platform/printChannel/web';
import { installPlatform } from '../../platform/registry';
import { storeShare } from '../../platform/shareReceiver/opfsInbox';
import { SHARE_PARAM } from '../../platform/shareReceiver/protocol';
import { ShareRejectedError, type ShareReceiver, type SharedFileItem } from '../../platform/shareReceiver/types';
import { createWebShareReceiver } from '../../platform/shareReceiver/web';
import { installPrintHost, type PrintHost } from '../../host/printHost';
import { CameraService } from '../../services/cameraService';
import { holdSyncRun } from '../../services/testing/heldSyncRun';
import { setLink, testQueueBox } from '../../storage/testing/browserQueue';
import { onePagePdf } from '../../testing/documentFixtures';
import { screenTable } from '../screenTable';
import { CameraScreen } from './CameraScreen';

const HOME = '/camera-shared-test';
const ROOT = '/camera-shared-inbox';
/**
 * Taken when the module loads, before a test adds share parameters, so it can serve as the address
 * to return to after each test.
 */
const startUrl = window.location.href;
const PROFILES = [{ n: 'Gastos', w: 'https://hook.example/a', t: 'tok-a', type: '606' }];

let shown: RenderedNavigator | undefined;
let endHeldRun: (() => Promise<void>) | undefined;
/**
 * Holds console.log output as strings, starting empty for every test; several failures are visible
 * to the tests in no other way.
 */
let logLines: string[];
let printHost: PrintHost | undefined;
/**
 * The host's end of the channel pair. It is replaced before each test, so a print host has to be
 * installed on it inside the test.
 */
let hostEnd: MethodChannel;

const text = () => document.body.textContent ?? '';
const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Reads the first paragraph of each listed file, in page order. With two reviews open at once the
 * names of both would be in the list.
 */
const names = () => [...document.querySelectorAll('[data-testid="shared-file"] p:first-of-type')].map((p) => p.textContent);
/**
 * Counts headings with exactly this title, so reviews stacked on top of each other show up as 2
 * and a closed one as 0.
 */
const reviews = () => [...document.querySelectorAll('h1')].filter((h) => h.textContent === 'Enviar Archivo(s)').length;
/**
 * Takes the last match in page order, because screens lower in the stack may hold a button with
 * the same label. Gives undefined when there is none.
 */
const button = (name: string) => [...document.querySelectorAll('button')].filter((b) => b.textContent === name).at(-1);

function mount(): void {
  shown = renderInNavigator(<CameraScreen />, { key: navigatorKey, screens: screenTable });
}

async function previewShown(): Promise<void> {
  await vi.waitFor(() => expect(q('button[aria-label="Capturar"]')).not.toBeNull(), { timeout: 5000 });
}

/**
 * Compares the whole list in order, so an extra or duplicated file keeps it waiting until the
 * timeout fails the test.
 */
async function reviewListing(expected: string[]): Promise<void> {
  await vi.waitFor(() => expect(names()).toEqual(expected), { timeout: 5000 });
}

/** Lets every step already started by the screen run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

/**
 * Replaces the current history entry instead of adding one, and keeps its state object, so the
 * address looks as if the page had been opened with the share.
 */
function withShareInAddress(shareId: string): void {
  const url = new URL(startUrl);
  url.searchParams.set(SHARE_PARAM, shareId);
  window.history.replaceState(window.history.state, '', url.href);
}

/**
 * Stores under the same root the receivers are created with; under another root they would not
 * find the files.
 */
async function pdfShare(...files: string[]) {
  return storeShare(
    files.map((name) => ({ name, data: new Blob([onePagePdf(name) as BlobPart]) })),
    { root: ROOT, record: true },
  );
}

/**
 * Goes as far as the QR screen and stays there. The caller clicks "Volver" itself, which lets a
 * test act while the QR screen is showing.
 */
async function leaveToQrAndBack(): Promise<void> {
  await userEvent.click(q('button[aria-label="Vincular por QR"]')!);
  await vi.waitFor(() => expect(text()).toContain('Vincular Dispositivo'), { timeout: 5000 });
}

// Opens the queue box for the suite and empties it before each test.
const queue = testQueueBox(HOME);

afterAll(async () => {
  // The slash is cut off because a directory entry name may not contain one:
  // "/camera-shared-inbox" becomes "camera-shared-inbox". Removal rejects if the directory was
  // never created, and that is ignored.
  await (await navigator.storage.getDirectory()).removeEntry(ROOT.slice(1), { recursive: true }).catch(() => undefined);
});

beforeEach(async () => {
  logLines = [];
  // Keeps just the first argument of each call, turned into a string, which is what the assertions
  // on whole lines compare with.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logLines.push(String(line)));
  await setLink({ scanners: JSON.stringify(PROFILES) });
  endHeldRun = await holdSyncRun();
  installPlatform({ camera: fakeCamera().facility });
  CameraService.cameras = [BACK_CAMERA];
  const pair = createPrintChannelPair();
  hostEnd = pair.host;
  // Names other parts than the call above it. Tests that later install just a receiver rely in the
  // same way on the camera and the channel staying in place.
  installPlatform({ printChannel: pair.app, shareReceiver: createWebShareReceiver({ root: ROOT, serviceWorker: new EventTarget() }) });
});

afterEach(async () => {
  // Unmounts before the host, page and address are reset, so the screen does not react to its
  // surroundings being taken away. The console spy goes last and still catches output from the
  // steps before it.
  shown?.unmount();
  shown = undefined;
  printHost?.uninstall();
  printHost = undefined;
  document.body.replaceChildren();
  window.history.replaceState(window.history.state, '', startUrl);
  await endHeldRun?.();
  endHeldRun = undefined;
  vi.restoreAllMocks();
});

describe('files shared to the app', () => {
  it('opens the share that started the app once: a later camera screen does not open it again', async () => {
    const share = await pdfShare('a.pdf', 'b.pdf');
    withShareInAddress(share.shareId);
    installPlatform({ shareReceiver: createWebShareReceiver({ root: ROOT, serviceWorker: new EventTarget() }) });
    mount();
    await reviewListing(['a.pdf', 'b.pdf']);
    // The parameter has to leave the address, or a later read of the same address would find the
    // share again.
    await vi.waitFor(() => expect(new URL(window.location.href).searchParams.has(SHARE_PARAM)).toBe(false));

    await userEvent.click(button('Cancelar')!);
    await previewShown();
    await leaveToQrAndBack();
    await userEvent.click(q('button[aria-label="Volver"]')!);
    await previewShown();
    // A missing review proves nothing until the new camera screen has had time to open one, hence
    // the wait before counting.
    await settle();
    expect(reviews()).toBe(0);
  });

  it('opens a share announced while the photo review shows above the photo review', async () => {
    const worker = new EventTarget();
    installPlatform({ shareReceiver: createWebShareReceiver({ root: ROOT, serviceWorker: worker }) });
    mount();
    await previewShown();
    await userEvent.click(q('button[aria-label="Capturar"]')!);
    await vi.waitFor(() => expect(text()).toContain('Revisión Visual'), { timeout: 5000 });

    const share = await pdfShare('tarde.pdf');
    // The plain event target plays the service worker. The share is stored before the message goes
    // out, since the message carries just its id.
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'brisa-share', shareId: share.shareId }, origin: window.location.origin }));
    await reviewListing(['tarde.pdf']);
    await userEvent.click(button('Cancelar')!);
    await vi.waitFor(() => expect(reviews()).toBe(0));
    // The photo review's question is still there after the shared files are cancelled, which shows
    // that their review lay above it and did not replace it.
    expect(text()).toContain('¿Se lee claramente el RNC y los Montos?');
  });

  it('takes nothing from an empty list, logs a failing stream and goes on listening', async () => {
    const listeners: { onList(list: SharedFileItem[]): void; onError(error: unknown): void }[] = [];
    // The real receiver never delivers an empty list or a bare failure; a stand-in does.
    const receiver: ShareReceiver = {
      getInitialList: async () => [],
      listen: (onList, onError) => {
        listeners.push({ onList, onError });
        return () => undefined;
      },
      reset: async () => undefined,
      discard: async () => undefined,
    };
    installPlatform({ shareReceiver: receiver });
    mount();
    await previewShown();
    listeners[0]!.onList([]);
    listeners[0]!.onError(new Error('canal roto'));
    await settle();
    expect(reviews()).toBe(0);
    expect(logLines).toContain('⚠️ Error en canal de compartir (stream): Error: canal roto');
    // Uses the same callbacks that received the error, so a listing now proves the subscription
    // survived it. The path "/x/y/luego.pdf" is shown by its last part, "luego.pdf".
    listeners[0]!.onList([{ path: '/x/y/luego.pdf' }]);
    await reviewListing(['luego.pdf']);
  });

  it('tells the operator of a share that could not be stored', async () => {
    const url = new URL(startUrl);
    url.searchParams.set('share-rejected', 'quota');
    window.history.replaceState(window.history.state, '', url.href);
    installPlatform({ shareReceiver: createWebShareReceiver({ root: ROOT, serviceWorker: new EventTarget() }) });
    mount();
    const message = 'No se pudieron recibir los archivos compartidos: no hay espacio suficiente en el almacenamiento del navegador.';
    await vi.waitFor(() => expect(q('[role="status"]')?.textContent).toBe(`❌ ${message}`), { timeout: 5000 });
    // Builds the expected line from the error class itself, so the prefix that its string form
    // adds need not be repeated here.
    expect(logLines).toContain(`⚠️ Error en canal de compartir (stream): ${String(new ShareRejectedError(message))}`);
  });

  it('logs a failing initial list and makes no reset', async () => {
    let resets = 0;
    installPlatform({
      shareReceiver: {
        getInitialList: async () => Promise.reject(new Error('sin acceso')),
        listen: () => () => undefined,
        reset: async () => void resets++,
        discard: async () => undefined,
      },
    });
    mount();
    await previewShown();
    await vi.waitFor(() => expect(logLines).toContain('⚠️ Error en canal de compartir (inicial): Error: sin acceso'));
    // Checked after the failure has been logged; before that, a count of 0 could just mean that
    // the list had not been answered yet.
    expect(resets).toBe(0);
  });
});

describe('printed files', () => {
  it('opens a file the host announces, and answers null also for null and for other methods', async () => {
    mount();
    await previewShown();
    // The answer is null for ignored calls and for an accepted file alike, so the count of reviews
    // is what tells them apart.
    expect(await hostEnd.invokeMethod(ON_PRINTED_FILE_RECEIVED, null)).toBeNull();
    expect(await hostEnd.invokeMethod('otroMetodo', '/x/otro.pdf')).toBeNull();
    await settle();
    expect(reviews()).toBe(0);
    expect(await hostEnd.invokeMethod(ON_PRINTED_FILE_RECEIVED, '/x/impreso.pdf')).toBeNull();
    await reviewListing(['impreso.pdf']);
  });

  it('answers an announcement that is not a text with an error, and opens nothing', async () => {
    mount();
    await previewShown();
    // The number 42 makes the app's handler fail, and the failure comes back over the channel to
    // the host as a PlatformException.
    await expect(hostEnd.invokeMethod(ON_PRINTED_FILE_RECEIVED, 42)).rejects.toBeInstanceOf(PlatformException);
    await settle();
    expect(reviews()).toBe(0);
  });

  it('ignores a file announced while the QR screen shows, and the next camera screen opens it', async () => {
    printHost = installPrintHost(hostEnd, { root: ROOT });
    mount();
    await previewShown();
    await leaveToQrAndBack();
    // No camera screen is showing to take the announcement, so the file stays with the host until
    // the next one appears and gets it.
    await printHost.receive('impreso en QR.pdf', new Blob([onePagePdf() as BlobPart]));
    await settle();
    expect(reviews()).toBe(0);
    await userEvent.click(q('button[aria-label="Volver"]')!);
    await reviewListing(['impreso en QR.pdf']);
  });

  it('opens one review for a file dropped while the window is in the background, and queues it once', async () => {
    printHost = installPrintHost(hostEnd, { root: ROOT });
    mount();
    await previewShown();
    // The host announces the drop, and the return to the foreground asks it again.
    window.dispatchEvent(new FocusEvent('blur'));
    const transfer = new DataTransfer();
    transfer.items.add(new File([onePagePdf('soltada') as BlobPart], 'soltada.pdf', { type: 'application/pdf' }));
    // The event is cancelable so that a drop handler can prevent the browser's default of opening
    // the file itself.
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, cancelable: true }));
    await reviewListing(['soltada.pdf']);
    window.dispatchEvent(new FocusEvent('focus'));
    await settle();
    await settle();
    // The file reached the screen by two routes, the announcement and the question asked on focus,
    // yet must give 1 review and not 2.
    expect(reviews()).toBe(1);

    await userEvent.click(button('Enviar a Escanear')!);
    await vi.waitFor(() => expect(reviews()).toBe(0), { timeout: 5000 });
    expect(queue.box.length).toBe(1);
    expect(text()).not.toContain('Error al procesar archivos');
    // Queued and deleted: a later return to the foreground opens nothing.
    window.dispatchEvent(new FocusEvent('blur'));
    window.dispatchEvent(new FocusEvent('focus'));
    await settle();
    expect(reviews()).toBe(0);
    // Polled, because the host's list of waiting files may empty a little after the review has
    // closed.
    await vi.waitFor(async () => expect(await printHost!.waiting()).toEqual([]));
  });

  it('opens a path given again only once the review that held it is done', async () => {
    mount();
    await previewShown();
    // A native host may print every document to the same path.
    await hostEnd.invokeMethod(ON_PRINTED_FILE_RECEIVED, '/x/siempre-igual.pdf');
    await reviewListing(['siempre-igual.pdf']);
    // Announced while its review is open, the path adds nothing and the count stays 1. After
    // "Cancelar" brings it to 0, the third announcement of the same path opens a review again.
    await hostEnd.invokeMethod(ON_PRINTED_FILE_RECEIVED, '/x/siempre-igual.pdf');
    await settle();
    expect(reviews()).toBe(1);
    await userEvent.click(button('Cancelar')!);
    await vi.waitFor(() => expect(reviews()).toBe(0));
    // The heading can vanish before the screen has finished dealing with the closed review, and
    // until then the path may still count as held.
    await settle();
    await hostEnd.invokeMethod(ON_PRINTED_FILE_RECEIVED, '/x/siempre-igual.pdf');
    await reviewListing(['siempre-igual.pdf']);
    expect(reviews()).toBe(1);
  });

  it('logs a failing or non-text answer to "getPrintedFile"', async () => {
    // Answers every method with 7, which is not a text, so the question for the first printed file
    // ends in a TypeError.
    hostEnd.setMethodCallHandler(() => 7);
    mount();
    await previewShown();
    await vi.waitFor(() => expect(logLines.some((line) => line.startsWith('⚠️ Error al obtener archivo de impresion inicial: TypeError'))).toBe(true));
    // With no handler the call fails as a missing plugin. The screen is mounted anew so that it
    // asks again, and the different exception name keeps the earlier log line from satisfying the
    // check.
    hostEnd.setMethodCallHandler(null);
    shown!.unmount();
    mount();
    await previewShown();
    await vi.waitFor(() => expect(logLines).toContain(
      '⚠️ Error al obtener archivo de impresion inicial: MissingPluginException(No implementation found for method getPrintedFile on channel com.example.brisa_scanner/print)',
    ));
  });
});
