import type { CanvasFactory } from '@lumivo/shared/ocr/canvas';
import { type Canvas, createCanvas, type Image } from '@napi-rs/canvas';

/** What the OCR pipeline draws from on the server. */
export type ServerImageSource = Image | Canvas;

/** The OCR pipeline's canvases on the server, smoothing at high quality (as in the browser). */
export const serverCanvas: CanvasFactory<ServerImageSource> = (width, height) => {
  const ctx = createCanvas(width, height).getContext('2d');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
};
