/**
 * The PDF of a document of several pages, made on the device: one page per
 * photo, in the order given, each photo's JPEG embedded byte for byte (a
 * DCTDecode stream, no second compression) and filling its page. A page's long
 * side is an A4 page's long side and its short side follows the photo's
 * aspect ratio, so that every page prints at a sheet's size whatever the
 * camera's resolution.
 *
 * The file carries no dates or producer: the queue entry has its own time,
 * and the same pages always give the same bytes.
 */
import { PDFDocument } from 'pdf-lib';

/** An A4 page's long side in points (297 mm). */
export const PAGE_LONG_SIDE_POINTS = (297 / 25.4) * 72;

/** One PDF page per JPEG, in order. Refuses an empty list and bytes that are not a JPEG. */
export async function pagesToPdf(pages: readonly Uint8Array[]): Promise<Uint8Array> {
  if (pages.length === 0) throw new Error('El documento no tiene páginas.');
  const pdf = await PDFDocument.create({ updateMetadata: false });
  for (const [index, jpeg] of pages.entries()) {
    const notJpeg = new Error(`La página ${index + 1} no es una imagen JPEG.`);
    // The start of image and the first marker: pdf-lib alone would say little of what is wrong.
    if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || jpeg[2] !== 0xff) throw notJpeg;
    let image;
    try {
      // pdf-lib reads the JPEG's header from the start of its buffer, not of the view.
      image = await pdf.embedJpg(jpeg.byteOffset === 0 && jpeg.byteLength === jpeg.buffer.byteLength ? jpeg : jpeg.slice());
    } catch {
      throw notJpeg;
    }
    if (!(image.width > 0 && image.height > 0)) throw notJpeg;
    const scale = PAGE_LONG_SIDE_POINTS / Math.max(image.width, image.height);
    const width = image.width * scale;
    const height = image.height * scale;
    pdf.addPage([width, height]).drawImage(image, { x: 0, y: 0, width, height });
  }
  return pdf.save();
}

/** How many pages a PDF has; undefined when it cannot be read. */
export async function pdfPageCount(bytes: Uint8Array): Promise<number | undefined> {
  try {
    const pdf = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true });
    return pdf.getPageCount();
  } catch {
    return undefined;
  }
}
