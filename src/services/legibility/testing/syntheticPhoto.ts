/**
 * Small photos of a page for the quality tests, drawn in code: a bright sheet
 * with lines of letter-like strokes, laid in perspective onto a dark textured
 * ground, then blurred, lit and noised as a camera would.
 */
import { squareToQuad } from '../rectify';
import type { Point, RgbaImage } from '../types';

export interface PhotoOptions {
  readonly width: number;
  readonly height: number;
  /** The sheet's corners clockwise from its top left; they may lie outside the frame. */
  readonly corners: readonly [Point, Point, Point, Point];
  /** Gaussian blur in pixels. */
  readonly sigma?: number;
  /** Exposure as a gain in linear light: above 1 brighter, clipped as a sensor clips. */
  readonly gain?: number;
  /** Print on the sheet; false for a blank sheet. */
  readonly print?: boolean;
  /** Standard deviation of the sensor's noise, in grey levels. */
  readonly noise?: number;
}

/** The inverse of a 3 × 3 matrix (row-major), by its adjugate. */
export function invert3(m: readonly number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m as [number, number, number, number, number, number, number, number, number];
  const A = e * i - f * h;
  const B = f * g - d * i;
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [A, c * h - b * i, b * f - c * e, B, a * i - c * g, c * d - a * f, C, b * g - a * h, a * e - b * d].map((v) => v / det);
}

/** Maps a photo point to the unit square of the sheet. */
export function photoToSheet(corners: readonly Point[]): (x: number, y: number) => Point {
  const [a, b, c, d, e, f, g, h, i] = invert3(squareToQuad(corners)) as [number, number, number, number, number, number, number, number, number];
  return (x, y) => {
    const w = g * x + h * y + i;
    return [(a * x + b * y + c) / w, (d * x + e * y + f) / w];
  };
}

/** Ink at a point of the sheet (unit square): lines of words made of letter strokes. */
function ink(u: number, v: number): boolean {
  if (u < 0.08 || u > 0.92 || v < 0.06 || v > 0.94) return false;
  const row = (v - 0.06) / 0.03;
  const line = Math.floor(row);
  const inLine = row - line;
  if (inLine > 0.45) return false;
  const column = (u - 0.08) / 0.012;
  const letter = Math.floor(column);
  const inLetter = column - letter;
  // Words of 3 to 8 letters and the spaces between them, different on every line.
  const place = (letter + line * 7) % 11;
  if (place === 0 || place > 3 + ((line * 5) % 6)) return false;
  // A stem, and a bar along the top of every third letter.
  return inLetter < 0.3 || (inLetter < 0.8 && inLine < 0.08 && (letter + line) % 3 === 0);
}

function blur(plane: Float32Array, width: number, height: number, sigma: number): void {
  const radius = Math.ceil(3 * sigma);
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, k) => Math.exp(-((k - radius) ** 2) / (2 * sigma * sigma)));
  const total = kernel.reduce((s, k) => s + k, 0);
  const tmp = new Float32Array(plane.length);
  const pass = (from: Float32Array, to: Float32Array, step: number, along: number, across: number) => {
    for (let j = 0; j < across; j++) {
      for (let i = 0; i < along; i++) {
        let s = 0;
        for (let k = -radius; k <= radius; k++) {
          const ii = Math.min(along - 1, Math.max(0, i + k));
          s += kernel[k + radius]! * from[step === 1 ? j * along + ii : ii * across + j]!;
        }
        to[step === 1 ? j * along + i : i * across + j] = s / total;
      }
    }
  };
  pass(plane, tmp, 1, width, height);
  pass(tmp, plane, width, height, width);
}

/** The photo's RGBA pixels; the same options make the same photo. */
export function syntheticPhoto({ width, height, corners, sigma = 0, gain = 1, print = true, noise = 1.2 }: PhotoOptions): RgbaImage {
  const toSheet = photoToSheet(corners);
  const grey = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // 3 × 3 samples per pixel: the sheet's edge and the strokes are anti-aliased.
      let sum = 0;
      for (let s = 0; s < 9; s++) {
        const [u, v] = toSheet(x + ((s % 3) + 0.5) / 3, y + (Math.floor(s / 3) + 0.5) / 3);
        const ground = 45 + 12 * Math.sin(x / 9) * Math.cos(y / 13);
        sum += u >= 0 && u <= 1 && v >= 0 && v <= 1 ? (print && ink(u, v) ? 35 : 232) : ground;
      }
      grey[y * width + x] = sum / 9;
    }
  }
  if (sigma > 0) blur(grey, width, height, sigma);
  const out = new Uint8ClampedArray(width * height * 4);
  let seed = 12345;
  for (let p = 0; p < grey.length; p++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Uniform noise of the given standard deviation.
    const n = ((seed >>> 16) / 65536 - 0.5) * noise * Math.sqrt(12);
    const linear = Math.min(1, (grey[p]! / 255) ** 2.2 * gain);
    const v = 255 * linear ** (1 / 2.2) + n;
    out[p * 4] = v + 6;
    out[p * 4 + 1] = v;
    out[p * 4 + 2] = v - 6;
    out[p * 4 + 3] = 255;
  }
  return { width, height, data: out };
}
