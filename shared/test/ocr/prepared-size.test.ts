import { describe, expect, it } from 'vitest';
import { drawnPageSize, ocrPreparedSize } from '../../src/ocr/prepared-size.js';

describe('ocrPreparedSize', () => {
  it.each([
    [800, 600, 800, 600], // small pages are read as they are
    [720, 380, 720, 380],
    [2000, 1599, 2000, 1599],
    [6000, 4500, 6000, 4500], // large ones are not scaled down either
    [100000, 10, 100000, 10],
  ])('%i×%i → %i×%i', (w, h, ew, eh) => {
    expect(ocrPreparedSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('drawnPageSize', () => {
  it.each([
    [595, 842, 1600, 2264], // A4 in points
    [1600, 2133, 1600, 2133],
    [3200, 1600, 3200, 1600],
    [600, 3000, 819, 4096], // a long strip: the cap wins
  ])('%i×%i → %i×%i', (w, h, ew, eh) => {
    expect(drawnPageSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('sizes that are none', () => {
  it.each([
    [0, 100],
    [Number.NaN, 2000],
    [Number.POSITIVE_INFINITY, 1000],
    [-5, 100],
  ])('give nothing for %s×%s', (w, h) => {
    expect(ocrPreparedSize(w, h)).toBeUndefined();
    expect(drawnPageSize(w, h)).toBeUndefined();
  });
});
