/**
 * The page side of the legibility benchmark: the review's check of a photo, step
 * by step and timed, in the app's own workers: the quality part, the
 * straightening, the text recognition, the parser.
 */
import { createWebOcrEngine } from '../../src/platform/ocr/web';
import { parseFiscalText } from '../../src/services/legibility/fiscalText';
import { createQualityChecker, type QualityChecker } from '../../src/services/legibility/qualityClient';
import { frameCorners, OCR_MAX_SIDE } from '../../src/services/legibility/ocrPage';
import type { FiscalFields, PageQuad, QualityReport } from '../../src/services/legibility/types';

export interface QualityRun {
  ms: number;
  report: QualityReport;
  width: number;
  height: number;
}

export interface ReadRun {
  straightenMs: number;
  ocrMs: number;
  text: string;
  fields: FiscalFields;
  /** Bytes given to the engine: the straightened JPEG, or the photo. */
  pageBytes: number;
}

declare global {
  interface Window {
    legibilityBench?: {
      quality(url: string): Promise<QualityRun>;
      releaseQuality(): void;
      read(url: string, corners: PageQuad['corners'] | null): Promise<ReadRun>;
      releaseOcr(): Promise<void>;
    };
  }
}

let checker: QualityChecker | undefined;
const ocr = createWebOcrEngine();

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

window.legibilityBench = {
  async quality(url) {
    const bytes = await fetchBytes(url);
    checker ??= createQualityChecker();
    const start = performance.now();
    const { report, width, height } = await checker.analyze(bytes);
    return { ms: performance.now() - start, report, width, height };
  },
  releaseQuality() {
    checker?.release();
    checker = undefined;
  },
  async read(url, corners) {
    const bytes = await fetchBytes(url);
    let page = bytes;
    let straightenMs = 0;
    // As the review does: the page (or a photo larger than the engine reads) at the engine's size.
    const size = corners ? undefined : await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const within = corners ?? (size && Math.max(size.width, size.height) > OCR_MAX_SIDE ? frameCorners(size.width, size.height) : undefined);
    size?.close();
    if (within) {
      checker ??= createQualityChecker();
      const start = performance.now();
      page = new Uint8Array(await (await checker.straighten(bytes, within, undefined, OCR_MAX_SIDE)).arrayBuffer());
      straightenMs = performance.now() - start;
    }
    const start = performance.now();
    const { text } = await ocr.recognize({ kind: 'encoded', bytes: page });
    const ocrMs = performance.now() - start;
    return { straightenMs, ocrMs, text, fields: parseFiscalText(text), pageBytes: page.length };
  },
  releaseOcr: () => ocr.release(),
};
