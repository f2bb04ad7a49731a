import type { RecognizedLine, RecognizedText } from '@lumivo/shared/ocr/text-lines';
import { debugLog } from '../debug-log';
import type { Files } from './files';
import { files as installedFiles } from './files';
import {
  engineLoadFailedMessage,
  engineLoadStalledMessage,
  engineLoadStallMs,
  LoadWatchdog,
  OcrEngineLoadError,
} from './ocr/engine-loading';
import type { PpOcrRequest, PpOcrResponse } from './ocr/ppocr-protocol';
import { LeasedRecognizer, type ReadingEngine, SharedEngine } from './ocr/shared-engine';
import type { TesseractEngine } from './ocr/tesseract-recognizer';

export type {
  RecognizedLine,
  RecognizedText,
  RecognizedTextBlock,
  TextRect,
} from '@lumivo/shared/ocr/text-lines';
export { OcrEngineLoadError } from './ocr/engine-loading';

/** Which model a recognizer reads with. */
export type TextRecognitionScript = 'latin' | 'chinese';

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

/** How much of an engine's files has arrived while it loads. */
export interface OcrDownload {
  readonly receivedBytes: number;
  readonly totalBytes: number;
}

/** Progress of one stage, `fraction` in [0, 1]; the loading stages also tell the bytes downloaded. */
export type OcrProgressCallback = (stage: OcrStage, fraction: number, download?: OcrDownload) => void;

export interface TextRecognizer {
  processImage(image: InputImage): Promise<RecognizedText>;
  /** Ends this recognizer; safe to call more than once. The engine behind it may stay loaded a while. */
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

/** PP-OCRv4 on onnxruntime-web in a worker of its own; `terminate` ends the worker and its memory. */
class PpOcrWorker implements ReadingEngine {
  private readonly _worker: Worker;
  private _loaded: Promise<void> | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(r: PpOcrResponse): void; reject(e: Error): void }>();
  private _watchdog: LoadWatchdog | undefined;
  /** Told of download progress while the engine loads; set by the job that needs the engine. */
  onProgress: OcrProgressCallback | undefined;

  constructor() {
    this._worker = new Worker(new URL('./ocr/ppocr.worker.ts', import.meta.url), { type: 'module' });
    this._worker.onmessage = (event: MessageEvent<PpOcrResponse>) => this._onMessage(event.data);
    this._worker.onerror = (event) => {
      event.preventDefault();
      this._failAll(new Error(`中文识别引擎出错: ${event.message || 'worker error'}`));
    };
  }

  load(): Promise<void> {
    this._loaded ??= this._load();
    return this._loaded;
  }

  private async _load(): Promise<void> {
    const watchdog = new LoadWatchdog(engineLoadStallMs, () =>
      this._failAll(new OcrEngineLoadError(engineLoadStalledMessage)),
    );
    this._watchdog = watchdog;
    try {
      await this._request({ type: 'load', assetBase: ocrAssetBase() });
    } catch (error) {
      debugLog('ocr: chinese engine did not load', error);
      throw error instanceof OcrEngineLoadError ? error : new OcrEngineLoadError(engineLoadFailedMessage);
    } finally {
      watchdog.stop();
      this._watchdog = undefined;
    }
  }

  async read(image: InputImage): Promise<readonly RecognizedLine[]> {
    await this.load();
    this.onProgress?.('recognizingChinese', 0);
    const started = performance.now();
    const bytes = image.bytes.slice();
    const response = await this._request({ type: 'recognize', bytes }, [bytes.buffer]);
    debugLog(`ocr: chinese recognition ${Math.round(performance.now() - started)} ms`);
    if (response.type !== 'recognized') throw new Error('中文识别引擎没有返回结果');
    return response.lines;
  }

  terminate(): void {
    this._watchdog?.stop();
    this._worker.terminate();
    this._failAll(new Error('识别器已关闭'));
  }

  private _request(message: PpOcrRequest, transfer: Transferable[] = []): Promise<PpOcrResponse> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...message, id }, transfer);
    });
  }

  private _onMessage(message: PpOcrResponse): void {
    if (message.type === 'progress') {
      this._watchdog?.kick();
      const { receivedBytes, totalBytes } = message;
      this.onProgress?.('loadingChinese', receivedBytes / totalBytes, { receivedBytes, totalBytes });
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

/**
 * How long an engine stays loaded after its last recognizer closed: long enough for the next page of a
 * batch or a retake, short enough not to hold a few hundred megabytes for nothing.
 */
const engineIdleMs = 30_000;

/**
 * Latin pass on tesseract.js, Chinese pass on PP-OCRv4. Both engines load on first use and stay loaded
 * while pages follow one another (see `engineIdleMs`); `dispose` stops them at once.
 */
export class WebTextRecognition implements TextRecognition {
  private readonly _files: () => Files;
  private readonly _chinese = new SharedEngine<PpOcrWorker>(
    async () => new PpOcrWorker(),
    (worker) => worker.terminate(),
    engineIdleMs,
  );
  private _latin: Promise<SharedEngine<TesseractEngine>> | undefined;

  constructor(files: () => Files = installedFiles) {
    this._files = files;
  }

  async createRecognizer(
    script: TextRecognitionScript,
    onProgress?: OcrProgressCallback,
  ): Promise<TextRecognizer> {
    debugLog('ocr: create recognizer', script);
    if (script === 'chinese') return new LeasedRecognizer(this._chinese, onProgress, 'recognizingChinese');
    this._latin ??= import('./ocr/tesseract-recognizer').then(
      ({ createTesseractEngine }) => createTesseractEngine(ocrAssetBase(), engineIdleMs),
      (error: unknown) => {
        // A chunk that failed to load (offline) is tried again on the next use.
        this._latin = undefined;
        debugLog('ocr: latin engine chunk did not load', error);
        throw new OcrEngineLoadError(engineLoadFailedMessage);
      },
    );
    return new LeasedRecognizer(await this._latin, onProgress, 'recognizingLatin');
  }

  async inputImageFromFilePath(path: string): Promise<InputImage> {
    return { path, bytes: await this._files().readBytes(path) };
  }

  /** Stops both engines now (they start again on the next use). */
  async dispose(): Promise<void> {
    await this._chinese.stop();
    await (await this._latin)?.stop();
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
