/**
 * The page side of the corpus generator: draws an invoice and photographs it,
 * handing the encoded image back as a data URL.
 */
import type { InvoiceSpec, PhotoSpec } from './corpusTypes';
import { drawInvoice } from './paper';
import { paperWidthFor, takePhoto } from './photo';

/**
 * Optional because the object is absent until this module has run; the Node side waits for it
 * before its first call.
 */
declare global {
  interface Window {
    legibilityCorpus?: {
      photo(spec: PhotoSpec, quality: number): Promise<string>;
      page(invoice: InvoiceSpec, width: number): Promise<string>;
    };
  }
}

/**
 * The image goes back through Playwright's evaluate, which carries serialisable values and not a
 * Blob, hence the base64 string.
 */
function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Canvas text doesn't wait for a font that is still loading and would be drawn in a fallback, so
 * both weights are requested before drawInvoice runs.
 */
async function fontsReady(families: string[]): Promise<void> {
  await Promise.all(families.flatMap((f) => [document.fonts.load(`16px "${f}"`), document.fonts.load(`bold 16px "${f}"`)]));
}

window.legibilityCorpus = {
  async photo(spec, quality) {
    await fontsReady([spec.invoice.font]);
    const canvas = drawInvoice(spec.invoice, paperWidthFor(spec.corners, spec.invoice.aspect));
    const paper = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return dataUrl(await takePhoto(spec, paper, quality));
  },
  async page(invoice, width) {
    await fontsReady([invoice.font]);
    return dataUrl(await drawInvoice(invoice, width).convertToBlob({ type: 'image/png' }));
  },
};
