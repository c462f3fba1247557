/**
 * Photographs a drawn invoice: the paper warped onto a dark table in the
 * photo's pose, uneven light, then the variant's blur (Gaussian, in image
 * pixels) and exposure (a gain in linear light, clipped as a sensor clips),
 * sensor noise, and JPEG.
 */
import type { Corners, PhotoSpec } from './corpusTypes';
import { seeded } from './invoices';

type Rng = () => number;

/** The 3 × 3 homography (row-major, h33 = 1) taking `from[i]` to `to[i]`. */
export function homography(from: ReadonlyArray<readonly [number, number]>, to: ReadonlyArray<readonly [number, number]>): number[] {
  // Each pair of points gives two linear equations in the eight unknowns, from u = (ax + by + c) /
  // (gx + hy + 1) multiplied out, and likewise for v. No three of the four points may lie on one
  // line, or the system has no unique solution.
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i]!;
    const [u, v] = to[i]!;
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  // Gaussian elimination with partial pivoting on the 8 × 9 augmented matrix.
  for (let c = 0; c < 8; c++) {
    let p = c;
    // The row swap is needed even for ordinary input: a first point at x = 0 puts a zero on the
    // diagonal, and the division below would fail.
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r]![c]!) > Math.abs(a[p]![c]!)) p = r;
    [a[c], a[p]] = [a[p]!, a[c]!];
    // Clears the column above the pivot as well as below, so no back substitution is needed and
    // each unknown is simply the last column over the diagonal.
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r]![c]! / a[c]![c]!;
      for (let k = c; k < 9; k++) a[r]![k]! -= f * a[c]![k]!;
    }
  }
  return [...Array.from({ length: 8 }, (_, i) => a[i]![8]! / a[i]![i]!), 1];
}

/** Value noise on a lattice of `cell` pixels, smooth between lattice points. */
function valueNoise(rng: Rng, width: number, height: number, cell: number): (x: number, y: number) => number {
  const gw = Math.ceil(width / cell) + 2;
  const gh = Math.ceil(height / cell) + 2;
  // The whole lattice is drawn when the noise is created, and lookups use no random numbers. The
  // order in which noises are created therefore affects the result, but the order of lookups does
  // not.
  const grid = Float32Array.from({ length: gw * gh }, () => rng());
  return (x, y) => {
    const gx = x / cell;
    const gy = y / cell;
    const i = Math.floor(gx);
    const j = Math.floor(gy);
    const fx = gx - i;
    const fy = gy - j;
    // Eases the fraction so the slope is zero at lattice points and no creases show: 0.25 becomes
    // 0.0625 × 2.5 = 0.156.
    const sx = fx * fx * (3 - 2 * fx);
    const sy = fy * fy * (3 - 2 * fy);
    // Wrapped, so that any coordinate (a rotated one too) has a lattice point.
    const g = (a: number, b: number) => grid[(((b % gh) + gh) % gh) * gw + (((a % gw) + gw) % gw)]!;
    const top = g(i, j) + (g(i + 1, j) - g(i, j)) * sx;
    const bottom = g(i, j + 1) + (g(i + 1, j + 1) - g(i, j + 1)) * sx;
    return top + (bottom - top) * sy;
  };
}

/** A dark table: wood grain, slate or a woven cloth, RGB floats 0–255. */
function table(kind: PhotoSpec['background'], width: number, height: number, rng: Rng): Float32Array {
  const out = new Float32Array(width * height * 3);
  // Scales the texture with the photo: a shorter side of 1224 gives 1, and 2448 gives 2, which
  // doubles the grain so it looks the same in proportion.
  const k = Math.min(width, height) / 1224;
  const coarse = valueNoise(rng, width, height, 180 * k);
  const fine = valueNoise(rng, width, height, 9 * k);
  const angle = (rng() - 0.5) * 0.6;
  const [ca, sa] = [Math.cos(angle), Math.sin(angle)];
  const base = kind === 'wood' ? [78, 52, 34] : kind === 'slate' ? [56, 58, 62] : [36, 42, 66];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let f: number;
      if (kind === 'wood') {
        const along = x * ca + y * sa;
        const across = -x * sa + y * ca;
        // Sine bands run across the grain, bent by the coarse noise. Scaling the fine noise by
        // 0.25 along and 3 across turns its 9-pixel cells into streaks about 36 long and 3 wide at
        // `k` = 1.
        f = 0.8 + 0.12 * Math.sin(across / (11 * k) + 7 * coarse(along * 0.2, across)) + 0.12 * fine(along * 0.25, across * 3);
      } else if (kind === 'slate') {
        f = 0.75 + 0.35 * coarse(x, y) + 0.15 * fine(x, y);
      } else {
        f = 0.8 + 0.12 * Math.sin(x / (2.2 * k)) * Math.sin(y / (2.2 * k)) + 0.2 * coarse(x, y);
      }
      const o = (y * width + x) * 3;
      out[o] = base[0]! * f;
      out[o + 1] = base[1]! * f;
      out[o + 2] = base[2]! * f;
    }
  }
  return out;
}

