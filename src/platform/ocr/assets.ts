/**
 * Where the app serves the text recognition engine: its worker script, its
 * WebAssembly core (a build for each level of SIMD support; the worker loads the
 * one the device runs) and the Spanish language data, all under one folder of
 * the app named by a hash of their contents. They are not part of the shell's
 * precache: the service worker keeps them in a cache of their own from their
 * first use, and a new hash (new engine or data) gives a new folder and cache.
 */

// Written in by the bundler (see assetsPlugin.ts); absent in a bundle built without it.
declare const __BRISA_OCR_VERSION__: string | undefined;

/** The hash of the served files, or "dev" where no build wrote it in. */
export const OCR_VERSION: string = typeof __BRISA_OCR_VERSION__ === 'undefined' ? 'dev' : __BRISA_OCR_VERSION__;

/** The name the bundler replaces with the hash. */
export const OCR_VERSION_DEFINE = '__BRISA_OCR_VERSION__';

/** The folder, relative to the app's root. */
export function ocrFolder(version: string = OCR_VERSION): string {
  return `ocr/${version}/`;
}

export const OCR_LANGUAGE = 'spa';
export const OCR_WORKER_FILE = 'worker.min.js';
/** The core builds the worker picks from, LSTM engine only; each embeds its WebAssembly. */
export const OCR_CORE_FILES = ['tesseract-core-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.js', 'tesseract-core-relaxedsimd-lstm.wasm.js'] as const;
export const OCR_LANGUAGE_FILE = `${OCR_LANGUAGE}.traineddata.gz`;
/** The folder of the language package that holds the data for the neural network alone, in 8-bit integers. */
export const OCR_LANGUAGE_DATA = '4.0.0_best_int';

/** Prefix of the service worker's cache of these files; the version follows it. */
export const OCR_CACHE_PREFIX = 'brisa-ocr-';
