import { createWorker, OEM, type Worker as TesseractWorker } from 'tesseract.js';
import { debugLog } from '../../debug-log';
import type {
  InputImage,
  OcrProgressCallback,
  RecognizedLine,
  RecognizedText,
  TextRecognizer,
} from '../text-recognizer';

/** Tesseract's own confidence (0–100) below which a line is noise rather than text. */
const minLineConfidence = 30;

/** Latin pass: tesseract.js with the `eng` LSTM model, every file from our own origin. */
export class TesseractRecognizer implements TextRecognizer {
  private readonly _assetBase: string;
  private readonly _onProgress: OcrProgressCallback | undefined;
  private _worker: Promise<TesseractWorker> | undefined;
  private _closed = false;

  constructor(assetBase: string, onProgress: OcrProgressCallback | undefined) {
    this._assetBase = assetBase;
    this._onProgress = onProgress;
  }

  async processImage(image: InputImage): Promise<RecognizedText> {
    if (this._closed) throw new Error('识别器已关闭');
    this._worker ??= this._createWorker();
    const worker = await this._worker;
    const blob = new Blob([image.bytes as Uint8Array<ArrayBuffer>]);
    const { data } = await worker.recognize(blob, {}, { text: true, blocks: true });
    const blocks = (data.blocks ?? []).map((block) => {
      const lines: RecognizedLine[] = [];
      for (const paragraph of block.paragraphs) {
        for (const line of paragraph.lines) {
          const text = line.text.trim();
          if (text === '' || line.confidence < minLineConfidence) continue;
          const { x0, y0, x1, y1 } = line.bbox;
          lines.push({ text, boundingBox: { left: x0, top: y0, right: x1, bottom: y1 } });
        }
      }
      return { lines };
    });
    this._onProgress?.('recognizingLatin', 1);
    return { blocks };
  }

  async close(): Promise<void> {
    this._closed = true;
    const worker = this._worker;
    this._worker = undefined;
    if (worker === undefined) return;
    try {
      await (await worker).terminate();
    } catch (error) {
      debugLog('ocr: tesseract terminate failed', error);
    }
  }

  private _createWorker(): Promise<TesseractWorker> {
    const base = `${this._assetBase}tesseract/`;
    return createWorker('eng', OEM.LSTM_ONLY, {
      workerPath: `${base}worker.min.js`,
      corePath: `${base}core`,
      langPath: `${base}lang`,
      gzip: true,
      cacheMethod: 'none',
      workerBlobURL: false,
      logger: (m: { status: string; progress: number }) => {
        const stage = m.status === 'recognizing text' ? 'recognizingLatin' : 'loadingLatin';
        this._onProgress?.(stage, m.progress);
      },
    });
  }
}
