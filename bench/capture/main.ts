/**
 * The page side of the capture benchmark: the camera screen's path from an accepted
 * photo to the written queue entry (compression, base64, box append), and the bare
 * decode + encode of the same photo in a worker of its own.
 */
import { createWebCompressor } from '../../src/platform/compressor/web';
import { createWebDebugLog } from '../../src/platform/debugLog/web';
import { createWebDirectories } from '../../src/platform/directories/web';
import { createWebFileOps } from '../../src/platform/files/web';
import { installPlatform, platform } from '../../src/platform/registry';
import { encodeBase64 } from '../../src/screens/cameraScreen/base64';
import { compressPhoto, photoEntry, PHOTO_COMPRESS_OPTIONS } from '../../src/screens/cameraScreen/photoQueue';
import type { Box } from '../../src/storage/box/box';
import { BoxStore } from '../../src/storage/box/boxStore';
import { createOpfsFileBackend } from '../../src/platform/boxFiles/web';
import { QUEUE_BOX_NAME, toBoxMap } from '../../src/storage/queueEntry';
import { openQueueBox, queueBox } from '../../src/storage/queueStore';
import { dropDocument } from '../../src/storage/pagesInProgress';
import { keepPage, queueDocument, readPages } from '../../src/screens/cameraScreen/documentQueue';
import type { PageSlot } from '../../src/services/legibility/reviewAnswer';

/**
 * The three step times share their boundaries, so they add up to totalMs. bareMs is measured
 * separately and is not part of it.
 */
export interface CaptureRound {
  compressMs: number;
  base64Ms: number;
  appendMs: number;
  totalMs: number;
  bareMs: number;
  bareBytes: number;
  jpegBytes: number;
  base64Chars: number;
}

export interface DocumentRound {
  /** "Sí, es legible" on the fifth page to the entry written: the last page compressed, the PDF made, base64, append. */
  documentMs: number;
  /**
   * Derived from the length of the stored base64, so it can be a byte or two above the real size.
   */
  pdfBytes: number;
}

export interface CaptureSetup {
  photoBytes: number;
  width: number;
  height: number;
}

declare global {
  interface Window {
    /**
     * Optional because the page can be queried before its module has finished loading.
     */
    captureBench?: { setup(): Promise<CaptureSetup>; round(bareFirst: boolean): Promise<CaptureRound>; documentRound(pages: number): Promise<DocumentRound> };
  }
}

/**
 * Must be exactly one folder deep: the baseline worker splits the path into a folder and a file
 * name and opens just those two levels.
 */
const PHOTO = '/cache/bench-12mp.jpg';
/**
 * Must name a folder directly under the storage root, since setup() removes it by that single
 * name.
 */
const HOME = '/bench-capture';

// Has to run before the benchmark functions are called, because setup() reaches the files through
// the platform.
installPlatform({
  boxFiles: createOpfsFileBackend(),
  log: createWebDebugLog(),
  directories: createWebDirectories(),
  files: createWebFileOps(),
  compressor: createWebCompressor(),
});

/**
 * One worker serves all rounds, so its start is paid once, early in the run, and not in each
 * baseline time.
 */
const bare = new Worker(new URL('./bareWorker.ts', import.meta.url), { type: 'module' });
let box: Box | undefined;

/**
 * Times from posting the request to receiving the reply. Each call replaces onmessage, so calls
 * must not overlap: a second one would take over the handler and leave the first promise pending.
 */
function bareRound(): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    bare.onmessage = (event: MessageEvent<{ bytes?: number; error?: string }>) => {
      if (event.data.error) reject(new Error(event.data.error));
      else resolve({ ms: performance.now() - start, bytes: event.data.bytes ?? 0 });
    };
    // 1600 × 1200 keeps the 4:3 shape of the 4000 × 3000 photo. The app's quality is on a scale of
    // 100, while the canvas encoder expects 0 to 1.
    bare.postMessage({ path: PHOTO, width: 1600, height: 1200, quality: PHOTO_COMPRESS_OPTIONS.quality / 100 });
  });
}

