/**
 * Grey images for the quality check: luma from RGBA, a smaller working copy,
 * and the rows of a page, so that a 12 MP photo is looked at mostly at a few
 * hundred thousand pixels.
 */
import type { GrayImage, PageQuad, Point, RgbaImage } from './types';

/** Rec. 601 luma in integer weights summing to 256. */
export function toGray({ width, height, data }: RgbaImage): GrayImage {
  const out = new Uint8Array(width * height);
  for (let p = 0, o = 0; p < out.length; p++, o += 4) out[p] = (77 * data[o]! + 150 * data[o + 1]! + 29 * data[o + 2]!) >> 8;
  return { width, height, data: out };
}

/** The whole-number factor that brings the longer side to at most `maxSide`. */
export function downscaleFactor({ width, height }: { width: number; height: number }, maxSide: number): number {
  return Math.max(1, Math.ceil(Math.max(width, height) / maxSide));
}

/**
 * Area average over blocks of a whole number of pixels, so that a working pixel
 * (i, j) covers exactly the input's [i·k, (i+1)·k) and a point scales back by k.
 */
export function downscale(gray: GrayImage, maxSide: number): GrayImage {
  const k = downscaleFactor(gray, maxSide);
  if (k === 1) return gray;
  const { width, height, data } = gray;
  const w = Math.ceil(width / k);
  const h = Math.ceil(height / k);
  const sums = new Uint32Array(w);
  const out = new Uint8Array(w * h);
  for (let j = 0; j < h; j++) {
    sums.fill(0);
    const y1 = Math.min(height, (j + 1) * k);
    for (let y = j * k; y < y1; y++) {
      const row = y * width;
      for (let i = 0, x = 0; i < w; i++) {
        let s = 0;
        for (const x1 = Math.min(width, x + k); x < x1; x++) s += data[row + x]!;
        sums[i]! += s;
      }
    }
    const rows = y1 - j * k;
    for (let i = 0; i < w; i++) out[j * w + i] = Math.round(sums[i]! / (rows * (Math.min(width, (i + 1) * k) - i * k)));
  }
  return { width: w, height: h, data: out };
}

/**
 * The pixel spans, row by row, of the page's inner part (its corners drawn
 * towards its centre by `keep`), or of the image's central half without a
 * page: where paper and print are, away from the paper's edge.
 */
export function innerSpans(width: number, height: number, page: PageQuad | null | undefined, keep: number): Array<[y: number, x0: number, x1: number]> {
  let q: readonly Point[] = [
    [width / 4, height / 4],
    [(width * 3) / 4, height / 4],
    [(width * 3) / 4, (height * 3) / 4],
    [width / 4, (height * 3) / 4],
  ];
  if (page) {
    const cx = page.corners.reduce((s, p) => s + p[0], 0) / 4;
    const cy = page.corners.reduce((s, p) => s + p[1], 0) / 4;
    q = page.corners.map(([x, y]): Point => [cx + (x - cx) * keep, cy + (y - cy) * keep]);
  }
  const spans: Array<[number, number, number]> = [];
  const top = Math.max(0, Math.ceil(Math.min(...q.map((p) => p[1])) - 0.5));
  const bottom = Math.min(height - 1, Math.floor(Math.max(...q.map((p) => p[1])) - 0.5));
  for (let y = top; y <= bottom; y++) {
    // The row's centre line crosses the convex quad's edges at its two ends.
    const c = y + 0.5;
    let x0 = Infinity;
    let x1 = -Infinity;
    for (let i = 0; i < 4; i++) {
      const [ax, ay] = q[i]!;
      const [bx, by] = q[(i + 1) % 4]!;
      if ((ay - c) * (by - c) > 0 || ay === by) continue;
      const x = ax + ((c - ay) / (by - ay)) * (bx - ax);
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
    }
    const a = Math.max(0, Math.ceil(x0 - 0.5));
    const b = Math.min(width - 1, Math.floor(x1 - 0.5));
    if (a <= b) spans.push([y, a, b]);
  }
  return spans;
}
