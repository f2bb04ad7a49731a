import { debugLog } from '../debug-log';
import { isJsonMap } from '../models/json';
import type { SourceType } from '../models/source-pick';
import type { PickedDocument } from '../platform/document-picker';
import { files as defaultFiles, type Files, lastPathSegment } from '../platform/files';
import {
  imagePicker as defaultImagePicker,
  type ImagePicker,
  type PickedImage,
} from '../platform/image-picker';
import { type ApiService, apiService } from './api-service';

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** A stalled upload must end some time: the flows that wait for it show a progress that cannot be closed. */
const uploadTimeoutMs = 300_000;

const mimeByExtension: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "2025-03-07": the local calendar date. */
function localDate(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/** The root followed by "/" and the local date, the directory a day's uploads go to. */
export function datedUploadBasePath(root: string, date: Date = new Date()): string {
  return `${root}/${localDate(date)}`;
}

/** Where the content editor and the archive store their files, e.g. "/vantiro/upload/2025-03-07". */
export function _archiveUploadBasePath(date: Date = new Date()): string {
  return datedUploadBasePath('/vantiro/upload', date);
}

/**
 * The extension of a file name with its dot ("scan.PDF" → ".PDF"), taken from the last path component;
 * "" when there is none. A leading dot (".profile") does not start an extension.
 */
export function fileExtension(fileName: string): string {
  const name = lastPathSegment(fileName);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

interface COSUploadResultInit {
  readonly success: boolean;
  readonly key?: string | undefined;
  readonly fileName?: string | undefined;
  readonly fullUrl?: string | undefined;
  readonly error?: string | undefined;
  readonly mimeType?: string | undefined;
}

/** Outcome of one upload: where the object went on success, a message for the user on failure. */
export class COSUploadResult {
  readonly success: boolean;
  readonly key: string | undefined;
  readonly fileName: string | undefined;
  readonly fullUrl: string | undefined;
  readonly error: string | undefined;
  readonly mimeType: string | undefined;

  constructor(init: COSUploadResultInit) {
    this.success = init.success;
    this.key = init.key;
    this.fileName = init.fileName;
    this.fullUrl = init.fullUrl;
    this.error = init.error;
    this.mimeType = init.mimeType;
    Object.freeze(this);
  }

  static failure(error: string, fileName?: string): COSUploadResult {
    return new COSUploadResult({ success: false, error, fileName });
  }

  /** The archive type the file is filed under: "pdf", "photo" (camera) or "image". */
  getArchiveType(source: SourceType | string): 'pdf' | 'photo' | 'image' {
    if (this.mimeType?.toLowerCase().includes('pdf') || this.fileName?.toLowerCase().endsWith('.pdf')) {
      return 'pdf';
    }
    return source === 'camera' ? 'photo' : 'image';
  }
}

export interface COSServiceOptions {
  readonly api?: ApiService;
  readonly imagePicker?: ImagePicker;
  /** Where local files are read; the installed files when not given. */
  readonly files?: Files;
  /** The plain HTTP client of the upload itself; the runtime's `fetch` when not given. */
  readonly fetch?: FetchFunction;
}

/**
 * Stores files in the object store: the backend signs an upload address for a key of our choosing, and the
 * bytes go there in one PUT. No operation throws; every one answers with a `COSUploadResult`.
 */
export class COSService {
  private static _instance: COSService | undefined;

  /** The process-wide instance, created on first use. */
  static get instance(): COSService {
    COSService._instance ??= new COSService();
    return COSService._instance;
  }

  private readonly _api: ApiService;
  private readonly _imagePicker: ImagePicker | undefined;
  private readonly _options: COSServiceOptions;

  constructor(options: COSServiceOptions = {}) {
    this._options = options;
    this._api = options.api ?? apiService();
    this._imagePicker = options.imagePicker;
  }

  async uploadBytes(basePath: string, bytes: Uint8Array, fileName: string): Promise<COSUploadResult> {
    try {
      const extension = fileExtension(fileName);
      return await this._upload(basePath, bytes, fileName, extension === '' ? '.bin' : extension);
    } catch (error) {
      return COSUploadResult.failure(`上传失败: ${errorText(error)}`, fileName);
    }
  }

  async uploadFile(basePath: string, fileName: string, filePath: string): Promise<COSUploadResult> {
    let bytes: Uint8Array;
    try {
      bytes = await this._files().readBytes(filePath);
    } catch (error) {
      return COSUploadResult.failure(`上传失败: ${errorText(error)}`, fileName);
    }
    if (bytes.length === 0) return COSUploadResult.failure('文件为空', fileName);
    return this.uploadBytes(basePath, bytes, fileName);
  }

  async uploadFromPlatformFile(basePath: string, file: PickedDocument): Promise<COSUploadResult> {
    if (file.bytes !== undefined && file.bytes.length > 0) {
      return this.uploadBytes(basePath, file.bytes, file.name);
    }
    return COSUploadResult.failure('文件内容为空，请重新选择文件并读取其内容', file.name);
  }

  async uploadImage(image: PickedImage, basePath: string): Promise<COSUploadResult> {
    const name = lastPathSegment(image.path);
    try {
      const extension = fileExtension(name);
      const bytes = await this._files().readBytes(image.path);
      return await this._upload(basePath, bytes, name, extension === '' ? '.jpg' : extension);
    } catch (error) {
      return COSUploadResult.failure(`上传失败: ${errorText(error)}`, name);
    }
  }

  async pickAndUploadImage(basePath: string, source: 'camera' | 'album'): Promise<COSUploadResult> {
    let image: PickedImage | undefined;
    try {
      image = await this._picker().pickImage({
        source: source === 'camera' ? 'camera' : 'gallery',
        maxWidth: 1024,
        imageQuality: 80,
      });
    } catch (error) {
      return COSUploadResult.failure(`选择图片失败: ${errorText(error)}`);
    }
    if (image === undefined) return COSUploadResult.failure('未选择图片');
    return this.uploadImage(image, basePath);
  }

  /** Presigns the key, sends the bytes and reports where they went; exceptions reach the caller. */
  private async _upload(
    basePath: string,
    bytes: Uint8Array,
    fileName: string,
    extension: string,
  ): Promise<COSUploadResult> {
    const key = this._buildDestPath(basePath, extension);
    const presigned = await this._api.getCosPresignedUrl(key);
    if (!presigned.success) {
      return COSUploadResult.failure(`获取预签名URL失败: ${presigned.error ?? ''}`, fileName);
    }
    const data = isJsonMap(presigned.data) ? presigned.data : {};
    const url = typeof data.url === 'string' ? data.url : '';
    if (url === '') return COSUploadResult.failure('预签名URL为空', fileName);
    if (!(await this._uploadToPresignedUrl(url, bytes))) return COSUploadResult.failure('上传失败', fileName);
    const fullUrl =
      typeof data.full_url === 'string' && data.full_url !== '' ? data.full_url : (url.split('?')[0] ?? url);
    return new COSUploadResult({
      success: true,
      key,
      fileName,
      fullUrl,
      mimeType: this._getMimeType(extension),
    });
  }

  /** The object key: the base path, "/" and the current milliseconds followed by the extension. */
  private _buildDestPath(basePath: string, extension: string): string {
    const name = `${Date.now()}${extension}`;
    return basePath.endsWith('/') ? basePath + name : `${basePath}/${name}`;
  }

  private _getMimeType(extension: string): string {
    return mimeByExtension[extension.toLowerCase()] ?? 'application/octet-stream';
  }

  /**
   * One PUT of the bytes; the upload address's signature binds the content type, which is the same for
   * every file. Browsers set Content-Length themselves and ignore the header given here.
   */
  private async _uploadToPresignedUrl(url: string, bytes: Uint8Array): Promise<boolean> {
    try {
      const send = this._options.fetch ?? ((input, init) => globalThis.fetch(input, init));
      const response = await send(url, {
        method: 'PUT',
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(bytes.length),
        },
        body: bytes as Uint8Array<ArrayBuffer>,
        credentials: 'omit',
        signal: AbortSignal.timeout(uploadTimeoutMs),
      });
      // Nothing more is read from the answer; release the connection.
      await response.body?.cancel().catch(() => undefined);
      if (response.status === 200 || response.status === 204) return true;
      debugLog(`COS upload refused: HTTP ${response.status}`);
      return false;
    } catch (error) {
      debugLog(`COS upload failed: ${errorText(error)}`);
      return false;
    }
  }

  private _files(): Files {
    return this._options.files ?? defaultFiles();
  }

  private _picker(): ImagePicker {
    return this._imagePicker ?? defaultImagePicker();
  }
}

/** The process-wide `COSService`. */
export function cosService(): COSService {
  return COSService.instance;
}
