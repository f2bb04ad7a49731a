import { describe, expect, it } from 'vitest';
import { type CropRect, centredFrame, cropRatio, dragFrame } from '../../../src/views/crop-frame';

const image = { width: 300, height: 200 };
const whole: CropRect = { x: 0, y: 0, width: 300, height: 200 };
const inner: CropRect = { x: 100, y: 50, width: 100, height: 100 };

describe('crop frame', () => {
  it.each([
    ['original', whole],
    ['square', { x: 50, y: 0, width: 200, height: 200 }],
    ['ratio3x2', whole],
    ['ratio4x3', { x: 16.667, y: 0, width: 266.667, height: 200 }],
    ['ratio16x9', { x: 0, y: 15.625, width: 300, height: 168.75 }],
  ] as const)('centres the largest %s frame in the image', (choice, frame) => {
    const { x, y, width, height } = centredFrame(image, cropRatio(choice, image)!);
    const rounded = (v: number) => Math.round(v * 1000) / 1000;
    expect({ x: rounded(x), y: rounded(y), width: rounded(width), height: rounded(height) }).toEqual(frame);
  });

  it.each([
    [
      'moves, staying inside the image',
      inner,
      'move',
      500,
      -500,
      undefined,
      { x: 200, y: 0, width: 100, height: 100 },
    ],
    ['resizes an edge freely', inner, 'e', 30, 99, undefined, { x: 100, y: 50, width: 130, height: 100 }],
    ['keeps the smallest side', inner, 'w', 95, 0, undefined, { x: 180, y: 50, width: 20, height: 100 }],
    [
      'stops an edge at the image border',
      inner,
      'n',
      0,
      -80,
      undefined,
      { x: 100, y: 0, width: 100, height: 150 },
    ],
    [
      'keeps the ratio from a corner, anchored opposite',
      inner,
      'se',
      40,
      10,
      1,
      { x: 100, y: 50, width: 140, height: 140 },
    ],
    [
      'limits a ratio corner by the room left',
      inner,
      'nw',
      -200,
      -200,
      1,
      { x: 50, y: 0, width: 150, height: 150 },
    ],
  ] as const)('%s', (_label, start, handle, dx, dy, ratio, expected) => {
    expect(dragFrame(start, handle, dx, dy, image, ratio, 20)).toEqual(expected);
  });
});
