/**
 * Text recognition in the browser, in a worker of its own. The worker script,
 * the core and the language data come from the app's own origin (see assets.ts),
 * never from another host; the service worker keeps them after their first use.
 */
import { OCR_WORKER_FILE, ocrFolder } from './assets';
import { createTesseractEngine, type RawWorker } from './tesseractEngine';
import type { OcrEngine } from './types';

export interface WebOcrPaths {
  /** The worker script. */
  readonly workerPath: string;
  /** The folder of the core builds; the worker loads the one this browser supports. */
  readonly corePath: string;
  /** The folder of the language data. */
  readonly langPath: string;
}

/** Where this build serves the engine's files, as absolute addresses of the app's origin. */
export function appOcrPaths(): WebOcrPaths {
  const folder = new URL(`${import.meta.env.BASE_URL}${ocrFolder()}`, globalThis.location.href).href;
  return { workerPath: `${folder}${OCR_WORKER_FILE}`, corePath: folder, langPath: folder };
}

/** Runs `start` while the Worker constructor notes each worker made, and gives the first. */
function spawnNoted<T>(start: () => T): { started: T; worker: RawWorker | undefined } {
  const Original = globalThis.Worker;
  let made: Worker | undefined;
  const note = (worker: Worker): void => void (made ??= worker);
  globalThis.Worker = class extends Original {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      note(this);
    }
  };
  try {
    return { started: start(), worker: made };
  } finally {
    globalThis.Worker = Original;
  }
}

export function createWebOcrEngine(paths: WebOcrPaths = appOcrPaths()): OcrEngine {
  return createTesseractEngine({
    paths,
    // A worker of its own address, not a blob: one the service worker controls, so that the
    // core and the language data it fetches come from the app's cache offline.
    options: { workerBlobURL: false },
    spawn: spawnNoted,
    watch(raw, died) {
      (raw as Worker).addEventListener('error', (event) => {
        event.preventDefault();
        died(new Error(event.message || 'worker error'));
      });
    },
    stop: (raw) => (raw as Worker).terminate(),
  });
}
