import type { CanvasFactory } from '@lumivo/shared/ocr/canvas';

/** The OCR pipeline's canvases in a browser or worker: `OffscreenCanvas`, smoothing at high quality. */
export const offscreenCanvas: CanvasFactory<CanvasImageSource> = (width, height) => {
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (ctx === null) throw new Error('2D canvas unavailable');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
};
