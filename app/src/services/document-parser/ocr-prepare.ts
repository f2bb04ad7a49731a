import {
  decodeOriented,
  encodeJpeg,
  type Raster,
  releaseRaster,
  resizeHighQuality,
} from '../../platform/image-raster';

/** The shorter side small images are scaled up to, and the cap for the longer side afterwards. */
const minShortSide = 1600;
const maxLongSide = 4096;

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size an image is prepared at: a shorter side below 1600 is scaled up to 1600, the longer side then
 * capped at 4096; larger images keep their size. Undefined when the computation is not finite.
 */
export function ocrPreparedSize(width: number, height: number): PixelSize | undefined {
  const shorter = Math.min(width, height);
  if (!(shorter >= minShortSide)) {
    if (!(shorter > 0)) return undefined;
    const f = minShortSide / shorter;
    let w = Math.round(width * f);
    let h = Math.round(height * f);
    const larger = Math.max(w, h);
    if (larger > maxLongSide) {
      const g = maxLongSide / larger;
      w = Math.max(1, Math.round(w * g));
      h = Math.max(1, Math.round(h * g));
    }
    if (!Number.isFinite(w) || !Number.isFinite(h)) return undefined;
    return { width: w, height: h };
  }
  return Number.isFinite(width) && Number.isFinite(height) ? { width, height } : undefined;
}

/** The pixel steps preparation needs; the web ones by default. */
export interface OcrPrepareRaster {
  decode(bytes: Uint8Array): Promise<Raster | undefined>;
  resize(source: Raster, width: number, height: number): Raster;
  encodeJpeg(source: Raster, quality: number): Promise<Uint8Array>;
  release(source: Raster): void;
}

const webRaster: OcrPrepareRaster = {
  decode: decodeOriented,
  resize: resizeHighQuality,
  encodeJpeg,
  release: releaseRaster,
};

/**
 * Upright, scaled-up JPEG (quality 90) of an encoded image, or undefined when any step fails. A free
 * function so that it runs in the image worker with only bytes going in and out.
 */
export async function vantiroPrepareOcrJpegBytes(
  bytes: Uint8Array,
  raster: OcrPrepareRaster = webRaster,
): Promise<Uint8Array | undefined> {
  const rasters: Raster[] = [];
  try {
    const decoded = await raster.decode(bytes);
    if (decoded === undefined) return undefined;
    rasters.push(decoded);
    const size = ocrPreparedSize(decoded.width, decoded.height);
    if (size === undefined) return undefined;
    let image: Raster = decoded;
    if (size.width !== decoded.width || size.height !== decoded.height) {
      image = raster.resize(decoded, size.width, size.height);
      rasters.push(image);
    }
    const jpeg = await raster.encodeJpeg(image, 90);
    return jpeg.length > 0 ? jpeg.slice() : undefined;
  } catch {
    return undefined;
  } finally {
    for (const r of rasters) raster.release(r);
  }
}
