/*
 * Checks the quality verdicts on generated photos of a sheet, whose blur, exposure and noise are
 * set by each case. One group has the whole sheet in view; the other has no visible sheet edge, so
 * the centre of the photo is judged instead.
 */
import { describe, expect, it } from 'vitest';
import { analyzeQuality } from './analyzeQuality';
import { syntheticPhoto, type PhotoOptions } from './testing/syntheticPhoto';
import type { Exposure, Point } from './types';

/**
 * Top left, top right, bottom right, bottom left: a slightly turned sheet, at least 60 pixels
 * inside the 600 × 800 frame on every side.
 */
const POSE: [Point, Point, Point, Point] = [
  [150, 90],
  [500, 140],
  [440, 740],
  [80, 690],
];

describe('analyzeQuality', () => {
  // Blur and exposure are judged apart: gain 0.15 alone stays sharp, and with σ 2 it is blurry as
  // well.
  it.each<{ photo: string; options: Partial<PhotoOptions>; blurry: boolean; exposure: Exposure }>([
    { photo: 'sharp, well lit', options: {}, blurry: false, exposure: 'ok' },
    { photo: 'slightly soft (σ 1), still readable', options: { sigma: 1 }, blurry: false, exposure: 'ok' },
    { photo: 'blurred by σ 2', options: { sigma: 2 }, blurry: true, exposure: 'ok' },
    { photo: 'blurred by σ 3', options: { sigma: 3 }, blurry: true, exposure: 'ok' },
    { photo: 'over-exposed, sharp', options: { gain: 2.5 }, blurry: false, exposure: 'over' },
    { photo: 'under-exposed, sharp', options: { gain: 0.15 }, blurry: false, exposure: 'under' },
    { photo: 'under-exposed and noisy, sharp', options: { gain: 0.15, noise: 3 }, blurry: false, exposure: 'under' },
    // Noise on flat paper must not pass for sharp print.
    { photo: 'blurred by σ 2 and noisy', options: { sigma: 2, noise: 4 }, blurry: true, exposure: 'ok' },
    { photo: 'under-exposed, noisy and blurred by σ 2', options: { gain: 0.15, noise: 3, sigma: 2 }, blurry: true, exposure: 'under' },
    { photo: 'of a blank sheet, nothing to judge', options: { print: false }, blurry: true, exposure: 'ok' },
  ])('judges a photo $photo', ({ options, blurry, exposure }) => {
    const report = analyzeQuality(syntheticPhoto({ width: 600, height: 800, corners: POSE, ...options }));
    // A missing page gives undefined and fails here, so no row passes on the centre's verdict.
    expect(report.page?.inFrame).toBe(true);
    expect(report).toMatchObject({ blurry, exposure });
  });

  it.each([
    { photo: 'sharp', sigma: 0, blurry: false },
    { photo: 'blurred', sigma: 2, blurry: true },
  ])('judges the centre of a $photo photo where it finds no page', ({ sigma, blurry }) => {
    // The sheet fills the frame: no edge of it is seen.
    const corners: [Point, Point, Point, Point] = [
      [-200, -200],
      [800, -200],
      [800, 1000],
      [-200, 1000],
    ];
    const report = analyzeQuality(syntheticPhoto({ width: 600, height: 800, corners, sigma }));
    // Expecting a null page proves that the verdict came without a found sheet.
    expect(report).toMatchObject({ page: null, blurry, exposure: 'ok' });
  });
});
