import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { CropRect } from '../views/crop-frame';
import { ImageCropScreen } from '../views/image-crop-screen';
import { files as defaultFiles, type Files, joinPath } from './files';
import { imageCodec as defaultImageCodec, type ImageCodec } from './image-codec';

/** Frame ratios the cropper offers; `original` is the image's own ratio. */
export type CropAspectPreset = 'original' | 'square' | 'ratio3x2' | 'ratio4x3' | 'ratio16x9';

export interface ImageCropSettings {
  readonly toolbarTitle: string;
  /** CSS colour of the toolbar. */
  readonly toolbarColor: string;
  /** CSS colour of the toolbar's title and buttons. */
  readonly toolbarWidgetColor: string;
  /** When false the user may also resize the frame freely. */
  readonly lockAspectRatio: boolean;
  readonly initAspectRatio: CropAspectPreset;
  readonly aspectRatioPresets: readonly CropAspectPreset[];
}

export interface CroppedFile {
  readonly path: string;
}

/** Crops the image file at a path into a new file; undefined when the user cancels. */
export interface ImageCropper {
  cropImage(sourcePath: string, settings: ImageCropSettings): Promise<CroppedFile | undefined>;
  /** Closes an open crop screen as cancelled (system back, the caller going away); true when one was open. */
  cancel?(): boolean;
}

/** JPEG quality (0–100) of cropped images. */
const croppedQuality = 90;

let cropCounter = 0;

/**
 * The browser has no system cropper: an in-app crop screen is laid over the whole app, and the cropped
 * part is written as a new JPEG into the temporary directory.
 */
export class WebImageCropper implements ImageCropper {
  private readonly _files: Files;
  private readonly _codec: ImageCodec;
  private _cancelOpen: (() => void) | undefined;

  constructor(store: Files = defaultFiles(), codec: ImageCodec = defaultImageCodec()) {
    this._files = store;
    this._codec = codec;
  }

  async cropImage(sourcePath: string, settings: ImageCropSettings): Promise<CroppedFile | undefined> {
    this._cancelOpen?.();
    const bytes = await this._files.readBytes(sourcePath);
    const size = await this._codec.size(bytes);
    if (size === undefined) throw new Error('无法读取图片');

    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    const container = document.createElement('div');
    container.className = 'lumivo-image-cropper';
    document.body.append(container);
    const root = createRoot(container);

    return new Promise<CroppedFile | undefined>((resolve, reject) => {
      let settled = false;
      const close = (): void => {
        settled = true;
        if (this._cancelOpen === cancel) this._cancelOpen = undefined;
        // Unmounting from inside the screen's own event handler is not allowed: leave that turn first.
        queueMicrotask(() => {
          root.unmount();
          container.remove();
          URL.revokeObjectURL(url);
        });
      };
      const cancel = (): void => {
        if (settled) return;
        close();
        resolve(undefined);
      };
      const confirm = async (rect: CropRect): Promise<void> => {
        if (settled) return;
        try {
          const cropped = await this._codec.transform(bytes, {
            crop: { left: rect.x, top: rect.y, width: rect.width, height: rect.height },
            quality: croppedQuality,
          });
          if (cropped === undefined) throw new Error('无法读取图片');
          cropCounter += 1;
          const path = joinPath(
            await this._files.tempDirectory(),
            `cropped_${Date.now().toString(36)}_${cropCounter}.jpg`,
          );
          await this._files.writeBytes(path, cropped.bytes);
          if (settled) return;
          close();
          resolve({ path });
        } catch (error) {
          if (settled) return;
          close();
          reject(error);
        }
      };
      this._cancelOpen = cancel;
      root.render(
        createElement(ImageCropScreen, {
          imageUrl: url,
          imageSize: size,
          settings,
          onCancel: cancel,
          onConfirm: confirm,
        }),
      );
    });
  }

  cancel(): boolean {
    const cancel = this._cancelOpen;
    if (cancel === undefined) return false;
    cancel();
    return true;
  }
}

let installed: ImageCropper | undefined;

export function installImageCropper(cropper: ImageCropper): void {
  installed = cropper;
}

export function imageCropper(): ImageCropper {
  installed ??= new WebImageCropper();
  return installed;
}
