import type { RasterCrop } from './image-raster';

export type { RasterCrop } from './image-raster';

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export interface EncodedImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Applied in this order after decoding (EXIF orientation baked in): rotate, crop, scale down, encode. */
export interface ImageTransform {
  /** Clockwise quarter turns; -1 turns counter-clockwise. */
  readonly quarterTurns?: number;
  /** In pixels of the rotated image. */
  readonly crop?: RasterCrop;
  /** Scales down (never up) so that the width is at most this. */
  readonly maxWidth?: number;
  /** JPEG quality, 0–100; default 90. */
  readonly quality?: number;
}

export interface ImageCodec {
  /** Upright size of an encoded image; undefined when it cannot be decoded. */
  size(bytes: Uint8Array): Promise<ImageSize | undefined>;
  /** JPEG of the transformed image; undefined when the bytes cannot be decoded. */
  transform(bytes: Uint8Array, transform: ImageTransform): Promise<EncodedImage | undefined>;
  /** Turns the image by 90° (1 = clockwise, -1 = counter-clockwise) and encodes it as JPEG. */
  rotate(bytes: Uint8Array, direction: 1 | -1, quality?: number): Promise<EncodedImage | undefined>;
  /** Preparation for OCR: upright, small images scaled up, JPEG 90; undefined on any failure. */
  prepareOcrJpeg(bytes: Uint8Array): Promise<Uint8Array | undefined>;
}

export type ImageCodecRequest =
  | { readonly op: 'size'; readonly bytes: Uint8Array }
  | { readonly op: 'transform'; readonly bytes: Uint8Array; readonly transform: ImageTransform }
  | { readonly op: 'prepareOcr'; readonly bytes: Uint8Array };

export type ImageCodecResponse =
  | {
      readonly ok: true;
      readonly image?: EncodedImage;
      readonly size?: ImageSize;
      readonly bytes?: Uint8Array;
    }
  | { readonly ok: false; readonly message: string };

/** Every call runs in a worker of its own, so the decoded pixels never live on the UI thread. */
export class WorkerImageCodec implements ImageCodec {
  async size(bytes: Uint8Array): Promise<ImageSize | undefined> {
    return (await this._run({ op: 'size', bytes: bytes.slice() })).size;
  }

  async transform(bytes: Uint8Array, transform: ImageTransform): Promise<EncodedImage | undefined> {
    return (await this._run({ op: 'transform', bytes: bytes.slice(), transform })).image;
  }

  rotate(bytes: Uint8Array, direction: 1 | -1, quality = 90): Promise<EncodedImage | undefined> {
    return this.transform(bytes, { quarterTurns: direction, quality });
  }

  async prepareOcrJpeg(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    return (await this._run({ op: 'prepareOcr', bytes: bytes.slice() })).bytes;
  }

  private _run(request: ImageCodecRequest): Promise<Extract<ImageCodecResponse, { ok: true }>> {
    const worker = new Worker(new URL('./image-codec.worker.ts', import.meta.url), { type: 'module' });
    return new Promise<Extract<ImageCodecResponse, { ok: true }>>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<ImageCodecResponse>) => {
        const response = event.data;
        if (response.ok) resolve(response);
        else reject(new Error(response.message));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new Error(`图片处理失败: ${event.message || 'worker error'}`));
      };
      worker.postMessage(request, [request.bytes.buffer]);
    }).finally(() => worker.terminate());
  }
}

let installed: ImageCodec | undefined;

export function installImageCodec(codec: ImageCodec): void {
  installed = codec;
}

export function imageCodec(): ImageCodec {
  installed ??= new WorkerImageCodec();
  return installed;
}
