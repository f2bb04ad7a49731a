import { createWorker, OEM, type Worker as TesseractWorker } from 'tesseract.js';
import type { InputImage, OcrProgressCallback, RecognizedLine } from '../text-recognizer';
import { greyPgm } from './grey-pgm';
import { medianInkRunHeight, rowInk } from './row-ink';
import { type ReadingEngine, SharedEngine } from './shared-engine';

/** Tesseract's own confidence (0–100) below which a line is noise rather than text. */
const minLineConfidence = 30;
/** Width of the small grey copy the page's line height is measured on. */
const profileWidth = 400;
/**
 * Lines of text are read at about this height in pixels, taller ones scaled down to it, but never below
 * half size. Finding the lines costs in proportion to the pixels, while reading a line does not depend on
 * its size: tesseract scales every line to its model's height. A page photographed close up is read
 * about a fifth faster for a small loss on tilted, unevenly lit pages; small print keeps its size.
 */
const latinLineHeight = 30;
const minLatinScale = 0.5;

/** Where a tesseract worker finds its script, core and models: our own origin, nothing cached by it. */
export function tesseractWorkerOptions(assetBase: string) {
  const base = `${assetBase}tesseract/`;
  return {
    workerPath: `${base}worker.min.js`,
    corePath: `${base}core`,
    langPath: `${base}lang`,
    gzip: true,
    cacheMethod: 'none',
    workerBlobURL: false,
  };
}

/**
 * A tesseract worker with the `eng` LSTM model, every file from our own origin, started by `load`. One
 * worker: a second one reading half the page each would save about a fifth of the pass's time but hold
 * some 70 MB more for as long as the engine stays loaded.
 */
export class TesseractEngine implements ReadingEngine {
  private readonly _assetBase: string;
  private _worker: Promise<TesseractWorker> | undefined;
  /** Told of loading and recognition progress; set by the job that runs. */
  onProgress: OcrProgressCallback | undefined;

  constructor(assetBase: string) {
    this._assetBase = assetBase;
  }

  load(): Promise<TesseractWorker> {
    this._worker ??= this._startWorker();
    return this._worker;
  }

  private async _startWorker(): Promise<TesseractWorker> {
    const worker = await createWorker('eng', OEM.LSTM_ONLY, {
      ...tesseractWorkerOptions(this._assetBase),
      logger: (m: { status: string; progress: number }) =>
        this.onProgress?.(m.status === 'recognizing text' ? 'recognizingLatin' : 'loadingLatin', m.progress),
    });
    try {
      // Re-reading a line inverted (light text on dark) doubles the work on every line the English model
      // reads poorly, which is every Chinese line; the pages read here are dark on light.
      await worker.setParameters({ tessedit_do_invert: '0' });
    } catch (error) {
      await worker.terminate().catch(() => undefined);
      throw error;
    }
    return worker;
  }

  async read(image: InputImage): Promise<RecognizedLine[]> {
    const worker = await this.load();
    const page = await latinPageImage(image.bytes);
    const { data } = await worker.recognize(page.image, {}, { text: false, blocks: true });
    const k = 1 / page.scale;
    const lines: RecognizedLine[] = [];
    for (const block of data.blocks ?? []) {
      for (const paragraph of block.paragraphs) {
        for (const line of paragraph.lines) {
          const text = line.text.trim();
          if (text === '' || line.confidence < minLineConfidence) continue;
          const { x0, y0, x1, y1 } = line.bbox;
          lines.push({ text, boundingBox: { left: x0 * k, top: y0 * k, right: x1 * k, bottom: y1 * k } });
        }
      }
    }
    return lines;
  }

  async terminate(): Promise<void> {
    const worker = await this._worker?.catch(() => undefined);
    await worker?.terminate().catch(() => undefined);
  }
}

/** The page as tesseract reads it, and its size relative to the original. */
interface LatinPage {
  readonly image: Blob;
  readonly scale: number;
}

/** The scale a page is read at: its lines brought to about `latinLineHeight`, within [0.5, 1]. */
export function latinScale(lineHeight: number | undefined): number {
  if (lineHeight === undefined || !(lineHeight > 0)) return 1;
  return Math.min(1, Math.max(minLatinScale, latinLineHeight / lineHeight));
}

/**
 * The page as a greyscale image at the scale of `latinScale`; the page as given when the browser cannot
 * decode it (tesseract may still).
 */
async function latinPageImage(bytes: Uint8Array): Promise<LatinPage> {
  const original = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(original, { imageOrientation: 'from-image' });
  } catch {
    return { image: original, scale: 1 };
  }
  try {
    const { width, height } = bitmap;
    // The line height is measured on a small copy: averaging over its pixels smooths out noise.
    const profileScale = Math.min(1, profileWidth / width);
    const pw = Math.max(1, Math.round(width * profileScale));
    const ph = Math.max(1, Math.round(height * profileScale));
    const small = new OffscreenCanvas(pw, ph).getContext('2d', { willReadFrequently: true });
    if (small === null) return { image: original, scale: 1 };
    small.drawImage(bitmap, 0, 0, pw, ph);
    const runHeight = medianInkRunHeight(rowInk(small.getImageData(0, 0, pw, ph).data, pw, ph));
    const scale = latinScale(runHeight === undefined ? undefined : runHeight / profileScale);
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    const ctx = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true });
    if (ctx === null) return { image: original, scale: 1 };
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, w, h);
    const grey = greyPgm(ctx.getImageData(0, 0, w, h).data, w, h);
    ctx.canvas.width = 0;
    ctx.canvas.height = 0;
    return { image: new Blob([grey as Uint8Array<ArrayBuffer>]), scale: h / height };
  } finally {
    bitmap.close();
  }
}

export function createTesseractEngine(assetBase: string, idleMs: number): SharedEngine<TesseractEngine> {
  return new SharedEngine(
    async () => new TesseractEngine(assetBase),
    (engine) => engine.terminate(),
    idleMs,
  );
}
