import { describe, expect, it } from 'vitest';
import {
  boxesFromProbabilityMap,
  ctcDecode,
  detectionSize,
  groupIntoLines,
  itemSteps,
  recHeight,
  recognitionBatches,
  recognitionInput,
} from '../../src/ocr/ppocr-pipeline.js';

function map(width: number, height: number, fill: (x: number, y: number) => number): Float32Array {
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out[y * width + x] = fill(x, y);
  return out;
}

describe('PP-OCR detection boxes', () => {
  it('grows each text kernel back and scales it to the input image', () => {
    // One kernel of 16×8 map pixels; the map is a tenth of the image in each direction.
    const prob = map(64, 32, (x, y) => (x >= 8 && x < 24 && y >= 8 && y < 16 ? 0.9 : 0.01));
    const [box, ...rest] = boxesFromProbabilityMap(prob, 64, 32, 640, 320);
    expect(rest).toEqual([]);
    // Unclip distance 16·8·1.5 / (2·(16+8)) = 4 map pixels on every side.
    expect(box).toMatchObject({ left: 40, top: 40, right: 280, bottom: 200 });
  });

  it('drops weak regions and specks', () => {
    const prob = map(64, 32, (x, y) => {
      if (x >= 4 && x < 20 && y >= 4 && y < 12) return 0.4; // above the binary threshold, score too low
      if (x >= 40 && x < 42 && y >= 4 && y < 20) return 0.9; // two pixels wide
      return 0;
    });
    expect(boxesFromProbabilityMap(prob, 64, 32, 64, 32)).toEqual([]);
  });

  /** A strip of `length`×`thickness` map pixels centred on (160, 60), turned by `degrees` clockwise. */
  function strip(degrees: number, length: number, thickness: number): Float32Array {
    const t = (degrees * Math.PI) / 180;
    return map(320, 120, (x, y) => {
      const u = (x + 0.5 - 160) * Math.cos(t) + (y + 0.5 - 60) * Math.sin(t);
      const v = -(x + 0.5 - 160) * Math.sin(t) + (y + 0.5 - 60) * Math.cos(t);
      return Math.abs(u) < length / 2 && Math.abs(v) < thickness / 2 ? 0.9 : 0.01;
    });
  }

  it.each([
    ['a 5° clockwise', 5, 200, 5],
    ['a 5° anticlockwise', -5, 200, -5],
    ['a 15°', 15, 200, 15],
    ['an upright', 0, 200, 0],
    ['a 0.8° (too little to turn the crop by)', 0.8, 280, 0],
    ['a short (direction too uncertain)', 5, 60, 0],
  ])('%s strip gets its tilt and its size along and across the text', (_name, degrees, length, expected) => {
    const [box, ...rest] = boxesFromProbabilityMap(strip(degrees, length, 20), 320, 120, 320, 120);
    expect(rest).toEqual([]);
    expect(box).toBeDefined();
    const b = box!;
    expect((b.angle * 180) / Math.PI).toBeCloseTo(expected, 0);
    expect(b.cx).toBeCloseTo(160, 0);
    expect(b.cy).toBeCloseTo(60, 0);
    if (expected !== 0) {
      // The kernel of length×20, grown by the unclip distance on every side.
      const d = (length * 20 * 1.5) / (2 * (length + 20));
      expect(Math.abs(b.width - (length + 2 * d))).toBeLessThan(3);
      expect(Math.abs(b.height - (20 + 2 * d))).toBeLessThan(3);
      // The bounds hold the whole turned rectangle.
      const c = Math.abs(Math.cos(b.angle));
      const s = Math.abs(Math.sin(b.angle));
      expect(b.right - b.left).toBeCloseTo(b.width * c + b.height * s, 3);
      expect(b.bottom - b.top).toBeCloseTo(b.width * s + b.height * c, 3);
    } else {
      // Untilted: the rectangle is the bounds, cropped as before.
      expect(b.width).toBeCloseTo(b.right - b.left, 6);
      expect(b.height).toBeCloseTo(b.bottom - b.top, 6);
    }
  });

  it('keeps a long thin line a little askew, which its upright bounds would score too low', () => {
    // 560×8 map pixels at 0.8°: the line drifts by 8 rows, so half its upright bounds are page.
    const t = (0.8 * Math.PI) / 180;
    const prob = map(640, 60, (x, y) => {
      const u = (x + 0.5 - 320) * Math.cos(t) + (y + 0.5 - 30) * Math.sin(t);
      const v = -(x + 0.5 - 320) * Math.sin(t) + (y + 0.5 - 30) * Math.cos(t);
      return Math.abs(u) < 280 && Math.abs(v) < 4 ? 0.9 : 0.01;
    });
    const [box, ...rest] = boxesFromProbabilityMap(prob, 640, 60, 640, 60);
    expect(rest).toEqual([]);
    expect(box?.score).toBeGreaterThan(0.8);
  });

  it('crops an upright strip by its pixel bounds', () => {
    const [box] = boxesFromProbabilityMap(strip(0, 200, 20), 320, 120, 320, 120);
    // Pixels 60..259 × 50..69; unclip distance 200·20·1.5 / (2·220).
    const d = (200 * 20 * 1.5) / 440;
    expect(box).toMatchObject({ angle: 0, left: 60 - d, top: 50 - d, right: 260 + d, bottom: 70 + d });
  });

  it.each([
    ['a tall page, by its shorter side', 1600, 2133, 640, 864],
    ['a wide page keeps the same text scale', 3032, 1600, 1216, 640],
    ['a very long strip, by its longer side', 4096, 1365, 1600, 544],
    ['a small picture is brought to the same scale', 500, 300, 1056, 640],
    ['a small tall page as a large one', 800, 1067, 640, 864],
  ])('%s: %i×%i is read at %i×%i', (_name, w, h, ew, eh) => {
    expect(detectionSize(w, h, 640, 1600)).toEqual({ width: ew, height: eh });
  });
});

