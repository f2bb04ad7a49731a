import { ocrPreparedSize } from '@lumivo/shared/ocr/prepared-size';
import { decodeOriented, encodeJpeg } from '../../platform/image-raster';

/**
 * Upright JPEG (quality 90) of an encoded image at its own size (see `ocrPreparedSize`), or undefined
 * when any step fails. A free function so that it runs in the image worker with only bytes going in and
 * out; the JPEG is the one copy made, handed over as it is.
 */
export async function vantiroPrepareOcrJpegBytes(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  const decoded = await decodeOriented(bytes);
  if (decoded === undefined) return undefined;
  try {
    if (ocrPreparedSize(decoded.width, decoded.height) === undefined) return undefined;
    const jpeg = await encodeJpeg(decoded, 90);
    return jpeg.length > 0 ? jpeg : undefined;
  } catch {
    return undefined;
  } finally {
    decoded.close();
  }
}
