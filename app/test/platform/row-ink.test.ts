import { describe, expect, it } from 'vitest';
import { bandsAtBlankRows, rowInk } from '../../src/platform/ocr/page-bands';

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

describe('bandsAtBlankRows', () => {
  it.each([
    [
      'cuts in the middle of the gap nearest the half',
      profile(100, [
        [5, 20],
        [25, 45],
        [55, 95],
      ]),
      2,
      [0, 50, 100],
    ],
    ['a page of solid text stays whole', profile(100, [[5, 95]]), 2, [0, 100]],
    ['blank margins alone are no place to cut', profile(100, [[10, 90]]), 2, [0, 100]],
    [
      'a gap too far from the half is not used',
      profile(100, [
        [5, 20],
        [22, 95],
      ]),
      2,
      [0, 100],
    ],
    [
      'one band asked for',
      profile(100, [
        [5, 40],
        [60, 95],
      ]),
      1,
      [0, 100],
    ],
    [
      'three bands at the gaps nearest the thirds',
      profile(90, [
        [2, 28],
        [32, 58],
        [62, 88],
      ]),
      3,
      [0, 30, 60, 90],
    ],
  ])('%s', (_name, ink, count, edges) => {
    const bands = bandsAtBlankRows(ink, count);
    expect(bands.map((b) => b.top).concat(bands.at(-1)!.bottom)).toEqual(edges);
  });
});
