/*
 * Checks scaledSize with plain numbers: the size it gives, the subsampling step before scaling,
 * and the inputs it must refuse. The size cases cover both orientations, sources too small to
 * shrink, and rounding.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './scaledSize';

// The smaller of the two ratios decides. For 9000 × 2000 they are 7.5 and 1.67, so both sides are
// divided by 1.67, giving 5400 × 1200.
describe('scaledSize', () => {
  it.each([
    { input: [4000, 3000, 1200, 1200], out: { width: 1600, height: 1200 }, why: 'landscape photo' },
    { input: [3000, 4000, 1200, 1200], out: { width: 1200, height: 1600 }, why: 'portrait photo' },
    { input: [1000, 800, 1200, 1200], out: { width: 1000, height: 800 }, why: 'small: never enlarged' },
    { input: [1600, 1000, 1200, 1200], out: { width: 1600, height: 1000 }, why: 'one side below minimum' },
    { input: [1200, 1200, 1200, 1200], out: { width: 1200, height: 1200 }, why: 'exactly the minimum' },
    { input: [4032, 3024, 1200, 1200], out: { width: 1600, height: 1200 }, why: '12 MP sensor' },
    { input: [1280, 720, 1200, 1200], out: { width: 1280, height: 720 }, why: 'camera preset still' },
    { input: [9000, 2000, 1200, 1200], out: { width: 5400, height: 1200 }, why: 'panorama keeps its ratio' },
    { input: [4001, 3001, 1200, 1200], out: { width: 1600, height: 1200 }, why: 'rounded to whole pixels' },
  ])('$why: $input -> $out', ({ input, out }) => {
    const [w, h, mw, mh] = input as [number, number, number, number];
    expect(scaledSize(w, h, mw, mh)).toEqual(out);
  });

  // The minimum of 4000 exceeds the subsampled sides, so the factor stays 1 and the result shows
  // the division by the sample alone.
  it.each([
    { sample: 2, out: { width: 2000, height: 1500 } },
    { sample: 4, out: { width: 1000, height: 750 } },
  ])('subsamples by $sample before scaling', ({ sample, out }) => {
    expect(scaledSize(4000, 3000, 4000, 4000, sample)).toEqual(out);
  });

  // Zero, negative, NaN and infinite values must each throw.
  it.each([
    [0, 100, 1200, 1200],
    [100, 100, 0, 1200],
    [100, 100, 1200, -1],
    [Number.NaN, 100, 1200, 1200],
    [100, Number.POSITIVE_INFINITY, 1200, 1200],
  ])('rejects %s × %s at minimum %s × %s', (w, h, mw, mh) => {
    expect(() => scaledSize(w, h, mw, mh)).toThrow(RangeError);
  });
});
