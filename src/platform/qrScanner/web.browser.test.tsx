import { afterEach, describe, expect, it } from 'vitest';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import QRCode from 'qrcode';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { createQrDecoder } from './qrDecoder';
import { createQrScannerController, QrScannerView } from './web';
import { QR_LINK_SCANNER_SETTINGS, type BarcodeCapture } from './types';
import { canvasCamera } from '../camera/canvasCamera.testing';

const PAYLOAD = JSON.stringify({ w: 'http://127.0.0.1:8787/webhook', t: 'tok-Éxito-123' });

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A white canvas with the QR code of `text` centred, or nothing when text is undefined. */
async function qrCanvas(text: string | undefined, width = 640, height = 480): Promise<HTMLCanvasElement> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  if (text !== undefined) {
    const code = document.createElement('canvas');
    await QRCode.toCanvas(code, text, { width: 360, margin: 2 });
    ctx.drawImage(code, (width - code.width) / 2, (height - code.height) / 2);
  }
  return canvas;
}

/** A camera playing a canvas. */
function cameraOf(canvas: HTMLCanvasElement) {
  const camera = canvasCamera(canvas);
  cleanups.push(camera.stop);
  return camera;
}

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
  flushSync(() => root.render(node));
  return { host, show: (next: React.ReactNode) => flushSync(() => root.render(next)) };
}

