/**
 * Text recognition in Node, for the command line: the same engine and language
 * data as the app, in a worker thread, read from the installed packages with no
 * network. An idle engine does not keep the process alive; `release` ends it.
 */
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { OCR_LANGUAGE_DATA, OCR_LANGUAGE_FILE } from './assets';
import { createTesseractEngine } from './tesseractEngine';
import type { OcrEngine } from './types';

/** The folder of the installed Spanish data: the same file the app serves. */
export function installedLanguageFolder(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@tesseract.js-data/spa/package.json')), OCR_LANGUAGE_DATA);
}

export interface NodeOcrOptions {
  /** The folder holding spa.traineddata.gz; the installed package's unless given. */
  readonly langPath?: string;
}

export function createNodeOcrEngine(options: NodeOcrOptions = {}): OcrEngine {
  const langPath = options.langPath ?? installedLanguageFolder();
  const engine = createTesseractEngine({
    // The library's own worker script and core in node_modules; only the data's folder is ours.
    paths: { langPath },
    watch(raw, died) {
      const worker = raw as Worker;
      worker.on('error', died);
      worker.on('exit', (code) => died(new Error(`exited with code ${code}`)));
    },
    stop: (raw) => void (raw as Worker).terminate(),
    busy(raw, busy) {
      if (busy) (raw as Worker).ref();
      else (raw as Worker).unref();
    },
  });
  return {
    recognize(image, signal) {
      // Missing data would leave the library's worker waiting for ever: say so before starting it.
      try {
        accessSync(join(langPath, OCR_LANGUAGE_FILE), constants.R_OK);
      } catch {
        return Promise.reject(new Error(`No language data for text recognition at ${join(langPath, OCR_LANGUAGE_FILE)}`));
      }
      return engine.recognize(image, signal);
    },
    release: () => engine.release(),
  };
}
