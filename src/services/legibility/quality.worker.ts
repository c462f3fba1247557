/**
 * Dedicated worker of the quality check: decodes the photo at its full size
 * and either analyses it or cuts out and straightens its page as a JPEG.
 */
import { analyzeQuality } from './analyzeQuality';
import type { QualityReply, QualityRequest } from './qualityMessages';
import { rectify } from './rectify';

interface WorkerScope {
  onmessage: ((event: MessageEvent<QualityRequest>) => void) | null;
  postMessage(message: QualityReply): void;
}

const scope = self as unknown as WorkerScope;

/** Kept well above the app's own compression, which follows. */
const PAGE_JPEG_QUALITY = 0.95;

// Requests are not queued: a second one can start while the first awaits, so replies may come out
// of order and are told apart by id.
scope.onmessage = (event) => {
  void handle(event.data);
};

/**
 * A failure at any step, decoding included, becomes an error reply with the request's id, so the
 * worker stays usable for the next request.
 */
async function handle(request: QualityRequest): Promise<void> {
  try {
    const image = await decode(request.bytes);
    if (request.kind === 'analyze') {
      scope.postMessage({ id: request.id, analysis: { report: analyzeQuality(image), width: image.width, height: image.height } });
    } else {
      const page = rectify(image, request.corners, request.maxSide === undefined ? {} : { maxSide: request.maxSide });
      const canvas = new OffscreenCanvas(page.width, page.height);
      context(canvas).putImageData(new ImageData(page.data, page.width, page.height), 0, 0);
      // Awaited inside the try, so that a failed encoding is also answered with an error.
      scope.postMessage({ id: request.id, page: await canvas.convertToBlob({ type: 'image/jpeg', quality: PAGE_JPEG_QUALITY }) });
    }
  } catch (error) {
    scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
}

/**
 * willReadFrequently favours the getImageData readback in decode; a null context throws and ends
 * up in handle's error reply.
 */
function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const found = canvas.getContext('2d', { willReadFrequently: true });
  if (found === null) throw new Error('No 2D context');
  return found;
}

async function decode(bytes: Uint8Array): Promise<ImageData> {
  // Rejects when the bytes are no picture the browser can decode. The cast changes only the type.
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const drawn = context(canvas);
    drawn.drawImage(bitmap, 0, 0);
    return drawn.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    // Frees the decoded pixels at once, also when drawing throws: at four bytes a pixel, 4000 by
    // 3000 takes about 48 MB.
    bitmap.close();
  }
}
