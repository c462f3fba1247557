/**
 * The text recognition engine over the library's worker, the same in the browser
 * and in Node; only where its files come from and how its worker is watched differ.
 *
 * - The worker and its language data load on the first call and stay until
 *   `release`, an abort of the running call, or a crash; the next call loads
 *   them again. A load that fails is not kept: the next call tries afresh.
 * - Calls run one at a time in the order made. An abort rejects its own call at
 *   once with an AbortError: a waiting call simply leaves the line; the running
 *   one ends the worker, as the library cannot stop a recognition half-way.
 * - Every call settles: a worker that dies or is ended under a call rejects it.
 */
import type Tesseract from 'tesseract.js';
import createWorker from 'tesseract.js/src/createWorker.js';
import { OCR_LANGUAGE } from './assets';
import type { OcrEngine, OcrImage, OcrResult } from './types';

/** The library's worker as the platform sees it: a browser Worker or a Node worker thread. */
export type RawWorker = unknown;

export interface TesseractSetup {
  /** Where the library finds its worker script, core and language data. */
  readonly paths: Partial<Pick<Tesseract.WorkerOptions, 'workerPath' | 'corePath' | 'langPath'>>;
  /** Extra options of the library's worker (the browser's way of spawning it). */
  readonly options?: Partial<Tesseract.WorkerOptions>;
  /**
   * Runs the library's start of a worker and gives the worker it spawned, where the platform
   * can see it: a load whose language data fails never settles in the library, and its
   * worker must still be ended.
   */
  spawn?<T>(start: () => T): { started: T; worker: RawWorker | undefined };
  /** Calls `died` when the running worker fails outside any call of the library. */
  watch(worker: RawWorker, died: (error: Error) => void): void;
  /** Ends a worker the library never handed over. */
  stop(worker: RawWorker): void;
  /** Told when a call starts and ends on the worker (Node lets an idle worker not hold the process). */
  busy?(worker: RawWorker, busy: boolean): void;
}

export function abortError(what = 'Text recognition was aborted'): DOMException {
  return new DOMException(what, 'AbortError');
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * The bytes the engine reads. Pixels become a grey PNM (the engine reads grey
 * anyway), composited over white so that transparent parts read as paper.
 */
export function engineInput(image: OcrImage): Uint8Array {
  if (image.kind === 'encoded') {
    if (!isPng(image.bytes) && !isJpeg(image.bytes)) throw new Error('The image to read is neither PNG nor JPEG');
    return image.bytes;
  }
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`The image to read has no valid size (${width}×${height})`);
  }
  if (data.length !== width * height * 4) {
    throw new Error(`The image to read has ${data.length} bytes of pixels, not ${width * height * 4} for ${width}×${height}`);
  }
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + width * height);
  out.set(header);
  for (let p = 0, o = header.length; p < data.length; p += 4, o++) {
    const a = data[p + 3]!;
    // Rec. 601 luma in integers, then over white.
    const luma = (77 * data[p]! + 150 * data[p + 1]! + 29 * data[p + 2]!) >> 8;
    out[o] = a === 255 ? luma : Math.round((luma * a + 255 * (255 - a)) / 255);
  }
  return out;
}

function failure(what: string, reason: unknown): Error {
  const text = reason instanceof Error ? reason.message : typeof reason === 'string' && reason !== '' ? reason : 'no reason given';
  return new Error(`${what}: ${text}`);
}

/** Rejects when `signal` aborts; `stop` removes the listener. */
function whenAborted(signal: AbortSignal | undefined): { promise: Promise<never>; stop(): void } {
  if (!signal) return { promise: new Promise<never>(() => undefined), stop: () => undefined };
  let onAbort = (): void => undefined;
  const promise = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(abortError());
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  return { promise, stop: () => signal.removeEventListener('abort', onAbort) };
}

// The library's values of its engine mode (the neural network alone: its data holds
// nothing else) and of sparse text segmentation.
const LSTM_ONLY = 1 as Tesseract.OEM;
const SPARSE_TEXT = '11' as Tesseract.PSM;

/** The platform's worker under the library's: not in the library's types, but kept on it. */
function rawOf(worker: Tesseract.Worker): RawWorker {
  return (worker as unknown as { worker: RawWorker }).worker;
}

interface Session {
  /** The worker, loaded and set up; rejects when the load fails or the session ends first. */
  readonly ready: Promise<Tesseract.Worker>;
  /** Rejects when the session ends, with why. */
  readonly ended: Promise<never>;
  end(reason: Error): void;
}

