import { debugLog } from '../debug-log';
import type { Files } from './files';
import { files as installedFiles } from './files';
import type { PpOcrRequest, PpOcrResponse } from './ocr/ppocr-protocol';

/** Which model a recognizer reads with. */
export type TextRecognitionScript = 'latin' | 'chinese';

/** A box in pixels of the image as given (EXIF orientation applied). */
export interface TextRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface RecognizedLine {
  readonly text: string;
  readonly boundingBox: TextRect;
}

export interface RecognizedTextBlock {
  readonly lines: readonly RecognizedLine[];
}

export interface RecognizedText {
  readonly blocks: readonly RecognizedTextBlock[];
}

/** An encoded image (JPEG, PNG …) to recognise, read once and shared by every pass. */
export interface InputImage {
  readonly path: string;
  readonly bytes: Uint8Array;
}

/**
 * Stages a screen can show. The first use of an engine downloads it (about 3 MB for Latin, 30 MB for
 * Chinese); later uses load it from the service worker's cache.
 */
export type OcrStage =
  'preparing' | 'loadingLatin' | 'recognizingLatin' | 'loadingChinese' | 'recognizingChinese';

/** Progress of one stage, `fraction` in [0, 1]. */
export type OcrProgressCallback = (stage: OcrStage, fraction: number) => void;

export interface TextRecognizer {
  processImage(image: InputImage): Promise<RecognizedText>;
  /** Releases the engine and its memory; safe to call more than once. */
  close(): Promise<void>;
}

export interface TextRecognition {
  createRecognizer(script: TextRecognitionScript, onProgress?: OcrProgressCallback): Promise<TextRecognizer>;
  inputImageFromFilePath(path: string): Promise<InputImage>;
}

/** Where the engines' static files are served from (copied there by the build). */
export function ocrAssetBase(): string {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return new URL(`${base.replace(/\/?$/, '/')}ocr/`, globalThis.location.href).href;
}

/** PP-OCRv4 on onnxruntime-web, in a worker of its own that `close` terminates. */
class PpOcrRecognizer implements TextRecognizer {
  private _worker: Worker | undefined;
  private _loaded: Promise<void> | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(r: PpOcrResponse): void; reject(e: Error): void }>();
  private readonly _onProgress: OcrProgressCallback | undefined;

  constructor(onProgress: OcrProgressCallback | undefined) {
    this._onProgress = onProgress;
    const worker = new Worker(new URL('./ocr/ppocr.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<PpOcrResponse>) => this._onMessage(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this._failAll(new Error(`中文识别引擎出错: ${event.message || 'worker error'}`));
    };
    this._worker = worker;
  }

  async processImage(image: InputImage): Promise<RecognizedText> {
    this._loaded ??= this._request({ type: 'load', assetBase: ocrAssetBase() }).then(() => undefined);
    await this._loaded;
    this._onProgress?.('recognizingChinese', 0);
    const started = performance.now();
    const bytes = image.bytes.slice();
    const response = await this._request({ type: 'recognize', bytes }, [bytes.buffer]);
    debugLog(`ocr: chinese recognition ${Math.round(performance.now() - started)} ms`);
    this._onProgress?.('recognizingChinese', 1);
    if (response.type !== 'recognized') throw new Error('中文识别引擎没有返回结果');
    return { blocks: [{ lines: response.lines }] };
  }

  async close(): Promise<void> {
    this._worker?.terminate();
    this._worker = undefined;
    this._failAll(new Error('识别器已关闭'));
  }

  private _request(message: PpOcrRequest, transfer: Transferable[] = []): Promise<PpOcrResponse> {
    const worker = this._worker;
    if (worker === undefined) return Promise.reject(new Error('识别器已关闭'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id }, transfer);
    });
  }

  private _onMessage(message: PpOcrResponse): void {
    if (message.type === 'progress') {
      this._onProgress?.('loadingChinese', message.fraction);
      return;
    }
    const pending = this._pending.get(message.id);
    if (pending === undefined) return;
    this._pending.delete(message.id);
    if (message.type === 'error') pending.reject(new Error(message.message));
    else pending.resolve(message);
  }

  private _failAll(error: Error): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error);
  }
}

/** Latin pass on tesseract.js, Chinese pass on PP-OCRv4; both engines load on first use only. */
export class WebTextRecognition implements TextRecognition {
  private readonly _files: () => Files;

  constructor(files: () => Files = installedFiles) {
    this._files = files;
  }

  async createRecognizer(
    script: TextRecognitionScript,
    onProgress?: OcrProgressCallback,
  ): Promise<TextRecognizer> {
    debugLog('ocr: create recognizer', script);
    if (script === 'chinese') return new PpOcrRecognizer(onProgress);
    const { TesseractRecognizer } = await import('./ocr/tesseract-recognizer');
    return new TesseractRecognizer(ocrAssetBase(), onProgress);
  }

  async inputImageFromFilePath(path: string): Promise<InputImage> {
    return { path, bytes: await this._files().readBytes(path) };
  }
}

let installed: TextRecognition | undefined;

export function installTextRecognition(recognition: TextRecognition): void {
  installed = recognition;
}

export function textRecognition(): TextRecognition {
  installed ??= new WebTextRecognition();
  return installed;
}