describe('ctcDecode', () => {
  const keys = ['a', 'b', 'c'];
  it.each([
    // Only the steps that emit a character count for the confidence: (0.9 + 0.7 + 0.5 + 0.9) / 4.
    [
      'repeats collapse, the blank separates',
      [1, 1, 0, 1, 2, 2, 3],
      [0.9, 0.2, 0.1, 0.7, 0.5, 0.3, 0.9],
      'aabc',
      0.75,
    ],
    ['all blank', [0, 0, 0], [0.9, 0.9, 0.9], '', 0],
  ])('%s', (_name, best, scores, text, confidence) => {
    expect(ctcDecode(BigInt64Array.from(best.map(BigInt)), scores, keys)).toEqual({
      text,
      confidence: expect.closeTo(confidence, 6),
    });
  });
});

describe('recognitionBatches', () => {
  it.each([
    [
      'crops of alike widths go together, narrowest first',
      [64, 800, 72, 64, 760],
      [
        [0, 3, 2],
        [4, 1],
      ],
    ],
    [
      'at most four in a batch',
      Array(6).fill(64),
      [
        [0, 1, 2, 3],
        [4, 5],
      ],
    ],
    ['no more columns than four long lines', [1400, 1400, 1400], [[0, 1], [2]]],
    ['widths too far apart are not padded to each other', [64, 200, 1000, 1400], [[0], [1], [2], [3]]],
    ['a crop wider than a batch runs alone', [5000, 4800], [[1], [0]]],
    ['no crops', [], []],
  ])('%s', (_name, widths, batches) => {
    expect(recognitionBatches(widths)).toEqual(batches);
  });

  it.each([
    ['the widest item reads every step', 100, 800, 800, 100],
    ['a narrower item reads the steps over its own columns', 100, 640, 800, 80],
    ['a fraction of a step counts whole', 100, 648, 800, 81],
  ])('itemSteps: %s', (_name, steps, item, batch, own) => {
    expect(itemSteps(steps, item, batch)).toBe(own);
  });
});

describe('recognitionInput', () => {
  it('writes a crop into its item of a reused batch buffer, B, G, R planes, each row padded with its last pixel', () => {
    const width = 2;
    const tensorWidth = 4;
    const rgba = new Uint8ClampedArray(width * recHeight * 4).fill(255);
    rgba.set([0, 127.5, 255, 255, 255, 0, 0, 255], 0);
    const batch = recognitionInput(
      rgba,
      width,
      tensorWidth,
      new Float32Array(2 * 3 * recHeight * tensorWidth).fill(9),
      1,
    );
    const item = 3 * recHeight * tensorWidth;
    const plane = recHeight * tensorWidth;
    // The other item is not touched.
    expect(batch.subarray(0, item).every((v) => v === 9)).toBe(true);
    const row = (at: number) =>
      [...batch.subarray(at, at + tensorWidth)].map((v) => Math.round(v * 100) / 100);
    // First row: a B, G, R = 255, 127.5, 0 pixel, then a red one repeated into the padding.
    expect([row(item), row(item + plane), row(item + 2 * plane)]).toEqual([
      [1, -1, -1, -1],
      [0, -1, -1, -1],
      [-1, 1, 1, 1],
    ]);
    // A white row stays white to its end.
    expect(row(item + tensorWidth)).toEqual([1, 1, 1, 1]);
  });
});

describe('groupIntoLines', () => {
  it('joins boxes of one row left to right, spacing Latin words but not adjacent Chinese', () => {
    const box = (left: number, top: number, right: number) => ({ left, top, right, bottom: top + 30 });
    const lines = groupIntoLines([
      { box: box(300, 102, 400), text: '苹果' },
      { box: box(0, 100, 120), text: 'apple' },
      { box: box(0, 0, 200), text: '床前明月光，' },
      { box: box(210, 3, 400), text: '疑是地上霜。' },
    ]);
    expect(lines.map((l) => l.text)).toEqual(['床前明月光，疑是地上霜。', 'apple 苹果']);
    expect(lines[1]!.boundingBox).toEqual({ left: 0, top: 100, right: 400, bottom: 132 });
  });
});
