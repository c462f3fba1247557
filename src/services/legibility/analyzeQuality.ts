/**
 * The quality part of the legibility check: where the page is, whether its
 * print is sharp, whether it is lit well enough. Plain functions over pixels,
 * for a browser worker and for Node alike.
 */
import { findPage } from './findPage';
import { innerSpans, toGray } from './grayImage';
import type { Exposure, GrayImage, PageQuad, QualityReport, RgbaImage } from './types';

/**
 * Below this the print is blurred. On synthetic invoices, sharp photos, well lit
 * or not, stay above 1.3 and a blur of σ 2 px below 0.4, at 2 and at 12 MP.
 */
export const BLUR_THRESHOLD = 0.7;
/** A grey at or above this is clipped white: paper a camera renders near white is not over-exposed yet. */
const CLIPPED = 254;
/** More of the page clipped than this is over-exposed. */
const MAX_CLIPPED_SHARE = 0.25;
/** Paper's median grey below this is under-exposed; well-lit paper sits above 200. */
const MIN_MEDIAN = 150;
/** Share of the pixels looked at that must be edges of print for its sharpness to count. */
const MIN_EDGE_SHARE = 0.002;
/** The part of the page looked at: away from its edge, where the ground begins. */
const KEEP = 0.8;
/** Pixels looked at, at most: rows are skipped evenly beyond it. */
const SAMPLE_BUDGET = 1_500_000;

type Spans = ReturnType<typeof innerSpans>;

function sampledSpans(gray: GrayImage, page: PageQuad | null | undefined): Spans {
  const spans = innerSpans(gray.width, gray.height, page, KEEP);
  const total = spans.reduce((s, [, x0, x1]) => s + x1 - x0 + 1, 0);
  const step = Math.max(1, Math.ceil(total / SAMPLE_BUDGET));
  return spans.filter(([y], i) => i % step === 0 && y > 0 && y < gray.height - 1);
}

function histogram({ width, data }: GrayImage, spans: Spans): { hist: Float64Array; count: number } {
  const hist = new Float64Array(256);
  let count = 0;
  for (const [y, x0, x1] of spans) {
    for (let p = y * width + x0, end = y * width + x1; p <= end; p++) hist[data[p]!]!++;
    count += x1 - x0 + 1;
  }
  return { hist, count };
}

/** The least value that at least the share `q` of a histogram's `count` lies at or below. */
function quantile(hist: ArrayLike<number>, count: number, q: number): number {
  for (let v = 0, seen = 0; v < hist.length; v++) if ((seen += hist[v]!) >= q * count && seen > 0) return v;
  return hist.length - 1;
}

/**
 * Sharpness of the print, at the photo's own resolution (a blur is measured in
 * its pixels): the Laplacian's mean square over the print's edges divided by the
 * gradient's there. Both grow with the square of the contrast, so the ratio
 * tells how wide the edges are, whatever the light. Sensor noise adds to both
 * and would pass for sharp detail: its share, known from the flat paper that
 * most of a page is, is taken off, and edges are only where the gradient stands
 * above a tenth of the paper-to-ink contrast and above the noise.
 */
export function measureSharpness(gray: GrayImage, page?: PageQuad | null): { sharpness: number; blurry: boolean } {
  const spans = sampledSpans(gray, page);
  const { hist, count } = histogram(gray, spans);
  const contrast = quantile(hist, count, 0.9) - quantile(hist, count, 0.01);
  const { width: w, data } = gray;
  const minContrastGradient = (0.1 * contrast) ** 2;
  const lHist = new Uint32Array(1021);
  const gHist = new Uint32Array(1024);
  const candidates: number[] = [];
  let n = 0;
  for (const [y, x0, x1] of spans) {
    for (let p = y * w + Math.max(1, x0), end = y * w + Math.min(w - 2, x1); p <= end; p++, n++) {
      const gx = (data[p + 1]! - data[p - 1]!) / 2;
      const gy = (data[p + w]! - data[p - w]!) / 2;
      const l = 4 * data[p]! - data[p - 1]! - data[p + 1]! - data[p - w]! - data[p + w]!;
      const g = gx * gx + gy * gy;
      lHist[l < 0 ? -l : l]!++;
      gHist[g < 1023 ? g | 0 : 1023]!++;
      if (g > minContrastGradient) candidates.push(l * l, g);
    }
  }
  // Noise as Gaussian: |L| has its median at 0.674 of its deviation, the squared gradient at ln 2 of its mean.
  const noiseL = (quantile(lHist, n, 0.5) / 0.674) ** 2;
  const noiseG = (quantile(gHist, n, 0.5) + 0.5) / Math.LN2;
  let laplacian = 0;
  let gradient = 0;
  let edges = 0;
  for (let i = 0; i < candidates.length; i += 2) {
    if (candidates[i + 1]! <= 9 * noiseG) continue;
    laplacian += candidates[i]!;
    gradient += candidates[i + 1]!;
    edges++;
  }
  // Too few edges to judge (no print, or print blurred into the paper) count as blurred.
  const sharpness = edges > MIN_EDGE_SHARE * n ? Math.max(0, laplacian - edges * noiseL) / (gradient - edges * noiseG) : 0;
  return { sharpness, blurry: sharpness < BLUR_THRESHOLD };
}

/** Exposure of the paper: the share of it clipped white, and its median grey. */
export function measureExposure(gray: GrayImage, page?: PageQuad | null): { exposure: Exposure; clipped: number; median: number } {
  const { hist, count } = histogram(gray, sampledSpans(gray, page));
  const clipped = count > 0 ? hist.subarray(CLIPPED).reduce((s, n) => s + n, 0) / count : 0;
  const median = quantile(hist, count, 0.5);
  const exposure = clipped > MAX_CLIPPED_SHARE ? 'over' : median < MIN_MEDIAN ? 'under' : 'ok';
  return { exposure, clipped, median };
}

/** The whole quality part; the page's corners are in `rgba`'s pixels. */
export function analyzeQuality(rgba: RgbaImage): QualityReport {
  const gray = toGray(rgba);
  const page = findPage(gray);
  const { sharpness, blurry } = measureSharpness(gray, page);
  return { page, sharpness, blurry, exposure: measureExposure(gray, page).exposure };
}
