/*
 * Runs the QR decoder and the scanner controller in a real browser, with a canvas playing the
 * camera. Decoder tests feed single bitmaps straight to the worker; controller tests follow the
 * whole path from camera request through decoding to the detection callback. Timing matters here:
 * the tests wait for a first detection before they count, and use a gate or a refusal to catch a
 * start halfway. Cameras and most decoders are registered in one shared cleanup list, emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { createQrDecoder } from './qrDecoder';
import { createQrScannerController } from './web';
import { QR_LINK_SCANNER_SETTINGS, type BarcodeCapture } from './types';
import { cameraOf, LINK_PAYLOAD, qrCanvas } from './testing/qrCanvas';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Last registered goes first, one at a time, so a controller stops before the camera it reads
  // from.
  while (cleanups.length) await cleanups.pop()!();
});

describe('QR decoder', () => {
  it('serves its WebAssembly file from the app itself', async () => {
    const url = new URL(wasmUrl, location.href);
    expect(url.origin).toBe(location.origin);
    // Checks the content too: a fallback page answered for this address would pass the origin test
    // but lack the WebAssembly header.
    const head = new Uint8Array(await (await fetch(url)).arrayBuffer()).subarray(0, 4);
    expect(Array.from(head)).toEqual([0x00, 0x61, 0x73, 0x6d]);
  });

  it.each([
    { text: LINK_PAYLOAD, expected: [LINK_PAYLOAD] },
    { text: 'https://fiscora.example/link?id=42', expected: ['https://fiscora.example/link?id=42'] },
    { text: undefined, expected: [] },
  ])('reads $text with the WebAssembly detector', async ({ text, expected }) => {
    // With the native detector switched off, the engine in the result must be 'wasm' on every
    // browser.
    const decoder = createQrDecoder({ formats: ['qr_code'], preferNative: false });
    cleanups.push(() => decoder.close());
    const frame = await createImageBitmap(await qrCanvas(text));
    await expect(decoder.detect(frame)).resolves.toEqual({ values: expected, engine: 'wasm' });
  });

  it('rejects frames once closed', async () => {
    const decoder = createQrDecoder({ formats: ['qr_code'], preferNative: false });
    decoder.close();
    // A closed decoder rejects before it posts anything to the worker, so a tiny blank frame is
    // enough.
    const frame = await createImageBitmap(await qrCanvas(undefined, 16, 16));
    await expect(decoder.detect(frame)).rejects.toThrow(/closed/);
  });
});

describe('createQrScannerController', () => {
  it('reports a code held in view again at each analysed frame, about every 250 ms', async () => {
    const camera = cameraOf(await qrCanvas(LINK_PAYLOAD), cleanups);
    const controller = createQrScannerController(QR_LINK_SCANNER_SETTINGS, { media: camera.media, preferNativeDecoder: false });
    cleanups.push(() => controller.stop());
    const captures: BarcodeCapture[] = [];
    // The promise executor runs at once, so this is assigned before the listener can call it.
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
    // Counting starts after the first detection, which keeps camera opening and decoder loading
    // out of the measured window.
    const before = captures.length;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const during = captures.length - before;

    // 1500 ms at one frame per 250 ms gives about 6 captures; the range of 3 to 8 leaves room for
    // slow decoding and timer drift.
    expect(during).toBeGreaterThanOrEqual(3);
    expect(during).toBeLessThanOrEqual(8);
    expect(captures.every((c) => c.barcodes.length === 1 && c.barcodes[0]!.rawValue === LINK_PAYLOAD)).toBe(true);
    expect(captures.every((c) => !('image' in c))).toBe(true);
  });

  it('stops (twice harmlessly), releases the camera, reports nothing more, and starts again', async () => {
    const camera = cameraOf(await qrCanvas(LINK_PAYLOAD), cleanups);
    const controller = createQrScannerController(QR_LINK_SCANNER_SETTINGS, { media: camera.media, preferNativeDecoder: false });
    let count = 0;
    controller.onDetect(() => count++);
    await controller.start();
    await expect.poll(() => count, { timeout: 5000 }).toBeGreaterThan(0);

    await controller.stop();
    await controller.stop();
    expect(controller.state).toBe('stopped');
    expect(controller.stream).toBeUndefined();
    // The controller no longer exposes its stream, so the track is checked through the camera's
    // own list.
    expect(camera.streams[0]!.getVideoTracks()[0]!.readyState).toBe('ended');
    const atStop = count;
    // 600 ms spans two 250 ms periods, long enough for a scan loop that survived the stop to
    // report again.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(count).toBe(atStop);

    await controller.start();
    expect(camera.streams).toHaveLength(2);
    await expect.poll(() => count, { timeout: 5000 }).toBeGreaterThan(atStop);
    await controller.stop();
  });

  it('fails to start when the camera is refused, and can be tried again', async () => {
    // Flipped later so that the same controller meets first a refusal, then a working camera.
    let refuse = true;
    const camera = cameraOf(await qrCanvas(undefined), cleanups);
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
    const camera = cameraOf(await qrCanvas(undefined), cleanups);
    // Holds the camera request open until grant is called, so the stop falls while the start is
    // still waiting.
    let grant!: () => void;
    const gate = new Promise<void>((resolve) => (grant = resolve));
    const controller = createQrScannerController(QR_LINK_SCANNER_SETTINGS, {
      media: { getUserMedia: async (c) => (await gate, camera.media.getUserMedia(c)) },
    });
    const starting = controller.start();
    await controller.stop();
    grant();
    // The overtaken start resolves instead of rejecting: it sees that a newer run exists, stops
    // the tracks it was given and returns.
    await starting;
    expect(controller.state).toBe('stopped');
    expect(camera.streams[0]!.getVideoTracks()[0]!.readyState).toBe('ended');
  });

  // The checks run synchronously in the factory, so no fake camera is needed; a timeout of 0 fails
  // because it must be greater than zero.
  it.each([
    { change: { torchEnabled: true } },
    { change: { returnImage: true } },
    { change: { detectionTimeoutMs: 0 } },
  ])('refuses settings it cannot honour: $change', ({ change }) => {
    expect(() => createQrScannerController({ ...QR_LINK_SCANNER_SETTINGS, ...change })).toThrow();
  });
});