export function createTesseractEngine(setup: TesseractSetup): OcrEngine {
  let current: Session | undefined;
  // The tail of the line of calls: each call waits for the one before it to settle.
  let line: Promise<void> = Promise.resolve();

  function startSession(): Session {
    let over = false;
    let loading = true;
    let worker: Tesseract.Worker | undefined;
    let fail: (reason: Error) => void = () => undefined;
    const ended = new Promise<never>((_resolve, reject) => (fail = reject));
    ended.catch(() => undefined);
    const endedReason = (): Promise<unknown> => ended.catch((reason: unknown) => reason);

    const start = (): Promise<Tesseract.Worker> =>
      createWorker(OCR_LANGUAGE, LSTM_ONLY, {
        ...setup.options,
        ...setup.paths,
        // No second copy of the language data (the browser's cache of the app's files keeps it, Node
        // reads it from disk), and no file of it written into the working directory.
        cacheMethod: 'none',
        gzip: true,
        // A failed load of the language data settles nothing in the library but comes here; a failed
        // recognition comes here too, and also rejects its own call.
        errorHandler: (error: unknown) => {
          if (loading) end(failure('The text recognition engine did not load', error));
        },
      });
    const { started, worker: spawned } = setup.spawn ? setup.spawn(start) : { started: start(), worker: undefined };
    const died = (error: Error): void => end(failure('The text recognition worker stopped', error));
    if (spawned !== undefined) setup.watch(spawned, died);

    function end(reason: Error): void {
      if (over) return;
      over = true;
      if (current === session) current = undefined;
      fail(reason);
      if (worker) void worker.terminate();
      else if (spawned !== undefined) setup.stop(spawned);
      // A worker the library hands over after the end is ended when it comes.
      else void started.then((late) => late.terminate(), () => undefined);
    }

    async function load(): Promise<Tesseract.Worker> {
      try {
        worker = await Promise.race([started, ended]);
      } catch (error) {
        end(failure('The text recognition engine did not load', error));
        throw await endedReason();
      }
      if (over) {
        void worker.terminate();
        throw await endedReason();
      }
      const raw = rawOf(worker);
      if (spawned === undefined) setup.watch(raw, died);
      try {
        await Promise.race([
          worker.setParameters({
            // Sparse text: fields in framed boxes and columns are read one by one, where the
            // page layout modes merge or drop them.
            tessedit_pageseg_mode: SPARSE_TEXT,
            // The engine's notes (such as its guess of the resolution) would go to standard output.
            debug_file: '/dev/null',
          }),
          ended,
        ]);
      } catch (error) {
        end(failure('The text recognition engine did not load', error));
        throw await endedReason();
      }
      loading = false;
      setup.busy?.(raw, false);
      return worker;
    }

    const session: Session = { ended, ready: load(), end };
    session.ready.catch(() => undefined);
    return session;
  }

  async function run(input: Uint8Array, signal: AbortSignal | undefined): Promise<OcrResult> {
    const aborted = whenAborted(signal);
    const session = (current ??= startSession());
    // The running call's abort ends the worker: the library cannot stop a recognition.
    aborted.promise.catch(() => session.end(abortError()));
    try {
      const worker = await Promise.race([session.ready, session.ended, aborted.promise]);
      const raw = rawOf(worker);
      setup.busy?.(raw, true);
      try {
        // The library takes any bytes (its type names only Node's Buffer) and copies them.
        const recognized = worker.recognize(input as Tesseract.ImageLike, {}, { text: true });
        const result = await Promise.race([
          recognized.catch((error: unknown) => {
            throw failure('Text recognition failed', error);
          }),
          session.ended,
          aborted.promise,
        ]);
        return { text: result.data.text, confidence: result.data.confidence };
      } finally {
        setup.busy?.(raw, false);
      }
    } finally {
      aborted.stop();
    }
  }

  return {
    recognize(image, signal) {
      if (signal?.aborted) return Promise.reject(abortError());
      let input: Uint8Array;
      try {
        input = engineInput(image);
      } catch (error) {
        return Promise.reject(error);
      }
      const before = line;
      let done: () => void = () => undefined;
      line = new Promise<void>((resolve) => (done = resolve));
      const waited = whenAborted(signal);
      return Promise.race([before, waited.promise])
        .then(() => {
          waited.stop();
          return run(input, signal);
        })
        .finally(() => {
          waited.stop();
          // A call that left the line early lets the next one wait for the call before it instead.
          void before.then(done);
        });
    },
    release() {
      current?.end(abortError('The text recognition engine was released'));
      current = undefined;
      return Promise.resolve();
    },
  };
}
