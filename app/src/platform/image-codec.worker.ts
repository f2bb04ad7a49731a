/// <reference lib="webworker" />
import { vantiroPrepareOcrJpegBytes } from '../services/document-parser/ocr-prepare';
import type { ImageCodecRequest, ImageCodecResponse, ImageTransform } from './image-codec';
import {
  cropRaster,
  decodeOriented,
  encodeJpeg,
  type Raster,
  releaseRaster,
  resizeHighQuality,
  rotateQuarterTurns,
} from './image-raster';

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function transformImage(bytes: Uint8Array, transform: ImageTransform): Promise<ImageCodecResponse> {
  const decoded = await decodeOriented(bytes);
  if (decoded === undefined) return { ok: true };
  const rasters: Raster[] = [decoded];
  try {
    let image: Raster = rotateQuarterTurns(decoded, transform.quarterTurns ?? 0);
    rasters.push(image);
    if (transform.crop !== undefined) {
      image = cropRaster(image, transform.crop);
      rasters.push(image);
    }
    const maxWidth = transform.maxWidth;
    if (maxWidth !== undefined && maxWidth > 0 && image.width > maxWidth) {
      const height = Math.max(1, Math.round((image.height * maxWidth) / image.width));
      image = resizeHighQuality(image, Math.round(maxWidth), height);
      rasters.push(image);
    }
    const jpeg = await encodeJpeg(image, transform.quality ?? 90);
    return { ok: true, image: { bytes: jpeg, width: image.width, height: image.height } };
  } finally {
    for (const r of new Set(rasters)) releaseRaster(r);
  }
}

async function handle(request: ImageCodecRequest): Promise<ImageCodecResponse> {
  switch (request.op) {
    case 'size': {
      const decoded = await decodeOriented(request.bytes);
      if (decoded === undefined) return { ok: true };
      const size = { width: decoded.width, height: decoded.height };
      decoded.close();
      return { ok: true, size };
    }
    case 'transform':
      return transformImage(request.bytes, request.transform);
    case 'prepareOcr': {
      const bytes = await vantiroPrepareOcrJpegBytes(request.bytes);
      return bytes === undefined ? { ok: true } : { ok: true, bytes };
    }
  }
}

scope.onmessage = (event: MessageEvent<ImageCodecRequest>) => {
  handle(event.data).then(
    (response) => {
      const transfer: Transferable[] = [];
      if (response.ok && response.image) transfer.push(response.image.bytes.buffer);
      if (response.ok && response.bytes) transfer.push(response.bytes.buffer);
      scope.postMessage(response, transfer);
    },
    (error: unknown) =>
      scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};
