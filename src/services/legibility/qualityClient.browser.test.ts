// The quality check through its real worker in Chromium: a photo drawn and
// encoded by a canvas is analysed and its page straightened; an abort ends the
// worker, and a photo the browser cannot decode or a worker that fails rejects.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { logWorkers } from '../../platform/testing/workerLog';
import { createQualityChecker, type QualityChecker } from './qualityClient';
import { rectifiedSize } from './rectify';
import type { Point } from './types';

const W = 1200;
const H = 1600;
const CORNERS: [Point, Point, Point, Point] = [
  [260, 210],
  [980, 300],
  [900, 1390],
  [170, 1300],
];

/** Workers the page made, and whether each was ended. */
const made = logWorkers();

/** A sheet with lines of text on a dark table, as a JPEG. */
async function photo(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(W, H);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#3b3128';
  g.fillRect(0, 0, W, H);
  g.fillStyle = '#ecebe6';
  g.beginPath();
  CORNERS.forEach(([x, y], i) => (i === 0 ? g.moveTo(x, y) : g.lineTo(x, y)));
  g.closePath();
  g.fill();
  g.fillStyle = '#1d1d1d';
  g.font = '22px sans-serif';
  // Rotated as the sheet roughly is, and kept well inside it.
  g.setTransform(1, 0.125, -0.08, 1, 0, 0);
  for (let line = 0; line < 30; line++) g.fillText(`RNC 1-31-24679-6  NCF B0100000${270 + line}  TOTAL RD$ 5,673.92`, 330, 320 + line * 32);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

let bytes: Uint8Array;
let checker: QualityChecker;

beforeAll(async () => {
  bytes = await photo();
});

afterEach(() => checker.release());

describe('createQualityChecker', () => {
  it('analyses a photo and straightens its page in its worker', async () => {
    checker = createQualityChecker();
    const { report, width, height } = await checker.analyze(bytes);
    expect([width, height]).toEqual([W, H]);
    expect(report).toMatchObject({ blurry: false, exposure: 'ok', page: { inFrame: true } });
    report.page!.corners.forEach(([x, y], i) => {
      expect(Math.hypot(x - CORNERS[i]![0], y - CORNERS[i]![1])).toBeLessThan(0.005 * Math.hypot(W, H));
    });

    const page = await checker.straighten(bytes, report.page!.corners);
    expect(page.type).toBe('image/jpeg');
    const bitmap = await createImageBitmap(page);
    expect({ width: bitmap.width, height: bitmap.height }).toEqual(rectifiedSize(report.page!.corners));
    // Cut at the sheet's edges, the page has no table left round it: its outermost rows and columns are paper.
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
    let darkest = 255;
    for (let y = 0; y < bitmap.height; y++) {
      for (let x = 0; x < bitmap.width; x++) {
        if (x > 1 && y > 1 && x < bitmap.width - 2 && y < bitmap.height - 2) continue;
        darkest = Math.min(darkest, data[(y * bitmap.width + x) * 4 + 1]!);
      }
    }
    expect(darkest).toBeGreaterThan(150);
    // One worker did both.
    expect(made.filter((m) => !m.ended)).toHaveLength(1);
  });

  it('rejects with an AbortError and ends the worker when aborted; the next call makes a new one', async () => {
    checker = createQualityChecker();
    await checker.analyze(bytes);
    const worker = made.at(-1)!;
    const controller = new AbortController();
    const running = checker.analyze(bytes, controller.signal);
    controller.abort();
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    expect(worker.ended).toBe(true);

    expect((await checker.analyze(bytes)).width).toBe(W);
    expect(made.at(-1)).not.toBe(worker);
  });

  it('rejects a call whose signal was aborted before it, without a worker', async () => {
    checker = createQualityChecker();
    const count = made.length;
    await expect(checker.straighten(bytes, CORNERS, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
    expect(made).toHaveLength(count);
  });

  it('rejects bytes that are no picture, and the same worker answers the next call', async () => {
    checker = createQualityChecker();
    await expect(checker.analyze(new TextEncoder().encode('not a photo'))).rejects.toThrow(/No se pudo analizar la foto/);
    const worker = made.at(-1)!;
    expect((await checker.analyze(bytes)).report.page).not.toBeNull();
    expect(made.at(-1)).toBe(worker);
    expect(worker.ended).toBe(false);
  });

  it('rejects when its worker fails, and starts a fresh one for the next call', async () => {
    let failing = true;
    const script = URL.createObjectURL(new Blob(["throw new Error('broken build')"], { type: 'text/javascript' }));
    checker = createQualityChecker(() =>
      failing ? new Worker(script, { type: 'module' }) : new Worker(new URL('./quality.worker.ts', import.meta.url), { type: 'module' }),
    );
    await expect(checker.analyze(bytes)).rejects.toThrow(/El análisis de la foto falló/);
    expect(made.at(-1)!.ended).toBe(true);
    failing = false;
    expect((await checker.analyze(bytes)).width).toBe(W);
    URL.revokeObjectURL(script);
  });
});
