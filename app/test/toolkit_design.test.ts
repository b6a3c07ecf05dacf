/*
 * Checks that a screen size yields a scale and a size in units of at least 960 × 540, with the
 * spare room going to the longer side.
 */
import { describe, expect, it } from 'vitest';
import { computeDesignSpace } from '../src/toolkit/design';

describe('computeDesignSpace', () => {
  it.each([
    [1920, 1080, 2, 960, 540],
    [960, 540, 1, 960, 540],
    [1280, 720, 4 / 3, 960, 540],
    [2560, 1080, 2, 1280, 540],
    [1440, 1080, 1.5, 960, 720],
  ])('%i × %i → scale %d, %i × %i units', (w, h, scale, lw, lh) => {
    const result = computeDesignSpace(w, h);
    expect(result.scale).toBeCloseTo(scale);
    expect(result.size.width).toBeCloseTo(lw);
    expect(result.size.height).toBeCloseTo(lh);
  });
});
