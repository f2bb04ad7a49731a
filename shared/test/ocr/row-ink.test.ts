import { describe, expect, it } from 'vitest';
import { medianInkRunHeight, rowInk } from '../../src/ocr/row-ink.js';

/** Ink per row for a page of `height` rows with text on the given [top, bottom) ranges. */
function profile(height: number, text: readonly (readonly [number, number])[]): Float32Array {
  const ink = new Float32Array(height);
  for (const [top, bottom] of text) ink.fill(0.2, top, bottom);
  return ink;
}

describe('rowInk', () => {
  it('counts dark pixels per row against the page brightness, also on a grey page', () => {
    const width = 10;
    const height = 4;
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let p = 0; p < width * height; p++) rgba.set([180, 180, 180, 255], p * 4);
    // Row 1: three dark pixels; row 2: one pixel only a little darker than the page.
    for (const x of [2, 3, 4]) rgba.set([40, 40, 40, 255], (1 * width + x) * 4);
    rgba.set([160, 160, 160, 255], (2 * width + 5) * 4);
    expect([...rowInk(rgba, width, height)]).toEqual([0, expect.closeTo(0.3), 0, 0]);
  });
});

describe('medianInkRunHeight', () => {
  it.each([
    [
      'the median of the text lines',
      profile(200, [
        [10, 22],
        [30, 50],
        [60, 80],
        [90, 120],
      ]),
      20,
    ],
    [
      'rules and specks of one or two rows do not count',
      profile(100, [
        [10, 30],
        [40, 41],
        [50, 52],
        [60, 80],
        [90, 91],
      ]),
      20,
    ],
    ['a line running into the bottom edge counts', profile(50, [[30, 50]]), 20],
    ['a blank page has none', profile(50, []), undefined],
  ])('%s', (_name, ink, height) => {
    expect(medianInkRunHeight(ink)).toBe(height);
  });
});