/** A 4000 × 3000 photo of a page with print and sensor-like noise, so it does not compress to nothing. */
async function makePhoto(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(4000, 3000);
  // A fixed seed gives the same noise on each run, so runs work on the same picture.
  let seed = 12345;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The mask keeps the seed non-negative, so the level lies between 215 and 244. The lowest
    // channel value is 244 − 41 = 203, well inside the range of a byte.
    const level = 215 + (seed % 30);
    image.data[i] = level;
    image.data[i + 1] = level - 4;
    image.data[i + 2] = level - 12;
    image.data[i + 3] = 255;
  }
  ctx.putImageData(image, 0, 0);
  ctx.fillStyle = '#1a1a1a';
  ctx.font = '90px serif';
  // The baselines run from 200 to 200 + 23 × 115 = 2845, so the last line still fits in the
  // 3000-pixel height.
  for (let line = 0; line < 24; line++) {
    ctx.fillText(`RD$ ${(line * 1234.56).toFixed(2)}  NCF B01000${4500 + line}  RNC 1-31-45872-${line % 10}`, 180, 200 + line * 115);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

window.captureBench = {
  async setup() {
    const opfs = await navigator.storage.getDirectory();
    // Clears what an earlier run left behind. The removal rejects when the folder does not exist,
    // as on a first run, and that is ignored.
    await opfs.removeEntry(HOME.slice(1), { recursive: true }).catch(() => undefined);
    const photo = await makePhoto();
    // Written to storage once, so the app's path and the baseline read the same file.
    await platform.files.writeBytes(PHOTO, photo);
    const store = new BoxStore(createOpfsFileBackend(), () => undefined);
    store.init(HOME);
    box = await store.openBox(QUEUE_BOX_NAME);
    // The document path goes through the app's own store, as the camera screen does.
    await openQueueBox(`${HOME}-app`);
    return { photoBytes: photo.length, width: 4000, height: 3000 };
  },

  // Starts by dropping the document in progress, so pages from an earlier round cannot end up in
  // this one. For five pages the loop keeps four, and queueDocument adds the fifth inside the
  // timing.
  async documentRound(pages) {
    await dropDocument();
    const order: PageSlot[] = [];
    // The pages before the last are kept beforehand, as "Añadir página" did.
    for (let i = 1; i < pages; i++) {
      await keepPage({ path: PHOTO, fields: null }, [...order, 'photo'], 0);
      // The identifier of a kept page is known only after it is stored, so the order is read back
      // before the next page is placed behind it.
      order.splice(0, order.length, ...(await readPages()).map((page) => page.id));
    }
    const t0 = performance.now();
    await queueDocument({ path: PHOTO, fields: null }, [...order, 'photo'], { w: 'https://hook.example/w', t: 'token', name: 'Gastos', type: '606' });
    const documentMs = performance.now() - t0;
    // The entry just queued is taken to be the last key of the box.
    const entry = queueBox().get(queueBox().keys().at(-1)!) as Map<string, unknown>;
    const base64 = entry.get('base64');
    // Four base64 characters carry three bytes, so 400,000 characters count as 300,000 bytes. The
    // value may be a string or an object with a byteLength, and both get the same factor.
    const pdfBytes = typeof base64 === 'string' ? (base64.length * 3) / 4 : (base64 as { byteLength: number }).byteLength * 0.75;
    return { documentMs, pdfBytes };
  },

  async round(bareFirst: boolean) {
    if (!box) throw new Error('setup() first');
    // The baseline runs either fully before t0 or after t3, so it never competes with the app's
    // path while that is being timed.
    const bareBefore = bareFirst ? await bareRound() : undefined;
    const t0 = performance.now();
    const bytes = await compressPhoto(PHOTO);
    const t1 = performance.now();
    const base64 = encodeBase64(bytes);
    const t2 = performance.now();
    // Building the entry and converting it for the box happen after t2, so both count towards
    // appendMs.
    const entry = photoEntry(base64, { w: 'https://hook.example/w', t: 'token', name: 'Gastos', type: '606' }, new Date());
    await box.add(toBoxMap(entry));
    const t3 = performance.now();
    const { ms: bareMs, bytes: bareBytes } = bareBefore ?? (await bareRound());
    return {
      compressMs: t1 - t0,
      base64Ms: t2 - t1,
      appendMs: t3 - t2,
      totalMs: t3 - t0,
      bareMs,
      bareBytes,
      jpegBytes: bytes.length,
      base64Chars: base64.length,
    };
  },
};
