/*
 * Checks page finding on synthetic photos whose corners are known, and the block averaging it
 * relies on. A photo is drawn from a quad, turned to grey and searched, and the corners found are
 * measured against those drawn. Scenes without a page must give null, and they fail for different
 * reasons: size, no visible edge, or shape.
 */
import { describe, expect, it } from 'vitest';
import { findPage } from './findPage';
import { downscale, toGray } from './grayImage';
import { syntheticPhoto } from './testing/syntheticPhoto';
import type { Point } from './types';

type Quad = [Point, Point, Point, Point];

const W = 600;
const H = 800;
/**
 * For 600 × 800 this is 1000, so a tolerance of 0.005 means 5 px.
 */
const DIAGONAL = Math.hypot(W, H);

describe('findPage', () => {
  // Corners are listed clockwise from the one with the least x + y, the order `findPage` returns,
  // because the test compares them index by index. In the last pose [640, 840] lies outside the
  // frame and is expected back as that point, extrapolated from the two sides that meet there.
  it.each<{ pose: string; corners: Quad; inFrame: [boolean, boolean, boolean, boolean] }>([
    {
      pose: 'square to the camera',
      corners: [
        [110, 90],
        [490, 90],
        [490, 710],
        [110, 710],
      ],
      inFrame: [true, true, true, true],
    },
    {
      pose: 'turned by about 12°',
      corners: [
        [170, 60],
        [520, 135],
        [420, 735],
        [65, 660],
      ],
      inFrame: [true, true, true, true],
    },
    {
      pose: 'tilted, its far edge shorter',
      corners: [
        [190, 140],
        [430, 150],
        [545, 720],
        [50, 700],
      ],
      inFrame: [true, true, true, true],
    },
    {
      pose: 'its bottom right corner cut by the frame',
      corners: [
        [140, 120],
        [560, 160],
        [640, 840],
        [90, 730],
      ],
      inFrame: [true, true, false, true],
    },
  ])('finds the page $pose', ({ corners, inFrame }) => {
    const page = findPage(toGray(syntheticPhoto({ width: W, height: H, corners })));
    expect(page).not.toBeNull();
    page!.corners.forEach((corner, i) => {
      expect(Math.hypot(corner[0] - corners[i]![0], corner[1] - corners[i]![1])).toBeLessThan(0.005 * DIAGONAL);
    });
    expect(page!.cornerInFrame).toEqual(inFrame);
    expect(page!.inFrame).toBe(inFrame.every(Boolean));
  });

  it('scales the corners back to the input when it looks at a smaller copy', () => {
    const corners: Quad = [
      [170, 60],
      [520, 135],
      [420, 735],
      [65, 660],
    ];
    const gray = toGray(syntheticPhoto({ width: W, height: H, corners }));
    // Looked for at a quarter of the size, the corners are still in the input's pixels.
    const page = findPage(gray, 200);
    page!.corners.forEach((corner, i) => {
      expect(Math.hypot(corner[0] - corners[i]![0], corner[1] - corners[i]![1])).toBeLessThan(0.01 * DIAGONAL);
    });
  });

  // The patch covers 10,000 of 480,000 pixels, about 2%, below the tenth a page needs. The second
  // quad overshoots the frame by 50 px on all sides, so no side of it can be fitted.
  it.each<{ scene: string; corners: Quad }>([
    {
      scene: 'a bright patch too small for a page',
      corners: [
        [250, 350],
        [350, 350],
        [350, 450],
        [250, 450],
      ],
    },
    {
      scene: 'a bright area all over the frame, no edge of it seen',
      corners: [
        [-50, -50],
        [650, -50],
        [650, 850],
        [-50, 850],
      ],
    },
  ])('finds no page in $scene', ({ corners }) => {
    expect(findPage(toGray(syntheticPhoto({ width: W, height: H, corners })))).toBeNull();
  });

  // The disc covers about 41% of the frame and stays clear of its border, so neither size nor
  // position rules it out. Its outline bulges some 73 px beyond the sides of an inscribed square,
  // while edge points must lie within 15 px of a fitted side to count.
  it('finds no page in a bright region that is not a quad', () => {
    const gray = toGray(syntheticPhoto({ width: W, height: H, corners: [[0, 0], [1, 0], [1, 1], [0, 1]] }));
    const data = new Uint8Array(gray.data);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if ((x - 300) ** 2 + (y - 400) ** 2 < 250 ** 2) data[y * W + x] = 230;
    expect(findPage({ width: W, height: H, data })).toBeNull();
  });
});

describe('downscale', () => {
  it('averages whole blocks, the partial ones at the right and bottom over their own pixels', () => {
    // 5 × 3 by a factor of 2: blocks of 2 × 2, 1 × 2, 2 × 1 and 1 × 1.
    const gray = { width: 5, height: 3, data: Uint8Array.from([0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 130, 200]) };
    // The 3 is the longest side allowed, not the factor. The top right block has only two pixels,
    // (40 + 90) / 2 = 65; dividing by four would darken the border.
    expect(downscale(gray, 3)).toEqual({ width: 3, height: 2, data: Uint8Array.from([30, 50, 65, 105, 125, 200]) });
  });
});