/** Lays the paper onto the table through the homography, bilinear, its edge anti-aliased. */
function warp(image: Float32Array, width: number, height: number, paper: ImageData, corners: Corners): void {
  const pw = paper.width;
  const ph = paper.height;
  // Maps from photo to paper, so each photo pixel looks up its own colour and no holes appear. The
  // corners must run top left, top right, bottom right, bottom left to match this list.
  const inv = homography(corners, [
    [0, 0],
    [pw, 0],
    [pw, ph],
    [0, ph],
  ]);
  const [a, b, c, d, e, f, g, h] = inv as [number, number, number, number, number, number, number, number];
  const xs = corners.map((p) => p[0]);
  const ys = corners.map((p) => p[1]);
  // Limits the work to the box around the paper, with a pixel to spare for the soft edge, and
  // keeps the indices inside the photo.
  const x0 = Math.max(0, Math.floor(Math.min(...xs)) - 1);
  const x1 = Math.min(width - 1, Math.ceil(Math.max(...xs)) + 1);
  const y0 = Math.max(0, Math.floor(Math.min(...ys)) - 1);
  const y1 = Math.min(height - 1, Math.ceil(Math.max(...ys)) + 1);
  const src = paper.data;
  for (let y = y0; y <= y1; y++) {
    const cy = y + 0.5;
    for (let x = x0; x <= x1; x++) {
      const cx = x + 0.5;
      const w = g * cx + h * cy + 1;
      // The mapping works on pixel centres, hence 0.5 added before and taken off after. With an
      // unscaled, unmoved paper, photo pixel 10 reads paper pixel 10 exactly.
      const u = (a * cx + b * cy + c) / w - 0.5;
      const v = (d * cx + e * cy + f) / w - 0.5;
      if (u < -1 || v < -1 || u > pw || v > ph) continue;
      const i = Math.floor(u);
      const j = Math.floor(v);
      const fu = u - i;
      const fv = v - j;
      let alpha = 0;
      let r = 0;
      let gg = 0;
      let bb = 0;
      // The low bit of `n` picks the column and the high bit the row of the four neighbours. Those
      // off the paper are skipped, so `alpha` is the share covered: at u = -0.25, well inside
      // vertically, it is 0.75 and a quarter of the table shows through.
      for (let n = 0; n < 4; n++) {
        const ii = i + (n & 1);
        const jj = j + (n >> 1);
        if (ii < 0 || jj < 0 || ii >= pw || jj >= ph) continue;
        const wt = (n & 1 ? fu : 1 - fu) * (n >> 1 ? fv : 1 - fv);
        const s = (jj * pw + ii) * 4;
        alpha += wt;
        r += wt * src[s]!;
        gg += wt * src[s + 1]!;
        bb += wt * src[s + 2]!;
      }
      if (alpha === 0) continue;
      const o = (y * width + x) * 3;
      // `r` already carries the weights, so multiplying it by `alpha` again would darken the edge.
      image[o] = image[o]! * (1 - alpha) + r;
      image[o + 1] = image[o + 1]! * (1 - alpha) + gg;
      image[o + 2] = image[o + 2]! * (1 - alpha) + bb;
    }
  }
}

/** Light falling off from a random point, and a soft shadow band. */
function light(image: Float32Array, width: number, height: number, rng: Rng): void {
  const lx = rng() * width;
  const ly = rng() * height;
  const fall = 0.1 + 0.2 * rng();
  const d2 = width * width + height * height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Dividing by the squared diagonal keeps the distance term at 1 or less, so the light drops
      // by `fall` at the very most.
      const f = 1 - (fall * ((x - lx) ** 2 + (y - ly) ** 2)) / d2;
      const o = (y * width + x) * 3;
      image[o] = image[o]! * f;
      image[o + 1] = image[o + 1]! * f;
      image[o + 2] = image[o + 2]! * f;
    }
  }
}

