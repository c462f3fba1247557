/**
 * QR decoding off the event loop: frames go to a dedicated worker as transferred bitmaps.
 * `detect` rejects when the worker fails; a frame without a code resolves to an empty list.
 */
import type { QrDecoderEngine, QrDecoderReply, QrDecoderRequest } from './qrDecoderMessages';
import type { ScannerFormat } from './types';

export interface QrDecoderOptions {
  readonly formats: readonly ScannerFormat[];
  /** Use the browser's BarcodeDetector when it reads these formats (default true). */
  readonly preferNative?: boolean;
}

export interface QrDecoderResult {
  readonly values: string[];
  readonly engine: QrDecoderEngine;
}

export interface QrDecoder {
  /** Decodes one frame; the bitmap is handed over and closed by the decoder. */
  detect(frame: ImageBitmap): Promise<QrDecoderResult>;
  close(): void;
}

export function createQrDecoder(options: QrDecoderOptions): QrDecoder {
  const worker = new Worker(new URL('./qrDecoder.worker.ts', import.meta.url), { type: 'module', name: 'qr-decoder' });
  const pending = new Map<number, { resolve: (r: QrDecoderResult) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let broken: Error | undefined;

  const failAll = (error: Error) => {
    broken = error;
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };

  worker.onmessage = (event: MessageEvent<QrDecoderReply>) => {
    const { id, values, engine, failure } = event.data;
    const waiter = pending.get(id);
    pending.delete(id);
    if (!waiter) return;
    if (values && engine) waiter.resolve({ values, engine });
    else waiter.reject(new Error(failure ?? 'QR decoder failed'));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll(new Error(`QR decoder worker failed: ${event.message || 'could not load'}`));
  };

  const configure: QrDecoderRequest = {
    kind: 'configure',
    formats: [...options.formats],
    preferNative: options.preferNative ?? true,
  };
  worker.postMessage(configure);

  return {
    detect(frame: ImageBitmap): Promise<QrDecoderResult> {
      if (broken) {
        frame.close();
        return Promise.reject(broken);
      }
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        const request: QrDecoderRequest = { kind: 'detect', id, frame };
        worker.postMessage(request, [frame]);
      });
    },
    close(): void {
      worker.terminate();
      failAll(new Error('QR decoder closed'));
    },
  };
}
