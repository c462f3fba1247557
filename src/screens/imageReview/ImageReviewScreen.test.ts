/*
 * Tests the zoom and pan arithmetic as pure functions, without a browser or a rendered screen.
 */
import { describe, expect, it } from 'vitest';
import { clampTransform, MAX_SCALE, zoomAt } from './ImageReviewScreen';

describe('zoom and pan limits', () => {
  // In a 400 by 300 view at scale 2, x may run from -400 to 0 and y from -300 to 0. At scale 1
  // both ranges shrink to 0.
  it.each([
    ['below the minimum zoom', { scale: 0.5, x: 10, y: 10 }, { scale: 1, x: 0, y: 0 }],
    ['above the maximum zoom', { scale: 9, x: 0, y: 0 }, { scale: MAX_SCALE, x: 0, y: 0 }],
    ['moved past the left/top edge', { scale: 2, x: 50, y: 20 }, { scale: 2, x: 0, y: 0 }],
    ['moved past the right/bottom edge', { scale: 2, x: -500, y: -900 }, { scale: 2, x: -400, y: -300 }],
    ['within the box', { scale: 2, x: -100, y: -50 }, { scale: 2, x: -100, y: -50 }],
  ])('%s', (_name, input, expected) => {
    expect(clampTransform(input, 400, 300)).toEqual(expected);
  });

  it('keeps the zoom point in place', () => {
    // x becomes 100 - 100 * 2 = -100 and y becomes 50 - 50 * 2 = -50, both within the limits.
    const t = zoomAt({ scale: 1, x: 0, y: 0 }, 2, 100, 50, 400, 300);
    expect(t).toEqual({ scale: 2, x: -100, y: -50 });
    // The view point (100, 50) still shows the same photo point: (100 - x) / scale.
    expect((100 - t.x) / t.scale).toBe(100);
  });
});
