/**
 * Decoder worker: the browser's own BarcodeDetector where it reads QR codes, else the
 * WebAssembly detector whose .wasm file is served by the app itself, never from elsewhere,
 * so that linking works offline. Each frame is closed once read.
 */
import { BarcodeDetector as WasmBarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrDecoderEngine, QrDecoderReply, QrDecoderRequest } from './qrDecoderMessages';
import type { ScannerFormat } from './types';

interface Detector {
  detect(frame: ImageBitmap): Promise<{ rawValue: string }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<QrDecoderRequest>) => void) | null;
  postMessage(message: QrDecoderReply): void;
  BarcodeDetector?: NativeDetectorClass;
}

const scope = self as unknown as WorkerScope;

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path,
  },
});

let detector: Promise<{ engine: QrDecoderEngine; detector: Detector }> | undefined;

async function chooseDetector(
  formats: readonly ScannerFormat[],
  preferNative: boolean,
): Promise<{ engine: QrDecoderEngine; detector: Detector }> {
  const Native = scope.BarcodeDetector;
  if (preferNative && Native) {
    try {
      const supported = await Native.getSupportedFormats();
      if (formats.every((format) => supported.includes(format))) {
        return { engine: 'native', detector: new Native({ formats: [...formats] }) };
      }
    } catch {
      // A native detector without a working backend: use the WebAssembly one.
    }
  }
  return { engine: 'wasm', detector: new WasmBarcodeDetector({ formats: [...formats] }) };
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === 'configure') {
    detector = chooseDetector(request.formats, request.preferNative);
    return;
  }
  void detect(request.id, request.frame);
};

async function detect(id: number, frame: ImageBitmap): Promise<void> {
  try {
    detector ??= chooseDetector(['qr_code'], true);
    const chosen = await detector;
    const found = await chosen.detector.detect(frame);
    scope.postMessage({ id, engine: chosen.engine, values: found.map((code) => code.rawValue) });
  } catch (error) {
    scope.postMessage({ id, failure: String(error) });
  } finally {
    frame.close();
  }
}
