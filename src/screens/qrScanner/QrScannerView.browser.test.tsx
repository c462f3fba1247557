/*
 * Runs QrScannerView in a real browser with a real controller, fed by a camera built from a canvas
 * or by one that refuses. Each test renders into a host of fixed size and then compares the
 * controller's state, the camera's tracks and the computed styles. Set-up steps push their undo
 * functions onto one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { cameraOf, LINK_PAYLOAD, qrCanvas } from '../../platform/qrScanner/testing/qrCanvas';
import { QR_LINK_SCANNER_SETTINGS, type BarcodeCapture } from '../../platform/qrScanner/types';
import { createQrScannerController } from '../../platform/qrScanner/web';
import { QrScannerView } from './QrScannerView';

const cleanups: (() => void | Promise<void>)[] = [];
// Undoes the set-up in reverse order and waits for each step, so a view is unmounted before
// anything put on the list earlier is taken away.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function render(node: React.ReactNode) {
  const host = document.createElement('div');
  host.style.width = '300px';
  host.style.height = '500px';
  document.body.append(host);
  const root = createRoot(host);
  cleanups.push(() => {
    root.unmount();
    host.remove();
  });
  // flushSync commits the tree before it returns, so a test can query the host straight after
  // rendering.
  flushSync(() => root.render(node));
  return { host, show: (next: React.ReactNode) => flushSync(() => root.render(next)) };
}

/** Stands in for the browser hiding the tab, which a test page cannot do by itself. */
function setVisibility(state: DocumentVisibilityState) {
  // The own property exists after the first call in a test, so one clean-up is registered.
  // Deleting it uncovers the browser's own getter on the prototype again.
  if (!Object.prototype.hasOwnProperty.call(document, 'visibilityState')) {
    cleanups.push(() => {
      delete (document as { visibilityState?: unknown }).visibilityState;
    });
  }
  // Must be configurable: a second call redefines the property and the clean-up deletes it, and
  // both would throw otherwise.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}
describe('QrScannerView', () => {
  it('is black until started, then shows the camera covering its area and hands on detections', async () => {
    const camera = cameraOf(await qrCanvas(LINK_PAYLOAD), cleanups);
    let grant!: () => void;
    // Holds the camera request open until grant() is called; without it the scanner could be
    // running before the starting state is checked.
    const gate = new Promise<void>((resolve) => (grant = resolve));
    const controller = createQrScannerController(QR_LINK_SCANNER_SETTINGS, {
      media: { getUserMedia: async (c) => (await gate, camera.media.getUserMedia(c)) },
      preferNativeDecoder: false,
    });
    const seen: BarcodeCapture[] = [];
    const view = await render(<QrScannerView controller={controller} onDetect={(c) => seen.push(c)} />);

    const box = view.host.querySelector<HTMLElement>('[data-testid="qr-scanner-view"]')!;
    const video = box.querySelector('video')!;
    expect(box.dataset.state).toBe('starting');
    expect(getComputedStyle(box).backgroundColor).toBe('rgb(0, 0, 0)');
    expect(getComputedStyle(video).visibility).toBe('hidden');
    expect(box.querySelector('[data-testid="qr-scanner-error"]')).toBeNull();

    grant();
    await expect.poll(() => box.dataset.state).toBe('running');
    expect(video.srcObject).toBe(controller.stream);
    expect(getComputedStyle(video).objectFit).toBe('cover');
    expect([video.clientWidth, video.clientHeight]).toEqual([300, 500]);
    await expect.poll(() => seen.length, { timeout: 5000 }).toBeGreaterThan(0);
    expect(seen[0]!.barcodes[0]!.rawValue).toBe(LINK_PAYLOAD);
  });

  it('stops while the page is hidden and starts again when it is shown', async () => {
    const camera = cameraOf(await qrCanvas(undefined), cleanups);
    const controller = createQrScannerController(QR_LINK_SCANNER_SETTINGS, { media: camera.media });
    await render(<QrScannerView controller={controller} onDetect={() => undefined} />);
    await expect.poll(() => controller.state).toBe('running');

    setVisibility('hidden');
    // Checked without polling: dispatchEvent runs the listener synchronously, so the controller
    // has to leave the running state before its stop waits for anything.
    expect(controller.state).toBe('stopped');
    expect(camera.streams[0]!.getVideoTracks()[0]!.readyState).toBe('ended');

    setVisibility('visible');
    await expect.poll(() => controller.state).toBe('running');
    // An ended track cannot be revived, so showing the page again has to ask for a second stream.
    expect(camera.streams).toHaveLength(2);
  });

  it('shows a white error icon on black when the camera cannot start', async () => {
    const controller = createQrScannerController(QR_LINK_SCANNER_SETTINGS, {
      media: { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    });
    const view = await render(<QrScannerView controller={controller} onDetect={() => undefined} />);
    await expect.poll(() => view.host.querySelector('[data-testid="qr-scanner-error"]')).not.toBeNull();
    const svg = view.host.querySelector<SVGElement>('[data-testid="qr-scanner-error"]')!;
    expect(getComputedStyle(svg).color).toBe('rgb(255, 255, 255)');
    const box = view.host.querySelector<HTMLElement>('[data-testid="qr-scanner-view"]')!;
    const [b, s] = [box.getBoundingClientRect(), svg.getBoundingClientRect()];
    // Compares centres: in the 300 by 500 box the 64 px icon should span 118 to 182 across. The 2
    // px leave room for fractional layout.
    expect(Math.abs(s.left + s.width / 2 - (b.left + b.width / 2))).toBeLessThan(2);
    expect(Math.abs(s.top + s.height / 2 - (b.top + b.height / 2))).toBeLessThan(2);
  });

  it('releases the camera when the view goes away', async () => {
    const camera = cameraOf(await qrCanvas(undefined), cleanups);
    const controller = createQrScannerController(QR_LINK_SCANNER_SETTINGS, { media: camera.media });
    const view = await render(<QrScannerView controller={controller} onDetect={() => undefined} />);
    await expect.poll(() => controller.state).toBe('running');
    // Rendering null removes the view but keeps the root, so the view's own effect clean-up has to
    // stop the scanner.
    view.show(null);
    expect(controller.state).toBe('stopped');
    expect(camera.streams[0]!.getVideoTracks()[0]!.readyState).toBe('ended');
  });
});
