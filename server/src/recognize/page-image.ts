import { ocrPreparedSize } from '@lumivo/shared/ocr/prepared-size';
import { createCanvas, Image, ImageData } from '@napi-rs/canvas';
import type { ServerImageSource } from './canvas.js';
import type { OcrPage } from './ocr-engine.js';

/**
 * Images with more pixels than this are refused before they are decoded: a small file can claim a huge
 * size, and decoding it would take gigabytes. A 48-megapixel photo still passes.
 */
export const MAX_IMAGE_PIXELS = 50_000_000;

export type ImagePageResult =
  | { readonly kind: 'page'; readonly page: OcrPage }
  | { readonly kind: 'undecodable' }
  | { readonly kind: 'tooLarge' };

/**
 * A page as the app prepares one before reading it: at its own size (see `ocrPreparedSize`),
 * transparent pixels laid on white, and encoded as a JPEG of quality 90 that both passes read. Reading
 * the same JPEG as the app keeps the two readings alike: tesseract in particular finds lines a little
 * differently in the unencoded pixels.
 */
async function preparedPage(
  source: ServerImageSource,
  width: number,
  height: number,
): Promise<OcrPage | undefined> {
  const size = ocrPreparedSize(width, height);
  if (size === undefined) return undefined;
  const canvas = createCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, size.width, size.height);
  const jpeg = await canvas.encode('jpeg', 90);
  releaseCanvas(canvas);
  const prepared = new Image();
  prepared.src = jpeg;
  return { source: prepared, width: size.width, height: size.height };
}

function releaseCanvas(canvas: { width: number; height: number }): void {
  canvas.width = 0;
  canvas.height = 0;
}

/** The page of an encoded image (PNG, JPEG, WebP, GIF, BMP …), EXIF orientation applied. */
export async function pageOfImage(bytes: Uint8Array): Promise<ImagePageResult> {
  // Setting the source reads the header only; the pixels are decoded when the image is first drawn.
  // (`loadImage` decodes them at once, whatever size the header claims.)
  const image = new Image();
  image.src = bytes;
  const { width, height } = image;
  if (!(width > 0 && height > 0)) return { kind: 'undecodable' };
  if (width * height > MAX_IMAGE_PIXELS) return { kind: 'tooLarge' };
  const page = await preparedPage(image, width, height);
  return page === undefined ? { kind: 'undecodable' } : { kind: 'page', page };
}

/** The page of RGBA pixels (a rendered PDF page), prepared as a photo is. */
export async function pageOfPixels(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
): Promise<OcrPage | undefined> {
  const canvas = createCanvas(width, height);
  canvas.getContext('2d').putImageData(new ImageData(rgba, width, height), 0, 0);
  try {
    return await preparedPage(canvas, width, height);
  } finally {
    releaseCanvas(canvas);
  }
}
