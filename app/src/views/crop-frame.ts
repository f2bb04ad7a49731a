import type { ImageSize } from '../platform/image-codec';
import type { CropAspectPreset } from '../platform/image-cropper';

/** A rectangle in the pixels of the upright image. */
export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A choice in the crop screen's ratio bar: free resizing or one of the presets. */
export type CropRatioChoice = 'free' | CropAspectPreset;

/** What a drag on the crop frame moves: the whole frame, an edge or a corner. */
export type FrameHandle = 'move' | 'n' | 's' | 'e' | 'w' | 'nw' | 'ne' | 'sw' | 'se';

/** Width divided by height of a choice; undefined for free resizing. */
export function cropRatio(choice: CropRatioChoice, image: ImageSize): number | undefined {
  switch (choice) {
    case 'free':
      return undefined;
    case 'original':
      return image.width / image.height;
    case 'square':
      return 1;
    case 'ratio3x2':
      return 3 / 2;
    case 'ratio4x3':
      return 4 / 3;
    case 'ratio16x9':
      return 16 / 9;
  }
}

/** The largest frame of the given ratio, centred in the image. */
export function centredFrame(image: ImageSize, ratio: number): CropRect {
  const wide = image.width / image.height > ratio;
  const width = wide ? image.height * ratio : image.width;
  const height = wide ? image.height : image.width / ratio;
  return { x: (image.width - width) / 2, y: (image.height - height) / 2, width, height };
}

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/**
 * The frame after dragging a handle by (dx, dy) image pixels. The frame stays inside the image and no
 * side gets shorter than `minSize`; with a ratio, a corner keeps it and the opposite corner stays put.
 */
export function dragFrame(
  start: CropRect,
  handle: FrameHandle,
  dx: number,
  dy: number,
  image: ImageSize,
  ratio: number | undefined,
  minSize: number,
): CropRect {
  if (handle === 'move') {
    return {
      ...start,
      x: clamp(start.x + dx, 0, image.width - start.width),
      y: clamp(start.y + dy, 0, image.height - start.height),
    };
  }
  const left = start.x;
  const top = start.y;
  const right = start.x + start.width;
  const bottom = start.y + start.height;
  const minW = Math.min(minSize, image.width);
  const minH = Math.min(minSize, image.height);
  if (ratio === undefined || handle.length === 1) {
    const l = handle.includes('w') ? clamp(left + dx, 0, right - minW) : left;
    const r = handle.includes('e') ? clamp(right + dx, left + minW, image.width) : right;
    const t = handle.includes('n') ? clamp(top + dy, 0, bottom - minH) : top;
    const b = handle.includes('s') ? clamp(bottom + dy, top + minH, image.height) : bottom;
    return { x: l, y: t, width: r - l, height: b - t };
  }
  const towardsWest = handle.includes('w');
  const towardsNorth = handle.includes('n');
  const anchorX = towardsWest ? right : left;
  const anchorY = towardsNorth ? bottom : top;
  const cornerX = (towardsWest ? left : right) + dx;
  const cornerY = (towardsNorth ? top : bottom) + dy;
  const roomW = towardsWest ? anchorX : image.width - anchorX;
  const roomH = towardsNorth ? anchorY : image.height - anchorY;
  const widest = Math.min(roomW, roomH * ratio);
  const wanted = Math.max(Math.abs(cornerX - anchorX), Math.abs(cornerY - anchorY) * ratio);
  const width = clamp(wanted, Math.min(Math.max(minW, minH * ratio), widest), widest);
  const height = width / ratio;
  return {
    x: towardsWest ? anchorX - width : anchorX,
    y: towardsNorth ? anchorY - height : anchorY,
    width,
    height,
  };
}
