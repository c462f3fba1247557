/*
 * Checks which corners readingCorners picks for the text engine, from made-up quality reports and
 * photo sizes. Page corners win at any size; without a whole page, the longer side alone decides.
 */
import { describe, expect, it } from 'vitest';
import { frameCorners, OCR_MAX_SIDE, readingCorners } from './ocrPage';
import type { PageQuad, QualityReport } from './types';

/**
 * Passing false puts just the first corner out of frame, enough to rule the page out.
 */
const page = (inFrame: boolean): PageQuad => ({
  corners: [
    [10, 20],
    [900, 30],
    [880, 1200],
    [15, 1190],
  ],
  cornerInFrame: [inFrame, true, true, true],
  inFrame,
});
const report = (found: PageQuad | null): QualityReport => ({ page: found, sharpness: 2, blurry: false, exposure: 'ok' });

describe('what the text engine reads', () => {
  // The last row sits exactly on the limit: 2200 is not above OCR_MAX_SIDE, so nothing is scaled.
  it.each<[string, QualityReport, number, number, PageQuad['corners'] | undefined]>([
    ['the page, when it is all in the frame', report(page(true)), 4000, 3000, page(true).corners],
    ['the whole photo scaled, when a corner is cut and the photo is large', report(page(false)), 4000, 3000, frameCorners(4000, 3000)],
    ['the whole photo scaled, when no page is found and the photo is large', report(null), 3000, 4000, frameCorners(3000, 4000)],
    ['the photo as it is, when it is within the engine size', report(null), OCR_MAX_SIDE, 1200, undefined],
  ])('%s', (_name, analysed, width, height, expected) => {
    expect(readingCorners(analysed, width, height)).toEqual(expected);
  });
});
