/*
 * Runs the web compressor in a real browser, from files in the origin private file system through
 * the worker to decoded pixels. Each test paints or builds a source, writes it with writeOpfs,
 * passes the returned path to compressFile and inspects the bytes that come back. One compressor,
 * and so its worker calls, is shared by the whole suite. The files share one directory, which is
 * removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createWebCompressor } from './web';
import { PHOTO_COMPRESS_OPTIONS } from '../../screens/cameraScreen/photoQueue';
import { hasExif, withOrientation } from '../../testing/documentFixtures';

const OPTIONS = PHOTO_COMPRESS_OPTIONS;

const DIR = 'compressor-test';
const written: string[] = [];

/**
 * Stores the bytes under the test directory and returns the absolute path, starting with a slash,
 * that the worker demands.
 */
async function writeOpfs(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(DIR, { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes);
  // Written data reaches the file only on close; without it the compressor would read an empty
  // file.
  await writable.close();
  written.push(name);
  return `/${DIR}/${name}`;
}

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  // A failed removal is ignored so that cleanup cannot fail the suite, for instance when the
  // directory was never created.
  await root.removeEntry(DIR, { recursive: true }).catch(() => undefined);
});

async function canvasImage(
  width: number,
  height: number,
  type: 'image/jpeg' | 'image/png',
  paint?: (ctx: OffscreenCanvasRenderingContext2D) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  paint?.(ctx);
  const blob = await canvas.convertToBlob({ type, quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function decode(bytes: Uint8Array<ArrayBuffer>): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

/**
 * Each pixel takes four bytes, RGBA, row by row. The wide thresholds leave room for the colour
 * shifts of JPEG encoding.
 */
function isRed(image: ImageData, x: number, y: number): boolean {
  const i = (y * image.width + x) * 4;
  const [r, g, b] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
  return r > 180 && g < 90 && b < 90;
}

describe('createWebCompressor', () => {
  const compressor = createWebCompressor();

  // Guards the tests below: if the browser ignored the added segment, an upright result would
  // prove nothing about the compressor. Orientation 6 turns the stored 60 × 40 into 40 × 60.
  it('the hand-made orientation segment is seen by the browser decoder', async () => {
    const source = withOrientation(await canvasImage(60, 40, 'image/jpeg'), 6);
    expect(hasExif(source)).toBe(true);
    const bitmap = await createImageBitmap(new Blob([source]), { imageOrientation: 'from-image' });
    expect([bitmap.width, bitmap.height]).toEqual([40, 60]);
  });

  it('turns an orientation-6 photo upright and drops its EXIF', async () => {
    // The red square marks one corner. After a quarter turn clockwise it covers x 26 to 39 and y 0
    // to 13 of the 40 × 60 result, so the point (34, 5) lies inside it and the other three sampled
    // corners stay white.
    const plain = await canvasImage(60, 40, 'image/jpeg', (ctx) => {
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 14, 14);
    });
    const path = await writeOpfs('rotated.jpg', withOrientation(plain, 6));

    const bytes = await compressor.compressFile(path, OPTIONS);

    expect(bytes).toBeInstanceOf(Uint8Array);
    const out = bytes as Uint8Array<ArrayBuffer>;
    expect([out[0], out[1]]).toEqual([0xff, 0xd8]);
    expect(hasExif(out)).toBe(false);
    const image = await decode(out);
    expect([image.width, image.height]).toEqual([40, 60]);
    // Stored top-left turns to the top-right when rotated a quarter clockwise.
    expect(isRed(image, 34, 5)).toBe(true);
    expect(isRed(image, 5, 5)).toBe(false);
    expect(isRed(image, 5, 54)).toBe(false);
    expect(isRed(image, 34, 54)).toBe(false);
  });

  it('leaves an orientation-6 photo as stored when orientation correction is off', async () => {
    const path = await writeOpfs('sideways.jpg', withOrientation(await canvasImage(60, 40, 'image/jpeg'), 6));
    // With correction off the worker strips the EXIF segment before decoding, so the pixels keep
    // their stored 60 × 40 layout.
    const bytes = await compressor.compressFile(path, { ...OPTIONS, autoCorrectionAngle: false });
    const image = await decode(bytes as Uint8Array<ArrayBuffer>);
    expect([image.width, image.height]).toEqual([60, 40]);
  });

  it.each([
    { name: 'large.jpg', type: 'image/jpeg' as const, size: [4000, 3000], expected: [1600, 1200] },
    { name: 'portrait.jpg', type: 'image/jpeg' as const, size: [3000, 4000], expected: [1200, 1600] },
    { name: 'small.png', type: 'image/png' as const, size: [1000, 800], expected: [1000, 800] },
  ])('$name $size -> JPEG $expected without EXIF', async ({ name, type, size, expected }) => {
    const [w, h] = size as [number, number];
    const source = await canvasImage(w, h, type, (ctx) => {
      ctx.fillStyle = '#000000';
      ctx.font = '120px sans-serif';
      ctx.fillText('RNC 101-12345-6', 50, 200);
    });
    // Orientation 1 means already upright: the JPEG carries a segment to be dropped, yet its
    // expected size is not swapped.
    const path = await writeOpfs(name, type === 'image/jpeg' ? withOrientation(source, 1) : source);

    const bytes = await compressor.compressFile(path, OPTIONS);

    const out = bytes as Uint8Array<ArrayBuffer>;
    expect([out[0], out[1]]).toEqual([0xff, 0xd8]);
    expect(hasExif(out)).toBe(false);
    const image = await decode(out);
    expect([image.width, image.height]).toEqual(expected);
  });

  it('encodes at the quality it is given', async () => {
    const source = await canvasImage(800, 600, 'image/png', (ctx) => {
      // Narrow bars of changing hue and offset give the encoder much detail, so the quality
      // setting shows clearly in the file size. The parts drawn below the canvas are clipped.
      for (let x = 0; x < 800; x += 4) {
        ctx.fillStyle = `hsl(${x % 360} 80% 50%)`;
        ctx.fillRect(x, (x * 7) % 600, 4, 600);
      }
    });
    const path = await writeOpfs('noisy.png', source);
    const low = await compressor.compressFile(path, { ...OPTIONS, quality: 20 });
    const high = await compressor.compressFile(path, { ...OPTIONS, quality: 95 });
    expect(low!.length).toBeLessThan(high!.length);
  });

  // Failures of different stages, decoding, file lookup and path checking, must all resolve to
  // undefined instead of rejecting. The last two paths name small.png, which an earlier test
  // wrote, so it is the form of the path that is refused; the relative one fails only for its
  // missing leading slash.
  it.each([
    { why: 'not an image', setup: () => writeOpfs('notes.jpg', new TextEncoder().encode('no soy una imagen')) },
    { why: 'an empty file', setup: () => writeOpfs('empty.jpg', new Uint8Array(0)) },
    { why: 'a missing file', setup: async () => `/${DIR}/missing.jpg` },
    { why: 'a path leaving its directory', setup: async () => `/${DIR}/../${DIR}/small.png` },
    { why: 'a relative path', setup: async () => `${DIR}/small.png` },
  ])('gives undefined for $why', async ({ setup }) => {
    const path = await setup();
    await expect(compressor.compressFile(path, OPTIONS)).resolves.toBeUndefined();
  });

  // Three calls are started before any is awaited, one of them bound to fail. The differing
  // widths, 2400 and 300, would expose replies handed to the wrong caller, and the failure must
  // not disturb the other two.
  it('handles requests that overlap', async () => {
    const a = await writeOpfs('a.png', await canvasImage(2400, 1200, 'image/png'));
    const b = await writeOpfs('b.png', await canvasImage(300, 200, 'image/png'));
    const [outA, outB, none] = await Promise.all([
      compressor.compressFile(a, OPTIONS),
      compressor.compressFile(b, OPTIONS),
      compressor.compressFile(`/${DIR}/nothing.png`, OPTIONS),
    ]);
    expect([(await decode(outA as Uint8Array<ArrayBuffer>)).width, (await decode(outB as Uint8Array<ArrayBuffer>)).width]).toEqual([
      2400, 300,
    ]);
    expect(none).toBeUndefined();
  });
});
