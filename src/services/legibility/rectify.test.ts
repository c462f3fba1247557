import { describe, expect, it } from 'vitest';
import { rectifiedSize, rectify } from './rectify';
import { photoToSheet } from './testing/syntheticPhoto';
import type { Point, RgbaImage } from './types';

const QUAD: [Point, Point, Point, Point] = [
  [60.5, 40.25],
  [330, 70],
  [370.75, 280],
  [20, 250.5],
];

/** A photo whose every pixel inside the quad holds its place on the sheet: red across, green down; blue outside. */
function coordinatePhoto(width: number, height: number): RgbaImage {
  const toSheet = photoToSheet(QUAD);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [u, v] = toSheet(x + 0.5, y + 0.5);
      const o = (y * width + x) * 4;
      const inside = u >= 0 && u <= 1 && v >= 0 && v <= 1;
      data.set(inside ? [u * 250, v * 250, 0, 255] : [0, 0, 255, 255], o);
    }
  }
  return { width, height, data };
}

describe('rectify', () => {
  it('maps the quad onto an upright rectangle, each point to its place on the sheet', () => {
    const page = rectify(coordinatePhoto(400, 300), QUAD);
    expect(page).toMatchObject(rectifiedSize(QUAD));
    // The longer of the opposite sides: top 271.1 and bottom 352.0 across, left 214.1 and right 213.9 down.
    expect([page.width, page.height]).toEqual([352, 214]);
    let worst = 0;
    // Two pixels in from the edge, no sample reaches the ground round the quad.
    for (let j = 2; j < page.height - 2; j++) {
      for (let i = 2; i < page.width - 2; i++) {
        const o = (j * page.width + i) * 4;
        worst = Math.max(
          worst,
          Math.abs(page.data[o]! - (250 * (i + 0.5)) / page.width),
          Math.abs(page.data[o + 1]! - (250 * (j + 0.5)) / page.height),
          page.data[o + 2]!,
        );
      }
    }
    expect(worst).toBeLessThanOrEqual(1.5);
  });

  it("gives back the photo unchanged for the frame's own corners", () => {
    // Noise, so that a sample half a pixel off would blend neighbours and show.
    const data = Uint8ClampedArray.from({ length: 37 * 23 * 4 }, (_, i) => (i * 7919) % 251);
    const page = rectify({ width: 37, height: 23, data }, [
      [0, 0],
      [37, 0],
      [37, 23],
      [0, 23],
    ]);
    expect(page).toEqual({ width: 37, height: 23, data });
  });

  it('scales a page larger than the longest side it may have, keeping its shape', () => {
    const page = rectify(coordinatePhoto(400, 300), QUAD, { maxSide: 100 });
    expect([page.width, page.height]).toEqual([100, 61]);
    const centre = (30 * 100 + 50) * 4;
    expect(page.data[centre]).toBeCloseTo(125, -1);
    expect(page.data[centre + 1]).toBeCloseTo(125, -1);
  });

  it.each([
    ['a corner without coordinates', [...QUAD.slice(0, 3), [Number.NaN, 3]]],
    ['three corners', QUAD.slice(0, 3)],
  ])('refuses %s', (_, corners) => {
    expect(() => rectify(coordinatePhoto(40, 30), corners as Point[])).toThrow(RangeError);
  });
});
