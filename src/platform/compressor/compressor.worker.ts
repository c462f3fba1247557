/**
 * Dedicated worker of the JPEG compressor: reads the picture from the origin private file
 * system, decodes it with its EXIF orientation applied, scales it and re-encodes it as JPEG.
 * Re-encoding from pixels drops every metadata segment of the source.
 */
import type { CompressReply, CompressRequest } from './compressorMessages';
import type { CompressOptions } from './types';
import { scaledSize } from './scaledSize';
import { stripExif } from './stripExif';

/**
 * Only the two members of the worker's global scope that are used here, typed with the message
 * shapes so that the compiler checks requests and replies.
 */
interface WorkerScope {
  onmessage: ((event: MessageEvent<CompressRequest>) => void) | null;
  postMessage(message: CompressReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

// Requests are not queued: each runs as its own promise, so replies can leave in a different order
// than requests came in, and the echoed id pairs them.
scope.onmessage = (event) => {
  void handle(event.data);
};

async function handle({ id, path, options }: CompressRequest): Promise<void> {
  try {
    const bytes = await compress(path, options);
    // Transferring the buffer moves it to the main thread without a copy and leaves it detached
    // here, so nothing may read bytes after this line.
    scope.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (error) {
    scope.postMessage({ id, failure: String(error) }, []);
  }
}

async function readFile(path: string): Promise<File> {
  // Empty segments are dropped, so "/a//b.jpg" gives the directory "a" and the name "b.jpg", while
  // "/" leaves no name and is refused below.
  const segments = path.split('/').filter((segment) => segment !== '');
  const name = segments.pop();
  if (!path.startsWith('/') || name === undefined || segments.some((s) => s === '.' || s === '..') || name === '..' || name === '.') {
    throw new Error(`Not a file path: ${path}`);
  }
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments) {
    // Without the create option a missing directory rejects, which ends as a failure reply.
    directory = await directory.getDirectoryHandle(segment);
  }
  const handle = await directory.getFileHandle(name);
  return handle.getFile();
}

async function compress(path: string, options: CompressOptions): Promise<Uint8Array<ArrayBuffer>> {
  // The remainder keeps the sign of its left side in JavaScript, hence the second step: -90
  // becomes 270, and 450 becomes 90.
  const rotation = ((options.rotate % 360) + 360) % 360;
  if (rotation % 90 !== 0) throw new Error(`Unsupported rotation: ${options.rotate}`);
  const file = await readFile(path);
  // Browsers now always honour EXIF orientation, so leaving it unapplied means removing it.
  const source = options.autoCorrectionAngle ? file : new Blob([stripExif(new Uint8Array(await file.arrayBuffer()))]);
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    // The minimums apply to the picture before options.rotate turns it, but after any EXIF
    // orientation has been applied by the decoder.
    const size = scaledSize(bitmap.width, bitmap.height, options.minWidth, options.minHeight, options.inSampleSize);
    const attempts = Math.max(1, Math.floor(options.numberOfRetries));
    let lastError: unknown;
    for (let attempt = 0; attempt < attempts; attempt++) {
      try {
        return await encode(bitmap, size.width, size.height, rotation, options.quality);
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  } finally {
    bitmap.close();
  }
}

async function encode(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  rotation: number,
  quality: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const sideways = rotation === 90 || rotation === 270;
  // A quarter turn swaps the canvas sides: 1600 × 1200 at 90 degrees needs a canvas of 1200 ×
  // 1600.
  const canvas = new OffscreenCanvas(sideways ? height : width, sideways ? width : height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D context');
  // JPEG has no alpha: transparent parts of a PNG would otherwise turn black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  // Moving the origin to the centre before rotating makes the picture turn about its own middle;
  // drawing from minus half its unswapped size then fills the canvas exactly.
  context.translate(canvas.width / 2, canvas.height / 2);
  context.rotate((rotation * Math.PI) / 180);
  context.drawImage(bitmap, -width / 2, -height / 2, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  // A browser that cannot encode the requested type falls back to PNG without an error, so the
  // result's type has to be checked.
  if (blob.type !== 'image/jpeg') throw new Error(`Encoder produced ${blob.type}`);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('Encoder output is not JPEG');
  return bytes;
}