/** Separable Gaussian of standard deviation `sigma`, taps to 3 σ, edges clamped. */
export function gaussianBlur(image: Float32Array, width: number, height: number, sigma: number): Float32Array {
  // `sigma` must be above zero, since zero would make the weights NaN; `takePhoto` skips the call
  // in that case. A sigma of 1.5 gives a radius of 5 and 11 taps.
  const radius = Math.ceil(3 * sigma);
  const kernel = new Float32Array(2 * radius + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i++) sum += kernel[i + radius] = Math.exp(-(i * i) / (2 * sigma * sigma));
  // The cut-off tails make the sum inexact, and without this division the blur would change the
  // brightness.
  for (let i = 0; i < kernel.length; i++) kernel[i]! /= sum;
  const tmp = new Float32Array(image.length);
  // Rows first into `tmp`, then columns into `out`: for 11 taps that is 22 reads per pixel instead
  // of 121. The input array is left untouched.
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = -radius; k <= radius; k++) {
        const xx = x + k < 0 ? 0 : x + k >= width ? width - 1 : x + k;
        const s = (row + xx) * 3;
        const w = kernel[k + radius]!;
        r += w * image[s]!;
        g += w * image[s + 1]!;
        b += w * image[s + 2]!;
      }
      const o = (row + x) * 3;
      tmp[o] = r;
      tmp[o + 1] = g;
      tmp[o + 2] = b;
    }
  }
  const out = new Float32Array(image.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = -radius; k <= radius; k++) {
        const yy = y + k < 0 ? 0 : y + k >= height ? height - 1 : y + k;
        const s = (yy * width + x) * 3;
        const w = kernel[k + radius]!;
        r += w * tmp[s]!;
        g += w * tmp[s + 1]!;
        b += w * tmp[s + 2]!;
      }
      const o = (y * width + x) * 3;
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
    }
  }
  return out;
}

const toLinear = (v: number) => {
  const c = Math.min(Math.max(v, 0), 255) / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const toSrgb = (c: number) => 255 * (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055);

/** Exposure gain in linear light and clipping, then sensor noise: the RGBA pixels of the photo. */
function sensor(image: Float32Array, width: number, height: number, gain: number, noise: number, rng: Rng): ImageData {
  const lut = new Uint8ClampedArray(1024);
  // The table has quarter steps, so 100.3 is looked up at index 401, or 100.25. Clipping comes
  // after the gain: at gain 2 a value of 200 passes 1 in linear light and becomes 255.
  for (let i = 0; i < 1024; i++) lut[i] = Math.round(toSrgb(Math.min(1, toLinear(i / 4) * gain)));
  const out = new ImageData(width, height);
  const px = out.data;
  // Box–Muller pairs, one draw per channel.
  let spare: number | undefined;
  const normal = (): number => {
    if (spare !== undefined) {
      const s = spare;
      spare = undefined;
      return s;
    }
    // Using 1 minus the draw avoids the logarithm of zero when the generator returns 0.
    const r = Math.sqrt(-2 * Math.log(1 - rng()));
    const t = 2 * Math.PI * rng();
    spare = r * Math.sin(t);
    return r * Math.cos(t);
  };
  for (let p = 0, o = 0; p < width * height; p++, o += 3) {
    for (let ch = 0; ch < 3; ch++) {
      const q = Math.min(1023, Math.max(0, Math.round(image[o + ch]! * 4)));
      // Noise is added after the curve, so `noise` is a deviation in 8-bit levels. The clamped
      // array rounds the sum and holds it within 0 to 255.
      px[p * 4 + ch] = lut[q]! + noise * normal();
    }
    px[p * 4 + 3] = 255;
  }
  return out;
}

/** The paper's resolution for a pose: about one paper pixel per photo pixel along its longest side. */
export function paperWidthFor(corners: Corners, aspect: number): number {
  const len = (i: number, j: number) => Math.hypot(corners[i]![0] - corners[j]![0], corners[i]![1] - corners[j]![1]);
  // Side edges are divided by the aspect to turn a height into a width: a side of 1300 pixels at
  // aspect 1.3 asks for a paper 1000 wide.
  return Math.ceil(Math.max(len(0, 1), len(3, 2), len(0, 3) / aspect, len(1, 2) / aspect));
}

export async function takePhoto(spec: PhotoSpec, paper: ImageData, quality: number): Promise<Blob> {
  const { width, height } = spec;
  // One generator feeds the table, the light and the noise in turn, so an extra draw in an earlier
  // step changes all later ones. The blur and the gain draw nothing, so specs that differ only
  // there share the same light and noise draws.
  const rng = seeded(spec.seed);
  let image = table(spec.background, width, height, rng);
  warp(image, width, height, paper, spec.corners);
  light(image, width, height, rng);
  // The blur returns a new array, unlike `warp` and `light`, which change the image in place. It
  // has to come before the sensor step, or it would smooth the noise away.
  if (spec.sigma > 0) image = gaussianBlur(image, width, height, spec.sigma);
  // Dark shots are taken at a higher gain, and show more noise.
  const pixels = sensor(image, width, height, spec.gain, spec.exposure === 'under' ? 3 : 1.6, rng);
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.putImageData(pixels, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
}
