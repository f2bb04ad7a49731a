import { describe, expect, it } from 'vitest';
import { ocrPreparedSize } from '../../src/ocr/prepared-size.js';

describe('ocrPreparedSize', () => {
  it.each([
    [800, 600, 2133, 1600],
    [3000, 1000, 4096, 1365],
    [2000, 1700, 2000, 1700],
    [1599, 1200, 2132, 1600],
    [2000, 1600, 2000, 1600],
    [2000, 1599, 2001, 1600],
    [4000, 3000, 4000, 3000], // never scaled down
    [100000, 10, 4096, 1], // the cap keeps at least one pixel
  ])('%i×%i → %i×%i', (w, h, ew, eh) => {
    expect(ocrPreparedSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it.each([
    [0, 100],
    [Number.NaN, 2000],
    [Number.POSITIVE_INFINITY, 1000],
  ])('gives nothing for %s×%s', (w, h) => {
    expect(ocrPreparedSize(w, h)).toBeUndefined();
  });
});
