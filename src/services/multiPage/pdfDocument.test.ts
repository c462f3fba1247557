/*
 * Builds PDFs from small flat-colour JPEGs, loads them back with pdf-lib and compares what is on
 * each page with the photos that went in; it also checks page counting on readable and unreadable
 * bytes. pageImages takes a loaded page apart into its image bytes and content stream, and
 * paintedImages replays that stream to find where each image lands. The cases share only constant
 * sizes and shades, so they do not depend on each other's order.
 */
import jpeg from 'jpeg-js';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, decodePDFRawStream, type PDFPage } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { onePagePdf, pngImage } from '../../testing/documentFixtures';
import { PAGE_LONG_SIDE_POINTS, pagesToPdf, pdfPageCount } from './pdfDocument';

/** A JPEG of one flat colour, so that each page's image is told apart by its bytes. */
function flatJpeg(width: number, height: number, shade: number): Uint8Array {
  // Four bytes per pixel: red, green, blue and alpha. A shade of 20 gives the pixel (20, 235, 90,
  // 255).
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([shade, 255 - shade, 90, 255], i);
  // The copy turns the encoder's output into a plain Uint8Array with a buffer of its own, starting
  // at offset 0.
  return new Uint8Array(jpeg.encode({ data: data as unknown as Buffer, width, height }, 80).data);
}

/**
 * Narrows the type and fails with the object found, so a missing entry does not surface later as
 * an unrelated error.
 */
function rawStream(object: unknown): PDFRawStream {
  if (!(object instanceof PDFRawStream)) throw new Error(`Expected a stream, found ${String(object)}`);
  return object;
}

/** The page's image XObjects (their resource names and stream bytes), and its decoded content stream. */
function pageImages(page: PDFPage): { names: string[]; streams: Uint8Array[]; content: string } {
  // A page without resources gives no images here; the caller's length check then fails.
  const xObjects = page.node.Resources()?.lookup(PDFName.of('XObject'), PDFDict);
  const names: string[] = [];
  const streams: Uint8Array[] = [];
  for (const [name, ref] of xObjects?.entries() ?? []) {
    const stream = rawStream(page.doc.context.lookup(ref));
    // With DCTDecode as the filter, the raw stream contents are the JPEG itself, which is why they
    // can be compared with the input without decoding.
    expect(stream.dict.get(PDFName.of('Filter'))).toEqual(PDFName.of('DCTDecode'));
    names.push(name.decodeText());
    streams.push(stream.contents);
  }
  const contents = page.node.Contents();
  // A page's content may be one stream or an array of references. The parts are joined with a line
  // break, so that the last token of one does not merge with the first of the next.
  const raw = contents instanceof PDFArray ? contents.asArray().map((ref) => rawStream(page.doc.context.lookup(ref))) : [rawStream(contents)];
  const content = raw.map((s) => new TextDecoder().decode(decodePDFRawStream(s).decode())).join('\n');
  return { names, streams, content };
}

type Matrix = [number, number, number, number, number, number];

