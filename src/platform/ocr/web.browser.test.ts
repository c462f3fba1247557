// The browser engine in real Chromium: it reads the committed invoice scan with
// every file fetched from the page's own origin, aborts with an AbortError by
// ending its worker, and ends the worker of a load that fails.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { logWorkers } from '../testing/workerLog';
import fixtureUrl from './testing/invoice.png?url';
import { FIXTURE_NCF, FIXTURE_RNC_PRINTED, FIXTURE_TOTAL_PRINTED } from './testing/invoiceFixture';
import type { OcrEngine } from './types';
import { createWebOcrEngine, type WebOcrPaths } from './web';

// The test server serves the installed packages from this origin; the app's own server
// serves the same files under one folder (see assetsPlugin.ts).
const PATHS: WebOcrPaths = {
  workerPath: new URL('/node_modules/tesseract.js/dist/worker.min.js', location.href).href,
  corePath: new URL('/node_modules/tesseract.js-core/', location.href).href,
  langPath: new URL('/node_modules/@tesseract.js-data/spa/4.0.0_best_int', location.href).href,
};

/** Workers the page made, and whether each was ended. */
const made = logWorkers();

let bytes: Uint8Array;
let engine: OcrEngine;

beforeAll(async () => {
  bytes = new Uint8Array(await (await fetch(fixtureUrl)).arrayBuffer());
  engine = createWebOcrEngine(PATHS);
});

afterEach(() => engine.release());

describe('createWebOcrEngine', () => {
  it('reads the invoice with every file from the page origin', async () => {
    const started = performance.now();
    const result = await engine.recognize({ kind: 'encoded', bytes });
    expect(result.text).toContain(FIXTURE_RNC_PRINTED);
    expect(result.text).toContain(FIXTURE_NCF);
    expect(result.text).toContain(FIXTURE_TOTAL_PRINTED);
    expect(result.confidence).toBeGreaterThan(60);

    // A second page on the loaded engine: the time of a page, beside the first load.
    const second = performance.now();
    await engine.recognize({ kind: 'encoded', bytes });
    console.log(`OCR in Chromium: first page with load ${Math.round(second - started)} ms, next page ${Math.round(performance.now() - second)} ms`);

    // The worker is a script of this origin, not a blob: the service worker can control it.
    const worker = resourceNamed(PATHS.workerPath);
    expect(worker, 'worker script fetched').toBeDefined();
    const elsewhere = performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => new URL(name).origin !== location.origin);
    expect(elsewhere).toEqual([]);
  });

  it('rejects with an AbortError and ends the worker when aborted while reading', async () => {
    await engine.recognize({ kind: 'encoded', bytes });
    const worker = made.at(-1)!;
    const controller = new AbortController();
    const running = engine.recognize({ kind: 'encoded', bytes }, controller.signal);
    setTimeout(() => controller.abort(), 20);
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    expect(worker.ended).toBe(true);
    // The next call loads a fresh worker.
    expect((await engine.recognize({ kind: 'encoded', bytes })).text).toContain(FIXTURE_NCF);
    expect(made.at(-1)).not.toBe(worker);
  });

  it('rejects with an AbortError when aborted while loading', async () => {
    const controller = new AbortController();
    const loading = engine.recognize({ kind: 'encoded', bytes }, controller.signal);
    const worker = made.at(-1)!;
    controller.abort();
    await expect(loading).rejects.toMatchObject({ name: 'AbortError' });
    expect(worker.ended).toBe(true);
  });

  it('ends the worker and rejects when the language data cannot be fetched', async () => {
    const missing = createWebOcrEngine({ ...PATHS, langPath: new URL('/no-such-folder', location.href).href });
    const count = made.length;
    await expect(missing.recognize({ kind: 'encoded', bytes })).rejects.toThrow(/did not load/);
    expect(made.length).toBe(count + 1);
    expect(made.at(-1)!.ended).toBe(true);
  });
});

function resourceNamed(url: string): PerformanceEntry | undefined {
  return performance.getEntriesByType('resource').find((entry) => entry.name === url);
}
