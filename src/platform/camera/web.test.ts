/*
 * Checks how lensDirectionOf picks a direction from reported facing modes and a label, in English
 * or Spanish, with one table row per case.
 */
import { describe, expect, it } from 'vitest';
import type { LensDirection } from './types';
import { lensDirectionOf } from './web';

describe('lensDirectionOf', () => {
  // The first two rows give modes and label that disagree, which proves the modes win; an empty
  // list must fall back to the label.
  it.each<[string[] | undefined, string, LensDirection]>([
    [['environment'], 'Front camera', 'back'],
    [['user'], 'camera2 0, facing back', 'front'],
    [[], 'camera2 0, facing back', 'back'],
    [undefined, 'Rear Camera', 'back'],
    [undefined, 'Cámara trasera', 'back'],
    [undefined, 'environment-facing', 'back'],
    [undefined, 'FaceTime HD Camera', 'front'],
    [undefined, 'Cámara frontal', 'front'],
    [undefined, 'user', 'front'],
    [undefined, 'Integrated Webcam', 'external'],
    [undefined, '', 'external'],
  ])('facingMode %j, label %j -> %s', (modes, label, expected) => {
    expect(lensDirectionOf(modes, label)).toBe(expected);
  });
});
