import { ocrPreparedSize } from '@lumivo/shared/ocr/prepared-size';
import {
  decodeOriented,
  encodeJpeg,
  type Raster,
  releaseRaster,
  resizeHighQuality,
} from '../../platform/image-raster';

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
 * Upright JPEG (quality 90) of an encoded image, very large ones scaled down (see `ocrPreparedSize`), or undefined when any step fails. A free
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
