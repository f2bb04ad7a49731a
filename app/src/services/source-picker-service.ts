import { type SourcePickResult, SourceType } from '../models/source-pick';
import { type DocumentPicker, documentPicker as defaultDocumentPicker } from '../platform/document-picker';
import { files as defaultFiles, type Files, lastPathSegment } from '../platform/files';
import { imagePicker as defaultImagePicker, type ImagePicker } from '../platform/image-picker';

const maxImageWidth = 1920;
const imageQuality = 85;
const fileExtensions: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'pdf'];

const mimeByExtension: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
};

export interface SourcePickerServiceOptions {
  readonly imagePicker?: ImagePicker;
  readonly documentPicker?: DocumentPicker;
  readonly files?: Files;
}

/**
 * Every way a material enters from the device: a camera photo, album images, or files (images and PDF).
 * Cancelling gives undefined; picker errors reach the caller unchanged.
 */
export class SourcePickerService {
  private readonly _imagePicker: ImagePicker;
  private readonly _documentPicker: DocumentPicker;
  private readonly _files: Files;

  constructor(options: SourcePickerServiceOptions = {}) {
    this._imagePicker = options.imagePicker ?? defaultImagePicker();
    this._documentPicker = options.documentPicker ?? defaultDocumentPicker();
    this._files = options.files ?? defaultFiles();
  }

  /** The pick of one source: the camera, the album or the file picker. */
  pick(source: SourceType): Promise<SourcePickResult | undefined> {
    switch (source) {
      case SourceType.camera:
        return this.pickCamera();
      case SourceType.album:
        return this.pickAlbum();
      case SourceType.file:
        return this.pickFile();
    }
  }

  async pickCamera(): Promise<SourcePickResult | undefined> {
    const photo = await this._imagePicker.pickImage({
      source: 'camera',
      preferredCamera: 'rear',
      maxWidth: maxImageWidth,
      imageQuality,
    });
    if (photo === undefined) return undefined;
    const bytes = await this._files.readBytes(photo.path);
    const name = lastPathSegment(photo.path);
    return {
      sourceType: SourceType.camera,
      paths: [photo.path],
      bytes: [bytes],
      fileNames: [name === '' ? 'camera.jpg' : name],
      mimeTypes: ['image/jpeg'],
    };
  }

  async pickAlbum(): Promise<SourcePickResult | undefined> {
    const images = await this._imagePicker.pickMultiImage({ maxWidth: maxImageWidth, imageQuality });
    if (images.length === 0) return undefined;
    const paths: string[] = [];
    const bytes: Uint8Array[] = [];
    const fileNames: string[] = [];
    const mimeTypes: string[] = [];
    for (const image of images) {
      paths.push(image.path);
      bytes.push(await this._files.readBytes(image.path));
      const name = lastPathSegment(image.path);
      fileNames.push(name === '' ? `image_${fileNames.length}.jpg` : name);
      // Album images are treated as JPEG whatever their real format.
      mimeTypes.push('image/jpeg');
    }
    return { sourceType: SourceType.album, paths, bytes, fileNames, mimeTypes };
  }

  async pickFile(): Promise<SourcePickResult | undefined> {
    const picked = await this._documentPicker.pickFiles({
      allowMultiple: true,
      allowedExtensions: fileExtensions,
      withData: false,
    });
    if (picked === undefined || picked.length === 0) return undefined;
    const paths: string[] = [];
    const bytes: Uint8Array[] = [];
    const fileNames: string[] = [];
    const mimeTypes: (string | undefined)[] = [];
    for (const file of picked) {
      if (file.path !== '') paths.push(file.path);
      if (file.bytes !== undefined) bytes.push(file.bytes);
      fileNames.push(file.name);
      mimeTypes.push(this._mimeFromExtension(file.name.slice(file.name.lastIndexOf('.') + 1)));
    }
    if (paths.length === 0 && bytes.length === 0) return undefined;
    return { sourceType: SourceType.file, paths, bytes, fileNames, mimeTypes };
  }

  private _mimeFromExtension(extension: string): string | undefined {
    return mimeByExtension[extension.toLowerCase()];
  }
}
