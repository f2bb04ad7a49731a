/**
 * Pixel operations over `createImageBitmap` and `OffscreenCanvas`; they run in workers as well as on the
 * main thread. Quality is the 0–100 JPEG scale.
 */
export type Raster = ImageBitmap | OffscreenCanvas;

export interface RasterCrop {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Decodes any format the browser knows, with the EXIF orientation baked in; undefined if undecodable. */
export async function decodeOriented(bytes: Uint8Array): Promise<ImageBitmap | undefined> {
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch {
    return undefined;
  }
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('2D canvas unavailable');
  ctx.imageSmoothingEnabled = true;
  // Chromium's "high" is bicubic when scaling up and mipmapped when scaling down.
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}

export function resizeHighQuality(source: Raster, width: number, height: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  context(canvas).drawImage(source, 0, 0, width, height);
  return canvas;
}

/** Turns by quarter turns clockwise (negative: counter-clockwise). */
export function rotateQuarterTurns(source: Raster, turns: number): Raster {
  const t = ((Math.round(turns) % 4) + 4) % 4;
  if (t === 0) return source;
  const swap = t % 2 === 1;
  const canvas = new OffscreenCanvas(
    swap ? source.height : source.width,
    swap ? source.width : source.height,
  );
  const ctx = context(canvas);
  ctx.translate(canvas.width / 2, canvas.height / 2);
  ctx.rotate((t * Math.PI) / 2);
  ctx.drawImage(source, -source.width / 2, -source.height / 2);
  return canvas;
}

/** The part of the image inside `crop`, clamped to the image. */
export function cropRaster(source: Raster, crop: RasterCrop): Raster {
  const left = Math.max(0, Math.min(source.width - 1, Math.round(crop.left)));
  const top = Math.max(0, Math.min(source.height - 1, Math.round(crop.top)));
  const width = Math.max(1, Math.min(source.width - left, Math.round(crop.width)));
  const height = Math.max(1, Math.min(source.height - top, Math.round(crop.height)));
  if (left === 0 && top === 0 && width === source.width && height === source.height) return source;
  const canvas = new OffscreenCanvas(width, height);
  context(canvas).drawImage(source, left, top, width, height, 0, 0, width, height);
  return canvas;
}

/**
 * JPEG has no transparency: transparent pixels (a PNG's background, a screenshot's corners) are laid on
 * white, as a viewer shows them, instead of turning black and hiding dark text.
 */
export async function encodeJpeg(source: Raster, quality: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(source.width, source.height);
  const ctx = context(canvas);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(source, 0, 0);
  const blob = await canvas.convertToBlob({
    type: 'image/jpeg',
    quality: Math.max(0, Math.min(100, quality)) / 100,
  });
  // The canvas's pixels are native memory the garbage collector does not see: given back now.
  releaseRaster(canvas);
  return new Uint8Array(await blob.arrayBuffer());
}

export function releaseRaster(source: Raster): void {
  if (source instanceof ImageBitmap) source.close();
  else {
    source.width = 0;
    source.height = 0;
  }
}
