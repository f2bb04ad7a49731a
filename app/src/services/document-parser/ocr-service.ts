import { _mergeLatinThenChinese } from '@lumivo/shared/ocr/merge';
import { debugLog } from '../../debug-log';
import { type Files, files as installedFiles } from '../../platform/files';
import { type ImageCodec, imageCodec } from '../../platform/image-codec';
import {
  type InputImage,
  type OcrProgressCallback,
  type RecognizedText,
  type TextRecognition,
  type TextRecognitionScript,
  textRecognition,
} from '../../platform/text-recognizer';

export {
  _flattenLines,
  _hasCjk,
  _mergeLatinThenChinese,
  _rectIou,
  _sortLinesTopLeft,
} from '@lumivo/shared/ocr/merge';
export {
  type OcrDownload,
  OcrEngineLoadError,
  type OcrProgressCallback,
} from '../../platform/text-recognizer';
export { vantiroPrepareOcrJpegBytes } from './ocr-prepare';

/** A call was given an argument it cannot work with; `message` is the reason alone. */
export class ArgumentError extends Error {
  readonly parameterName: string;

  constructor(parameterName: string, message: string) {
    super(message);
    this.name = 'ArgumentError';
    this.parameterName = parameterName;
  }
}

export interface OcrServiceDeps {
  readonly files?: () => Files;
  readonly codec?: () => ImageCodec;
  readonly recognition?: () => TextRecognition;
  /** Microseconds since the epoch. */
  readonly nowMicros?: () => number;
}

function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** Text of one image file, read on the device: a Latin pass and a Chinese pass, merged by position. */
export class OcrService {
  private readonly _files: () => Files;
  private readonly _codec: () => ImageCodec;
  private readonly _recognition: () => TextRecognition;
  private readonly _nowMicros: () => number;

  constructor(deps: OcrServiceDeps = {}) {
    this._files = deps.files ?? installedFiles;
    this._codec = deps.codec ?? imageCodec;
    this._recognition = deps.recognition ?? textRecognition;
    this._nowMicros = deps.nowMicros ?? nowMicros;
  }

  async parseImageText(path: string, onProgress?: OcrProgressCallback): Promise<string> {
    const files = this._files();
    if (!(await files.exists(path))) throw new ArgumentError('path', 'Image file does not exist');
    let prepared: string | undefined;
    try {
      onProgress?.('preparing', 0);
      prepared = await this._tryPrepareImageForOcr(path);
      onProgress?.('preparing', 1);
      const recognition = this._recognition();
      const input = await recognition.inputImageFromFilePath(prepared ?? path);
      const latin = await this._recognize(recognition, 'latin', input, onProgress);
      const chinese = await this._recognize(recognition, 'chinese', input, onProgress);
      return _mergeLatinThenChinese(latin, chinese).trim();
    } finally {
      if (prepared !== undefined) await this._deleteQuietly(files, prepared);
    }
  }

  /** The prepared temporary JPEG's path, or undefined when preparation failed in any way. */
  private async _tryPrepareImageForOcr(path: string): Promise<string | undefined> {
    const files = this._files();
    let target: string | undefined;
    try {
      const bytes = await files.readBytes(path);
      const jpeg = await this._codec().prepareOcrJpeg(bytes);
      if (jpeg === undefined || jpeg.length === 0) return undefined;
      target = `${await files.tempDirectory()}/vantiro_ocr_${this._nowMicros()}.jpg`;
      await files.writeBytes(target, jpeg);
      return target;
    } catch (error) {
      debugLog('ocr: preparation failed, recognising the original file', error);
      if (target !== undefined) await this._deleteQuietly(files, target);
      return undefined;
    }
  }

  private async _recognize(
    recognition: TextRecognition,
    script: TextRecognitionScript,
    input: InputImage,
    onProgress: OcrProgressCallback | undefined,
  ): Promise<RecognizedText> {
    const started = performance.now();
    const recognizer = await recognition.createRecognizer(script, onProgress);
    try {
      return await recognizer.processImage(input);
    } finally {
      await recognizer.close();
      debugLog(`ocr: ${script} pass ${Math.round(performance.now() - started)} ms`);
    }
  }

  private async _deleteQuietly(files: Files, path: string): Promise<void> {
    try {
      if (await files.exists(path)) await files.delete(path);
    } catch (error) {
      debugLog('ocr: could not delete', path, error);
    }
  }
}
