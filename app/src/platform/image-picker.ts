import { debugLog } from '../debug-log';
import { type FileChooser, newPickDirectory, openFileChooser } from './document-picker';
import { files as defaultFiles, type Files, joinPath } from './files';
import { imageCodec } from './image-codec';

/** A picked photo, stored as a local file. */
export interface PickedImage {
  readonly path: string;
}

export interface ImagePickOptions {
  /** Wider images are scaled down to this width; the height follows. */
  readonly maxWidth?: number;
  /** JPEG quality 0–100 of the stored image. */
  readonly imageQuality?: number;
}

export interface SingleImagePickOptions extends ImagePickOptions {
  readonly source: 'camera' | 'gallery';
  readonly preferredCamera?: 'rear' | 'front';
}

/** The photo/camera picker. Cancelling gives undefined (one image) or an empty list (several). */
export interface ImagePicker {
  pickImage(options: SingleImagePickOptions): Promise<PickedImage | undefined>;
  pickMultiImage(options: ImagePickOptions): Promise<readonly PickedImage[]>;
}

/** Converts a picked file into the JPEG to store (quality 0–100), or undefined to keep the original. */
export type PickedImageEncoder = (
  bytes: Uint8Array,
  maxWidth: number | undefined,
  quality: number,
) => Promise<Uint8Array | undefined>;

const encodeWithCodec: PickedImageEncoder = async (bytes, maxWidth, quality) =>
  (await imageCodec().transform(bytes, { ...(maxWidth === undefined ? {} : { maxWidth }), quality }))?.bytes;

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem === '' ? 'image' : stem}.jpg`;
}

/**
 * The web picker: `<input type=file accept="image/*">`, with `capture` for the camera. Each image is
 * scaled and re-encoded as JPEG when a width or quality is asked for, then written to the temporary
 * directory; an image the browser cannot decode is stored as it came.
 */
export class WebImagePicker implements ImagePicker {
  private readonly _files: Files;
  private readonly _chooser: FileChooser;
  private readonly _encode: PickedImageEncoder;

  constructor(
    store: Files = defaultFiles(),
    chooser: FileChooser = openFileChooser,
    encode: PickedImageEncoder = encodeWithCodec,
  ) {
    this._files = store;
    this._chooser = chooser;
    this._encode = encode;
  }

  async pickImage(options: SingleImagePickOptions): Promise<PickedImage | undefined> {
    const chosen = await this._chooser({
      accept: 'image/*',
      multiple: false,
      ...(options.source === 'camera'
        ? { capture: options.preferredCamera === 'front' ? 'user' : 'environment' }
        : {}),
    });
    const file = chosen?.[0];
    return file === undefined ? undefined : this._store(file, options);
  }

  async pickMultiImage(options: ImagePickOptions): Promise<readonly PickedImage[]> {
    const chosen = await this._chooser({ accept: 'image/*', multiple: true });
    const picked: PickedImage[] = [];
    for (const file of chosen ?? []) picked.push(await this._store(file, options));
    return picked;
  }

  private async _store(file: File, options: ImagePickOptions): Promise<PickedImage> {
    const directory = await newPickDirectory(this._files, 'image');
    const original = new Uint8Array(await file.arrayBuffer());
    const wantsEncoding = options.maxWidth !== undefined || options.imageQuality !== undefined;
    const encoded = wantsEncoding
      ? await this._encode(original, options.maxWidth, options.imageQuality ?? 100)
      : undefined;
    if (wantsEncoding && encoded === undefined) debugLog('image picker: kept undecodable image', file.name);
    const name = encoded === undefined ? file.name || 'image' : jpegName(file.name);
    const path = joinPath(directory, name);
    await this._files.writeBytes(path, encoded ?? original);
    return { path };
  }
}

let installed: ImagePicker | undefined;

export function installImagePicker(picker: ImagePicker): void {
  installed = picker;
}

export function imagePicker(): ImagePicker {
  installed ??= new WebImagePicker();
  return installed;
}