/** Stands in for the browser hiding the tab, which a test page cannot do by itself. */
function setVisibility(state: DocumentVisibilityState) {
  if (!Object.prototype.hasOwnProperty.call(document, 'visibilityState')) {
    cleanups.push(() => {
      delete (document as { visibilityState?: unknown }).visibilityState;
    });
  }
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('QR decoder', () => {
  it('serves its WebAssembly file from the app itself', async () => {
    const url = new URL(wasmUrl, location.href);
    expect(url.origin).toBe(location.origin);
    const head = new Uint8Array(await (await fetch(url)).arrayBuffer()).subarray(0, 4);
    expect(Array.from(head)).toEqual([0x00, 0x61, 0x73, 0x6d]);
  });

  it.each([
    { text: PAYLOAD, expected: [PAYLOAD] },
    { text: 'https://fiscora.example/link?id=42', expected: ['https://fiscora.example/link?id=42'] },
    { text: undefined, expected: [] },
  ])('reads $text with the WebAssembly detector', async ({ text, expected }) => {
    const decoder = createQrDecoder({ formats: ['qr_code'], preferNative: false });
    cleanups.push(() => decoder.close());
    const frame = await createImageBitmap(await qrCanvas(text));
    await expect(decoder.detect(frame)).resolves.toEqual({ values: expected, engine: 'wasm' });
  });

  it('rejects frames once closed', async () => {
    const decoder = createQrDecoder({ formats: ['qr_code'], preferNative: false });
    decoder.close();
    const frame = await createImageBitmap(await qrCanvas(undefined, 16, 16));
    await expect(decoder.detect(frame)).rejects.toThrow(/closed/);
  });
});

describe('createQrScannerController', () => {
  it('reports a code held in view again at each analysed frame, about every 250 ms', async () => {
    const camera = cameraOf(await qrCanvas(PAYLOAD));
    const controller = createQrScannerController(QR_LINK_SCANNER_SETTINGS, { media: camera.media, preferNativeDecoder: false });
    cleanups.push(() => controller.stop());
    const captures: BarcodeCapture[] = [];
    let firstSeen!: () => void;
    const seen = new Promise<void>((resolve) => (firstSeen = resolve));
    controller.onDetect((capture) => {
      captures.push(capture);
      firstSeen();
    });

    await controller.start();
    expect(controller.state).toBe('running');
    expect(camera.requests[0]).toMatchObject({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    await seen;
    const before = captures.length;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const during = captures.length - before;

    expect(during).toBeGreaterThanOrEqual(3);
    expect(during).toBeLessThanOrEqual(8);
    expect(captures.every((c) => c.barcodes.length === 1 && c.barcodes[0]!.rawValue === PAYLOAD)).toBe(true);
    expect(captures.every((c) => !('image' in c))).toBe(true);
  });

  it('stops (twice harmlessly), releases the camera, reports nothing more, and starts again', async () => {
    const camera = cameraOf(await qrCanvas(PAYLOAD));
    const controller = createQrScannerController(QR_LINK_SCANNER_SETTINGS, { media: camera.media, preferNativeDecoder: false });
    let count = 0;
    controller.onDetect(() => count++);
    await controller.start();
    await expect.poll(() => count, { timeout: 5000 }).toBeGreaterThan(0);

    await controller.stop();
    await controller.stop();
    expect(controller.state).toBe('stopped');
    expect(controller.stream).toBeUndefined();
    expect(camera.streams[0]!.getVideoTracks()[0]!.readyState).toBe('ended');
    const atStop = count;
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(count).toBe(atStop);

    await controller.start();
    expect(camera.streams).toHaveLength(2);
    await expect.poll(() => count, { timeout: 5000 }).toBeGreaterThan(atStop);
    await controller.stop();
  });

  it('fails to start when the camera is refused, and can be tried again', async () => {
    let refuse = true;
    const camera = cameraOf(await qrCanvas(undefined));
    const controller = createQrScannerController(QR_LINK_SCANNER_SETTINGS, {
      media: {
        getUserMedia: (c) => (refuse ? Promise.reject(new DOMException('denied', 'NotAllowedError')) : camera.media.getUserMedia(c)),
      },
    });
    await expect(controller.start()).rejects.toThrow('denied');
    expect(controller.state).toBe('failed');
    refuse = false;
    await controller.start();
    expect(controller.state).toBe('running');
    await controller.stop();
  });

  it('drops a camera that opens after a stop', async () => {
    const camera = cameraOf(await qrCanvas(undefined));
    let grant!: () => void;
    const gate = new Promise<void>((resolve) => (grant = resolve));
    const controller = createQrScannerController(QR_LINK_SCANNER_SETTINGS, {
      media: { getUserMedia: async (c) => (await gate, camera.media.getUserMedia(c)) },
    });
    const starting = controller.start();
    await controller.stop();
    grant();
    await starting;
    expect(controller.state).toBe('stopped');
    expect(camera.streams[0]!.getVideoTracks()[0]!.readyState).toBe('ended');
  });

  it.each([
    { change: { torchEnabled: true } },
    { change: { returnImage: true } },
    { change: { detectionTimeoutMs: 0 } },
  ])('refuses settings it cannot honour: $change', ({ change }) => {
    expect(() => createQrScannerController({ ...QR_LINK_SCANNER_SETTINGS, ...change })).toThrow();
  });
});

describe('QrScannerView', () => {
  it('is black until started, then shows the camera covering its area and hands on detections', async () => {
    const camera = cameraOf(await qrCanvas(PAYLOAD));
    let grant!: () => void;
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
    expect(seen[0]!.barcodes[0]!.rawValue).toBe(PAYLOAD);
  });

  it('stops while the page is hidden and starts again when it is shown', async () => {
    const camera = cameraOf(await qrCanvas(undefined));
    const controller = createQrScannerController(QR_LINK_SCANNER_SETTINGS, { media: camera.media });
    await render(<QrScannerView controller={controller} onDetect={() => undefined} />);
    await expect.poll(() => controller.state).toBe('running');

    setVisibility('hidden');
    expect(controller.state).toBe('stopped');
    expect(camera.streams[0]!.getVideoTracks()[0]!.readyState).toBe('ended');

    setVisibility('visible');
    await expect.poll(() => controller.state).toBe('running');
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
    expect(Math.abs(s.left + s.width / 2 - (b.left + b.width / 2))).toBeLessThan(2);
    expect(Math.abs(s.top + s.height / 2 - (b.top + b.height / 2))).toBeLessThan(2);
  });

  it('releases the camera when the view goes away', async () => {
    const camera = cameraOf(await qrCanvas(undefined));
    const controller = createQrScannerController(QR_LINK_SCANNER_SETTINGS, { media: camera.media });
    const view = await render(<QrScannerView controller={controller} onDetect={() => undefined} />);
    await expect.poll(() => controller.state).toBe('running');
    view.show(null);
    expect(controller.state).toBe('stopped');
    expect(camera.streams[0]!.getVideoTracks()[0]!.readyState).toBe('ended');
  });
});