/** Each XObject the content stream paints, with the transformation in force there. */
function paintedImages(content: string): { name: string; matrix: Matrix }[] {
  // The matrix starts as the identity; q saves it and Q brings it back, as in a PDF viewer.
  let matrix: Matrix = [1, 0, 0, 1, 0, 0];
  const saved: Matrix[] = [];
  const painted: { name: string; matrix: Matrix }[] = [];
  let operands: string[] = [];
  for (const token of content.split(/\s+/).filter(Boolean)) {
    if (token === 'q') saved.push(matrix);
    else if (token === 'Q') matrix = saved.pop() ?? [1, 0, 0, 1, 0, 0];
    else if (token === 'Do') painted.push({ name: operands[operands.length - 1]!.replace(/^\//, ''), matrix });
    else if (token === 'cm') {
      const [a, b, c, d, e, f] = operands.slice(-6).map(Number) as Matrix;
      const [A, B, C, D, E, F] = matrix;
      // The new matrix is applied before the one in force. With [2, 0, 0, 2, 10, 10] in force, "1
      // 0 0 1 3 4 cm" gives e = 3 * 2 + 10 = 16 and f = 4 * 2 + 10 = 18.
      matrix = [a * A + b * C, a * B + b * D, c * A + d * C, c * B + d * D, e * A + f * C + E, e * B + f * D + F];
    } else {
      // Operators not handled above also land here, which does no harm: cm reads only the last six
      // tokens and Do only the last one.
      operands.push(token);
      continue;
    }
    operands = [];
  }
  return painted;
}

/**
 * One upright, one wide and one square photo, so both choices of the long side are covered.
 */
const PAGES = [
  { width: 60, height: 84, shade: 20 },
  { width: 90, height: 40, shade: 140 },
  { width: 33, height: 33, shade: 230 },
];

describe('pagesToPdf', () => {
  it('makes one page per JPEG, in order, each JPEG embedded byte for byte and drawn over its whole page', async () => {
    const jpegs = PAGES.map(({ width, height, shade }) => flatJpeg(width, height, shade));
    const bytes = await pagesToPdf(jpegs);
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');

    const pdf = await PDFDocument.load(bytes, { updateMetadata: false });
    const pages = pdf.getPages();
    expect(pages).toHaveLength(jpegs.length);
    pages.forEach((page, i) => {
      const { width, height } = page.getSize();
      const photo = PAGES[i]!;
      expect(width / height).toBeCloseTo(photo.width / photo.height, 9);
      // For the 60 x 84 photo the scale is about 841.89 / 84 = 10.02, which makes a page of about
      // 601.35 x 841.89 points.
      expect(Math.max(width, height)).toBeCloseTo(PAGE_LONG_SIDE_POINTS, 6);

      const { names, streams, content } = pageImages(page);
      expect(streams).toHaveLength(1);
      expect(Buffer.from(streams[0]!).equals(Buffer.from(jpegs[i]!))).toBe(true);
      // The image is painted over the unit square mapped onto the whole page.
      const painted = paintedImages(content);
      // Together with the single stream above, this means the page paints its image exactly once.
      expect(painted.map((p) => p.name)).toEqual(names);
      [width, 0, 0, height, 0, 0].forEach((value, k) => expect(painted[0]!.matrix[k]).toBeCloseTo(value, 3));
    });
  });

  it('embeds a JPEG handed over as a view into a larger buffer as the view holds it', async () => {
    const wide = flatJpeg(80, 20, 60);
    const buffer = new Uint8Array(wide.length + 200);
    // Bytes of a tall JPEG lie in front of the wide one, so a reader that starts at the buffer
    // instead of the view would not find the ratio 80 / 20 = 4.
    buffer.set(flatJpeg(20, 80, 200), 0);
    buffer.set(wide, 100);
    const view = buffer.subarray(100, 100 + wide.length);
    const [page] = (await PDFDocument.load(await pagesToPdf([view]))).getPages();
    expect(page!.getWidth() / page!.getHeight()).toBeCloseTo(4, 9);
    expect(Buffer.from(pageImages(page!).streams[0]!).equals(Buffer.from(wide))).toBe(true);
  });

  it('gives the same bytes for the same pages, and other bytes for another order', async () => {
    const jpegs = PAGES.slice(0, 2).map(({ width, height, shade }) => flatJpeg(width, height, shade));
    const first = await pagesToPdf(jpegs);
    expect(Buffer.from(await pagesToPdf(jpegs)).equals(Buffer.from(first))).toBe(true);
    const swapped = await pagesToPdf([...jpegs].reverse());
    expect(Buffer.from(swapped).equals(Buffer.from(first))).toBe(false);
    const pages = (await PDFDocument.load(swapped)).getPages();
    expect(Buffer.from(pageImages(pages[0]!).streams[0]!).equals(Buffer.from(jpegs[1]!))).toBe(true);
  });

  // Page numbers in the messages count from 1. The cut JPEG still has a valid start, so it passes
  // the marker check and is refused only when embedding fails.
  it.each<[string, Uint8Array[], string]>([
    ['no pages', [], 'El documento no tiene páginas.'],
    ['a PNG as the second page', [flatJpeg(8, 8, 0), pngImage()], 'La página 2 no es una imagen JPEG.'],
    ['empty bytes', [new Uint8Array()], 'La página 1 no es una imagen JPEG.'],
    ['a JPEG cut after its start', [flatJpeg(8, 8, 0).subarray(0, 40)], 'La página 1 no es una imagen JPEG.'],
  ])('refuses %s', async (_name, pages, message) => {
    await expect(pagesToPdf(pages)).rejects.toThrow(message);
  });
});

describe('pdfPageCount', () => {
  // The inputs are functions, so each PDF is built inside its own case and not while the cases are
  // being collected.
  it.each<[string, () => Promise<Uint8Array>, number | undefined]>([
    ['a shared one-page PDF', () => Promise.resolve(onePagePdf()), 1],
    ['a document made of three photos', () => pagesToPdf(PAGES.map(({ width, height, shade }) => flatJpeg(width, height, shade))), 3],
    ['garbage', () => Promise.resolve(new TextEncoder().encode('not a pdf at all')), undefined],
    ['a PDF header and nothing else', () => Promise.resolve(new TextEncoder().encode('%PDF-1.7\n')), undefined],
    ['no bytes', () => Promise.resolve(new Uint8Array()), undefined],
  ])('counts %s', async (_name, make, count) => {
    expect(await pdfPageCount(await make())).toBe(count);
  });
});
