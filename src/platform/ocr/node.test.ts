// The Node engine reads the committed invoice scan with the installed engine and
// data, no network: as encoded bytes and as pixels, after a release, after an abort.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeOcrEngine } from './node';
import { FIXTURE_NCF, FIXTURE_RNC_PRINTED, FIXTURE_TOTAL_PRINTED } from './testing/invoiceFixture';
import type { OcrEngine, OcrImage } from './types';

/**
 * One engine serves nearly all of these tests in turn, so each starts from the state the one
 * before left: a worker still loaded, or none after a release or an abort. A call that broke the
 * engine would make later reads fail too. The scan's bytes are loaded once, and a successful read
 * is judged by the strings drawn on the page.
 */
let png: Uint8Array;
let engine: OcrEngine;

beforeAll(async () => {
  png = new Uint8Array(await readFile(new URL('./testing/invoice.png', import.meta.url)));
  // Creating the engine loads no worker; the first `recognize` does, so the first test also bears
  // the load.
  engine = createNodeOcrEngine();
});

afterAll(() => engine.release());

function expectInvoiceText(text: string): void {
  expect(text).toContain(FIXTURE_RNC_PRINTED);
  expect(text).toContain(FIXTURE_NCF);
  expect(text).toContain(FIXTURE_TOTAL_PRINTED);
}

/** The scan as pixels where ink is opacity over a transparent page: it reads only when laid on white. */
function inkOnTransparent(): OcrImage {
  const decoded = PNG.sync.read(Buffer.from(png));
  const data = new Uint8Array(decoded.width * decoded.height * 4);
  // The colour bytes stay 0, so laid on white each pixel gets its old grey back: ink of 17 becomes
  // opacity 238, and (0 × 238 + 255 × 17) / 255 is 17 again. With the opacity ignored, the page
  // would be plain black.
  for (let p = 0; p < data.length; p += 4) data[p + 3] = 255 - decoded.data[p]!;
  return { kind: 'rgba', width: decoded.width, height: decoded.height, data };
}

describe('createNodeOcrEngine', () => {
  it('reads the RNC, the NCF in its framed box and the total, as bytes and as pixels', async () => {
    const fromBytes = await engine.recognize({ kind: 'encoded', bytes: png });
    expectInvoiceText(fromBytes.text);
    expect(fromBytes.confidence).toBeGreaterThan(60);
    expect(fromBytes.confidence).toBeLessThanOrEqual(100);

    const fromPixels = await engine.recognize(inkOnTransparent());
    expectInvoiceText(fromPixels.text);
  });

  it('reads again after a release, which ends the worker', async () => {
    await engine.recognize({ kind: 'encoded', bytes: png });
    await engine.release();
    expectInvoiceText((await engine.recognize({ kind: 'encoded', bytes: png })).text);
  });

  it('rejects an aborted call with an AbortError and reads the next', async () => {
    const before = new AbortController();
    before.abort();
    await expect(engine.recognize({ kind: 'encoded', bytes: png }, before.signal)).rejects.toMatchObject({ name: 'AbortError' });

    // Aborted while the engine reads: the worker is ended, and the next call loads a fresh one.
    const during = new AbortController();
    const running = engine.recognize({ kind: 'encoded', bytes: png }, during.signal);
    // The delay lets the read get going. A read that finished within 30 ms would resolve and fail
    // the test.
    setTimeout(() => during.abort(), 30);
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    expectInvoiceText((await engine.recognize({ kind: 'encoded', bytes: png })).text);
  });

  it('lets a waiting call leave the line on abort without stopping the running one', async () => {
    const waiting = new AbortController();
    const first = engine.recognize({ kind: 'encoded', bytes: png });
    const second = engine.recognize({ kind: 'encoded', bytes: png }, waiting.signal);
    const third = engine.recognize({ kind: 'encoded', bytes: png });
    // Runs before any of the three has settled. The second call has not reached the worker, so its
    // abort ends no session; its place in the line opens when the first settles, so the third
    // still waits its turn.
    waiting.abort();
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    expectInvoiceText((await first).text);
    expectInvoiceText((await third).text);
  });

  it('rejects a call in flight when released', async () => {
    const running = engine.recognize({ kind: 'encoded', bytes: png });
    // Gives the call time to leave the line and take its session: released straight away, it would
    // start a new session afterwards and resolve instead of rejecting.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await engine.release();
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
  });

  // The truncated PNG has its full eight-byte signature, so it passes the format check and fails
  // in the library; the other images are refused before a worker is involved. 10 × 10 pixels need
  // 400 bytes, so 399 is one short.
  it.each<[string, OcrImage, RegExp]>([
    ['bytes of no image', { kind: 'encoded', bytes: new TextEncoder().encode('%PDF-1.7 not an image') }, /neither PNG nor JPEG/],
    ['no bytes', { kind: 'encoded', bytes: new Uint8Array(0) }, /neither PNG nor JPEG/],
    ['a truncated PNG', { kind: 'encoded', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0]) }, /Text recognition failed/],
    ['pixels short of their size', { kind: 'rgba', width: 10, height: 10, data: new Uint8Array(399) }, /399 bytes of pixels, not 400/],
    ['no size', { kind: 'rgba', width: 0, height: 5, data: new Uint8Array(0) }, /no valid size/],
  ])('rejects %s with a clear error and reads the next image', async (_name, image, message) => {
    await expect(engine.recognize(image)).rejects.toThrow(message);
    expectInvoiceText((await engine.recognize({ kind: 'encoded', bytes: png })).text);
  });

  it('says where the language data is missing', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'brisa-ocr-'));
    try {
      // A separate engine, as the data folder is fixed at creation. No worker starts, so its
      // release has nothing to end.
      const bare = createNodeOcrEngine({ langPath: empty });
      await expect(bare.recognize({ kind: 'encoded', bytes: png })).rejects.toThrow(`No language data for text recognition at ${join(empty, 'spa.traineddata.gz')}`);
      await bare.release();
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});
