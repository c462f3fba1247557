/*
 * Checks the Y4M video files that stand in for a camera, then drives a fixture page in Chromium
 * with such a file as its capture device. One Vite server, started before the tests, serves that
 * page. Each camera test launches its own browser, because the video is chosen by a launch
 * argument. The page exposes its functions on window.fakeCameraPage; the tests call them through
 * page.evaluate and check the results in Node. Browsers, server and temporary directory are
 * released together at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import jpeg from 'jpeg-js';
import { CHROME_ARGS, findChrome } from '../scripts/chrome.mjs';
import { chromaOf, lumaOf, makeY4m } from './fixtures/makeY4m';
import { invoiceImage } from './fixtures/invoiceImage';
import { qrImage } from './fixtures/qrImage';
import type { RgbaImage } from './fixtures/rgbaImage';

const ROOT = resolve(__dirname, '..');
const SHOTS = join(ROOT, '.tmp', 'e2e');
/**
 * The "É" lies outside ASCII, so the exact comparison in the QR test also covers the text encoding
 * on the way through the code.
 */
const QR_PAYLOAD = JSON.stringify({ w: 'http://127.0.0.1:8787/webhook', t: 'app-token-Éxito' });

let server: ViteDevServer;
let pageUrl: string;
let dir: string;
/**
 * Filled by browserWithCamera and emptied of running processes in afterAll, so a test that fails
 * midway leaves no browser behind.
 */
