export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * Output size of a compressed picture: scaled down (never up) by one factor on both sides so
 * that the shorter fit still meets the minimum, e.g. 4000 × 3000 at 1200 × 1200 gives 1600 × 1200.
 * `sampleSize` divides the decoded size first, as a decoder's subsampling does.
 */
export function scaledSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
  sampleSize = 1,
): Size {
  for (const [name, value] of [
    ['width', width],
    ['height', height],
    ['minWidth', minWidth],
    ['minHeight', minHeight],
    ['sampleSize', sampleSize],
  ] as const) {
    if (!Number.isFinite(value) || value <= 0) {
      throw new RangeError(`${name} must be a positive number, got ${value}`);
    }
  }
  const sample = Math.max(1, Math.floor(sampleSize));
  const sourceWidth = Math.max(1, Math.floor(width / sample));
  const sourceHeight = Math.max(1, Math.floor(height / sample));
  const factor = Math.max(1, Math.min(sourceWidth / minWidth, sourceHeight / minHeight));
  return {
    width: Math.max(1, Math.round(sourceWidth / factor)),
    height: Math.max(1, Math.round(sourceHeight / factor)),
  };
}
