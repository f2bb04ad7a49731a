import { describe, expect, it } from 'vitest';
import { evenLuminance, paperLight } from '../../src/ocr/even-light.js';

/** An RGBA page of grey levels given per pixel. */
function page(width: number, height: number, level: (x: number, y: number) => number): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = level(x, y);
      rgba.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return rgba;
}

/** Strokes of ink on every fourth column of every other band of rows, at `ink` of the paper's level. */
const inked = (x: number, y: number) => x % 4 === 0 && Math.floor(y / 6) % 2 === 0;

describe('evenLuminance', () => {
  const width = 96;
  const height = 48;
  it.each([
    ['evenly lit paper is brought to white', () => 250, 255, 255],
    [
      'a shadow over the left half is lifted to the paper of the right',
      (x: number) => (x < 48 ? 100 : 250),
      255,
      255,
    ],
    ['a dark desk is not made into paper', (x: number) => (x < 48 ? 20 : 250), 128, 255],
  ])('%s', (_name, paper, left, right) => {
    const rgba = page(width, height, (x, y) => (inked(x, y) ? paper(x) * 0.3 : paper(x)));
    const out = evenLuminance(rgba, width, height, paperLight(rgba, width, height));
    const at = (x: number, y: number) => out[y * width + x]!;
    // Paper (x = 10 and 85 are off the strokes) far from the shadow's edge.
    expect(at(10, 8)).toBeCloseTo(left, -1);
    expect(at(85, 8)).toBeCloseTo(right, -1);
    // Ink keeps its contrast with the paper around it.
    expect(at(8, 2) / at(10, 2)).toBeCloseTo(0.3, 1);
    expect(at(88, 2) / at(85, 2)).toBeCloseTo(0.3, 1);
  });
});
