/**
 * Browser QR scanner controller. While running it analyses at most one camera frame per
 * detection timeout and reports every frame that holds a code, so a code kept in view is
 * reported again at each analysed frame. Frames are decoded in a worker, never on this loop.
 */
import type { QrDecoder } from './qrDecoder';
import type {
  BarcodeCapture,
  QrScannerController,
  QrScannerFacility,
  QrScannerSettings,
  QrScannerState,
  ScannerMediaSource,
} from './types';
import { QR_LINK_SCANNER_SETTINGS } from './types';

export { QR_LINK_SCANNER_SETTINGS } from './types';

export interface QrScannerControllerOptions {
  /** The camera; defaults to `navigator.mediaDevices`. */
  readonly media?: ScannerMediaSource;
  /** Use the browser's BarcodeDetector when it exists (default true). */
  readonly preferNativeDecoder?: boolean;
}

export function createWebQrScanner(options: QrScannerControllerOptions = {}): QrScannerFacility {
  return { createController: (settings) => createQrScannerController(settings, options) };
}

export function createQrScannerController(
  settings: QrScannerSettings = QR_LINK_SCANNER_SETTINGS,
  options: QrScannerControllerOptions = {},
): QrScannerController {
  if (settings.torchEnabled || settings.returnImage) {
    throw new Error('The browser QR scanner supports neither the torch nor attached images');
  }
  if (!(settings.detectionTimeoutMs > 0)) {
    throw new RangeError(`detectionTimeoutMs must be positive, got ${settings.detectionTimeoutMs}`);
  }

  const detectListeners = new Set<(capture: BarcodeCapture) => void>();
  const stateListeners = new Set<() => void>();
  let state: QrScannerState = 'stopped';
  let stream: MediaStream | undefined;
  let video: HTMLVideoElement | undefined;
  let decoder: QrDecoder | undefined;
  // Bumped by every start and stop, so that a late step of an older run does nothing.
  let run = 0;
  let starting: Promise<void> | undefined;

  const setState = (next: QrScannerState) => {
    state = next;
    for (const listener of [...stateListeners]) listener();
  };

  function release(): void {
    if (stream) for (const track of stream.getTracks()) track.stop();
    if (video) {
      video.pause();
      video.srcObject = null;
    }
    decoder?.close();
    stream = undefined;
    video = undefined;
    decoder = undefined;
  }

  async function open(myRun: number): Promise<void> {
    const source = options.media ?? (navigator.mediaDevices as ScannerMediaSource | undefined);
    if (!source) throw new Error('Camera access needs a secure context (HTTPS or localhost)');
    // The decoder's code loads while the camera opens, not with the first screen.
    const decoderCode = import('./qrDecoder');
    decoderCode.catch(() => undefined);
    const opened = await source.getUserMedia({
      video: {
        facingMode: { ideal: settings.facing === 'back' ? 'environment' : 'user' },
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
      audio: false,
    });
    if (myRun !== run) {
      for (const track of opened.getTracks()) track.stop();
      return;
    }
    stream = opened;
    // A detached, muted video of our own gives frames whether or not a view shows them.
    const frames = document.createElement('video');
    frames.muted = true;
    frames.playsInline = true;
    frames.srcObject = opened;
    video = frames;
    const { createQrDecoder } = await decoderCode;
    if (myRun !== run) return;
    decoder = createQrDecoder({ formats: settings.formats, preferNative: options.preferNativeDecoder ?? true });
    await frames.play();
    if (myRun !== run) return;
    setState('running');
    void scan(myRun, frames, decoder);
  }

  async function scan(myRun: number, frames: HTMLVideoElement, frameDecoder: QrDecoder): Promise<void> {
    while (myRun === run) {
      const began = performance.now();
      await analyse(myRun, frames, frameDecoder);
      const rest = settings.detectionTimeoutMs - (performance.now() - began);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, rest)));
    }
  }

  async function analyse(myRun: number, frames: HTMLVideoElement, frameDecoder: QrDecoder): Promise<void> {
    // The first frames of a camera may not have arrived yet.
    if (frames.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || frames.videoWidth === 0) return;
    try {
      const frame = await createImageBitmap(frames);
      const { values } = await frameDecoder.detect(frame);
      if (myRun !== run || values.length === 0) return;
      const capture: BarcodeCapture = { barcodes: values.map((rawValue) => ({ rawValue })) };
      for (const listener of [...detectListeners]) listener(capture);
    } catch {
      // An unreadable frame is skipped; the next one is tried.
    }
  }

  return {
    settings,
    get state() {
      return state;
    },
    get stream() {
      return state === 'running' ? stream : undefined;
    },
    start(): Promise<void> {
      if (state === 'running') return Promise.resolve();
      if (starting) return starting;
      const myRun = ++run;
      setState('starting');
      const attempt = open(myRun).then(
        () => {
          if (starting === attempt) starting = undefined;
        },
        (error: unknown) => {
          if (starting === attempt) starting = undefined;
          if (myRun === run) {
            release();
            setState('failed');
          }
          throw error;
        },
      );
      starting = attempt;
      return attempt;
    },
    async stop(): Promise<void> {
      if (state === 'stopped') return;
      run++;
      starting = undefined;
      release();
      setState('stopped');
    },
    onDetect(listener) {
      detectListeners.add(listener);
      return () => detectListeners.delete(listener);
    },
    subscribe(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
  };
}
