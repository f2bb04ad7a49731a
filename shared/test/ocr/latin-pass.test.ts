import { describe, expect, it } from 'vitest';
import { latinLines, latinScale } from '../../src/ocr/latin-pass.js';

describe('latinScale', () => {
  it.each([
    ['lines of 60 px are halved', 60, 0.5],
    ['lines of 40 px are read at three quarters', 40, 0.75],
    ['tall lines are not scaled below half', 200, 0.5],
    ['small print is enlarged to the same height', 20, 1.5],
    ['tiny print is not enlarged beyond double', 6, 2],
    ['no line found: full size', undefined, 1],
  ])('%s', (_name, lineHeight, scale) => {
    expect(latinScale(lineHeight)).toBeCloseTo(scale, 6);
  });
});

describe('latinLines', () => {
  const line = (text: string, confidence: number, x0 = 0) => ({
    text,
    confidence,
    bbox: { x0, y0: 10, x1: x0 + 100, y1: 30 },
  });

  it('keeps confident lines, boxes back in pixels of the page as given', () => {
    const blocks = [
      { paragraphs: [{ lines: [line(' apple n. ', 91), line('oo', 46), line('  ', 95)] }] },
      { paragraphs: [{ lines: [line('Unit 3', 60, 200)] }] },
    ];
    expect(latinLines(blocks, 0.5)).toEqual([
      { text: 'apple n.', boundingBox: { left: 0, top: 20, right: 200, bottom: 60 } },
      { text: 'Unit 3', boundingBox: { left: 400, top: 20, right: 600, bottom: 60 } },
    ]);
    expect(latinLines(null, 1)).toEqual([]);
  });
});