const browsers: Browser[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisa-fake-camera-'));
  await mkdir(SHOTS, { recursive: true });
  // The project's own Vite config is not read, so the React plugin and the worker format have to
  // be given here. Port 0 lets the system pick a free port, which is read back once the server
  // listens.
  server = await createServer({
    configFile: false,
    root: ROOT,
    cacheDir: join(ROOT, '.tmp', 'vite-fake-camera'),
    plugins: [react()],
    worker: { format: 'es' },
    logLevel: 'warn',
    optimizeDeps: { entries: ['e2e/fixtures/cameraPage.html'] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  // address() gives null when the server is not listening and a string for a pipe; only the object
  // form carries a port.
  if (!address || typeof address === 'string') throw new Error('Vite did not report its port');
  pageUrl = `http://127.0.0.1:${address.port}/e2e/fixtures/cameraPage.html`;
});

// The guards on server and dir matter when beforeAll fails early: the cleanup then still runs,
// with those variables unset.
afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Writes the image as a video file, starts a browser that plays it as its camera, and returns a
 * page whose fixture functions are ready to call. The name must differ between calls, or the later
 * file replaces the earlier one.
 */
async function browserWithCamera(image: RgbaImage, name: string): Promise<Page> {
  const file = join(dir, `${name}.y4m`);
  // The file has to be complete before the launch, since Chromium receives only its path. Width
  // and height come from the image itself, as makeY4m refuses a frame of another size.
  await writeFile(file, makeY4m(image, image.width, image.height, 10));
  const executablePath = findChrome();
  if (!executablePath) throw new Error('No Chromium found (set CHROME_PATH)');
  const browser = await chromium.launch({
    executablePath,
    args: [
      ...CHROME_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
  // Registered before the page is opened, so a failed navigation still gets its browser closed.
  browsers.push(browser);
  const page = await browser.newPage({ viewport: { width: 412, height: 732 } });
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(pageUrl);
  // The end of the navigation does not prove that the page's script has set its global, so wait
  // for the object itself.
  await page.waitForFunction(() => window.fakeCameraPage !== undefined, undefined, { timeout: 60_000 });
  return page;
}

function solid(width: number, height: number, rgb: [number, number, number]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return { width, height, data };
}

describe('makeY4m', () => {
  it.each([
    { colour: [255, 255, 255], yuv: [235, 128, 128] },
    { colour: [0, 0, 0], yuv: [16, 128, 128] },
    { colour: [255, 0, 0], yuv: [81, 90, 240] },
    { colour: [0, 0, 255], yuv: [41, 240, 110] },
  ] as { colour: [number, number, number]; yuv: number[] }[])('$colour -> Y Cb Cr $yuv', ({ colour, yuv }) => {
    // Two frames, so the length check below also covers the repeated frame marker: 2 × 18 = 36
    // bytes after the header.
    const file = makeY4m([solid(4, 2, colour), solid(4, 2, colour)], 4, 2, 5);
    const header = 'YUV4MPEG2 W4 H2 F5:1 Ip A1:1 C420jpeg\n';
    expect(file.subarray(0, header.length).toString('ascii')).toBe(header);
    const frame = file.subarray(header.length);
    // Each frame: "FRAME\n", 8 luma bytes, 2 Cb, 2 Cr.
    expect(frame.length).toBe(2 * (6 + 8 + 2 + 2));
    expect(frame.subarray(0, 6).toString('ascii')).toBe('FRAME\n');
    // The first sample of each plane: luma starts after the 6 marker bytes, Cb at 6 + 8 = 14 and
    // Cr at 14 + 2 = 16. One sample per plane is enough to tell the colour, since the frame is
    // solid.
    expect([frame[6], frame[14], frame[16]]).toEqual(yuv);
    expect([lumaOf(...colour), ...chromaOf(...colour)]).toEqual(yuv);
  });

  // Chroma is stored at half the width, so a width of 3 has no whole chroma row. The other cases
  // spoil the frame size, the frame count and the rate.
  it.each([
    { why: 'odd width', run: () => makeY4m(solid(3, 2, [0, 0, 0]), 3, 2, 5) },
    { why: 'frame of another size', run: () => makeY4m(solid(4, 4, [0, 0, 0]), 4, 2, 5) },
    { why: 'no frames', run: () => makeY4m([], 4, 2, 5) },
    { why: 'zero fps', run: () => makeY4m(solid(4, 2, [0, 0, 0]), 4, 2, 0) },
  ])('refuses $why', ({ run }) => {
    expect(run).toThrow();
  });
});

describe('fake camera in Chromium', () => {
  it('previews the invoice, takes a 1280 × 720 JPEG still and compresses it', async () => {
    const invoice = await invoiceImage();
    expect([invoice.width, invoice.height]).toEqual([1920, 1080]);
    const page = await browserWithCamera(invoice, 'invoice');

    const started = await page.evaluate(() => window.fakeCameraPage!.startCamera());
    expect(started.cameras.length).toBeGreaterThan(0);
    expect([started.settings.width, started.settings.height]).toEqual([1280, 720]);
    // At 10 frames a second this gives the preview about three frames to appear before the
    // screenshot.
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'fake-camera-preview.png') });

    const still = await page.evaluate(() => window.fakeCameraPage!.takePicture());
    expect(still.path).toMatch(/^\/cache\/[^/]+\.jpg$/);
    const bytes = Buffer.from(still.base64, 'base64');
    // FF D8 is the marker that opens a JPEG.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const decoded = jpeg.decode(bytes, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([1280, 720]);
    // A white invoice with dark print: mostly bright, yet with dark text pixels.
    let bright = 0;
    // Levels from 80 to 200 count as neither. Of 1280 × 720 = 921,600 pixels, more than 552,960
    // must be bright and more than 9,216 dark, so a blank or black picture fails.
    let dark = 0;
    for (let i = 0; i < decoded.data.length; i += 4) {
      const level = (decoded.data[i]! + decoded.data[i + 1]! + decoded.data[i + 2]!) / 3;
      if (level > 200) bright++;
      else if (level < 80) dark++;
    }
    const pixels = decoded.width * decoded.height;
    expect(bright / pixels).toBeGreaterThan(0.6);
    expect(dark / pixels).toBeGreaterThan(0.01);
    await writeFile(join(SHOTS, 'fake-camera-still.jpg'), bytes);

    // The path is passed as an argument because the callback runs in the browser and cannot see
    // variables of this process.
    const compressed = await page.evaluate((path) => window.fakeCameraPage!.compress(path), still.path);
    const out = jpeg.decode(Buffer.from(compressed!, 'base64'), { useTArray: true });
    expect([out.width, out.height]).toEqual([1280, 720]);

    await expect(page.evaluate(() => window.fakeCameraPage!.releaseCamera())).resolves.toBe('ended');
  });

  it('reads a QR code that the camera plays', async () => {
    const page = await browserWithCamera(await qrImage(QR_PAYLOAD), 'qr');
    const values = await page.evaluate(() => window.fakeCameraPage!.scanQr(20_000));
    expect(values).toEqual([QR_PAYLOAD]);
    await page.screenshot({ path: join(SHOTS, 'fake-camera-qr.png') });
  });
});
