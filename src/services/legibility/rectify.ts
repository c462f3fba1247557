/**
 * Straightens a page: the perspective map of an upright rectangle onto the
 * page's quad, sampled bilinearly from the photo.
 */
import type { Point, RgbaImage } from './types';

export interface RectifyOptions {
  /** Longest side of the result; a larger page is scaled down to it. */
  readonly maxSide?: number;
}

export const RECTIFY_MAX_SIDE = 3200;

/**
 * The homography (row-major, last entry 1) taking the unit square's corners
 * (0,0), (1,0), (1,1), (0,1) to `quad`'s four corners in that order.
 */
export function squareToQuad(quad: readonly Point[]): number[] {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = quad as [Point, Point, Point, Point];
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  const [dx1, dx2, dy1, dy2] = [x1 - x2, x3 - x2, y1 - y2, y3 - y2];
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / det;
  const h = (dx1 * sy - sx * dy1) / det;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

/** The upright size of the page: its longer opposite sides, scaled to `maxSide`. */
export function rectifiedSize(corners: readonly Point[], maxSide = RECTIFY_MAX_SIDE): { width: number; height: number } {
  const len = (i: number, j: number) => Math.hypot(corners[i]![0] - corners[j]![0], corners[i]![1] - corners[j]![1]);
  const width = Math.max(len(0, 1), len(3, 2));
  const height = Math.max(len(0, 3), len(1, 2));
  const s = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

/** The quad (clockwise from its top left, in `rgba`'s pixels) as an upright image. */
export function rectify(rgba: RgbaImage, corners: readonly Point[], options: RectifyOptions = {}): RgbaImage & { readonly data: Uint8ClampedArray<ArrayBuffer> } {
  if (corners.length !== 4 || corners.some((c) => !c.every(Number.isFinite))) throw new RangeError('A page needs four corners with finite coordinates');
  const { width, height } = rectifiedSize(corners, options.maxSide);
  const [a, b, c, d, e, f, g, h] = squareToQuad(corners) as [number, number, number, number, number, number, number, number];
  const { width: sw, height: sh, data: src } = rgba;
  const out = new Uint8ClampedArray(width * height * 4);
  const du = 1 / width;
  for (let j = 0, o = 0; j < height; j++) {
    const v = (j + 0.5) / height;
    // Pixel i spans [i, i+1): the sample for a point (x, y) sits between the pixels around (x - 0.5, y - 0.5).
    let nx = a * (0.5 * du) + b * v + c;
    let ny = d * (0.5 * du) + e * v + f;
    let nw = g * (0.5 * du) + h * v + 1;
    for (let i = 0; i < width; i++, o += 4, nx += a * du, ny += d * du, nw += g * du) {
      const x = nx / nw - 0.5;
      const y = ny / nw - 0.5;
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const fx = x - x0;
      const fy = y - y0;
      const xa = x0 < 0 ? 0 : x0 >= sw ? sw - 1 : x0;
      const xb = x0 + 1 < 0 ? 0 : x0 + 1 >= sw ? sw - 1 : x0 + 1;
      const ya = (y0 < 0 ? 0 : y0 >= sh ? sh - 1 : y0) * sw;
      const yb = (y0 + 1 < 0 ? 0 : y0 + 1 >= sh ? sh - 1 : y0 + 1) * sw;
      const p00 = (ya + xa) * 4;
      const p10 = (ya + xb) * 4;
      const p01 = (yb + xa) * 4;
      const p11 = (yb + xb) * 4;
      for (let ch = 0; ch < 4; ch++) {
        const top = src[p00 + ch]! + (src[p10 + ch]! - src[p00 + ch]!) * fx;
        const bottom = src[p01 + ch]! + (src[p11 + ch]! - src[p01 + ch]!) * fx;
        out[o + ch] = top + (bottom - top) * fy;
      }
    }
  }
  return { width, height, data: out };
}
