/**
 * What the text engine is given: the straightened page, or the whole photo
 * when the page is not all in the frame, at most OCR_MAX_SIDE pixels on its
 * longer side. A 12-megapixel page took twice as long to read as a 2-megapixel
 * one and read no better: the print is large enough at this size.
 */
import type { QualityChecker } from './qualityClient';
import type { PageQuad, Point, QualityReport } from './types';

export const OCR_MAX_SIDE = 2200;

/** The corners of the whole frame: straightening to them only scales the photo. */
export function frameCorners(width: number, height: number): PageQuad['corners'] {
  const corners: [Point, Point, Point, Point] = [
    [0, 0],
    [width, 0],
    [width, height],
    [0, height],
  ];
  return corners;
}

/** The corners to read within, and whether the result needs making at all. */
export function readingCorners(report: QualityReport, width: number, height: number): PageQuad['corners'] | undefined {
  if (report.page?.inFrame) return report.page.corners;
  return Math.max(width, height) > OCR_MAX_SIDE ? frameCorners(width, height) : undefined;
}

/** The bytes to read from the photo `bytes`, as analysed. */
export async function ocrPage(checker: QualityChecker, bytes: Uint8Array, analysis: { report: QualityReport; width: number; height: number }, signal?: AbortSignal): Promise<Uint8Array> {
  const corners = readingCorners(analysis.report, analysis.width, analysis.height);
  if (corners === undefined) return bytes;
  return new Uint8Array(await (await checker.straighten(bytes, corners, signal, OCR_MAX_SIDE)).arrayBuffer());
}
