import { createWorker, OEM, type Worker as TesseractWorker } from 'tesseract.js';
import type { InputImage, OcrProgressCallback, RecognizedLine } from '../text-recognizer';
import { greyPgm } from './grey-pgm';
import { type Band, bandsAtBlankRows, rowInk } from './page-bands';
import { type ReadingEngine, SharedEngine } from './shared-engine';

/** Tesseract's own confidence (0–100) below which a line is noise rather than text. */
const minLineConfidence = 30;
/**
 * Workers reading bands of one page side by side. Tesseract runs on one thread each; two halve the
 * time of a full page for about 100 MB more.
 */
const workerCount = 2;
/** Width of the grey copy the blank rows are looked for in. */
const profileWidth = 400;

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

/** Tesseract workers with the `eng` LSTM model, every file from our own origin, started by `load`. */
export class TesseractEngine implements ReadingEngine {
  private readonly _assetBase: string;
  private _workers: Promise<readonly TesseractWorker[]> | undefined;
  private readonly _progress = new Array<number>(workerCount).fill(0);
  /** Told of loading and recognition progress; set by the job that runs. */
  onProgress: OcrProgressCallback | undefined;

  constructor(assetBase: string) {
    this._assetBase = assetBase;
  }

  load(): Promise<readonly TesseractWorker[]> {
    this._workers ??= this._startWorkers();
    return this._workers;
  }

  private async _startWorkers(): Promise<readonly TesseractWorker[]> {
    const report = (index: number, status: string, fraction: number) => {
      this._progress[index] = fraction;
      const stage = status === 'recognizing text' ? 'recognizingLatin' : 'loadingLatin';
      this.onProgress?.(stage, this._progress.reduce((s, v) => s + v, 0) / this._progress.length);
    };
    const started = await Promise.allSettled(
      this._progress.map((_, index) =>
        createWorker('eng', OEM.LSTM_ONLY, {
          ...tesseractWorkerOptions(this._assetBase),
          logger: (m: { status: string; progress: number }) => report(index, m.status, m.progress),
        }),
      ),
    );
    const workers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failed = started.find((s) => s.status === 'rejected');
    if (failed !== undefined) {
      await Promise.all(workers.map((w) => w.terminate().catch(() => undefined)));
      throw failed.reason;
    }
    // Re-reading a line inverted (light text on dark) doubles the work on every line the English model
    // reads poorly, which is every Chinese line; the pages read here are dark on light.
    await Promise.all(workers.map((w) => w.setParameters({ tessedit_do_invert: '0' })));
    return workers;
  }

  async read(image: InputImage): Promise<RecognizedLine[]> {
    const workers = await this.load();
    this._progress.fill(0);
    const bands = await pageBands(image.bytes, workers.length);
    const results = await Promise.all(
      bands.map((band, i) => workers[i]!.recognize(band.image, {}, { text: true, blocks: true })),
    );
    const lines: RecognizedLine[] = [];
    results.forEach(({ data }, i) => {
      const offset = bands[i]!.top;
      for (const block of data.blocks ?? []) {
        for (const paragraph of block.paragraphs) {
          for (const line of paragraph.lines) {
            const text = line.text.trim();
            if (text === '' || line.confidence < minLineConfidence) continue;
            const { x0, y0, x1, y1 } = line.bbox;
            lines.push({ text, boundingBox: { left: x0, top: y0 + offset, right: x1, bottom: y1 + offset } });
          }
        }
      }
    });
    return lines;
  }

  async terminate(): Promise<void> {
    const workers = await this._workers?.catch(() => []);
    await Promise.all((workers ?? []).map((w) => w.terminate().catch(() => undefined)));
  }
}

/** A part of the page for one worker: its image, and the row of the page its first row is. */
interface PageBand {
  readonly image: Blob;
  readonly top: number;
}

/**
 * Bands of the page to read side by side, cut only through blank rows so that no line is split, each as
 * a greyscale image; the page as given when the browser cannot decode it (tesseract may still).
 */
async function pageBands(bytes: Uint8Array, count: number): Promise<readonly PageBand[]> {
  const original = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(original, { imageOrientation: 'from-image' });
  } catch {
    return [{ image: original, top: 0 }];
  }
  try {
    const { width, height } = bitmap;
    let rows: readonly Band[] = [{ top: 0, bottom: height }];
    if (count > 1) {
      // Blank rows are looked for in a small copy: averaging over its pixels smooths out noise.
      const scale = Math.min(1, profileWidth / width);
      const w = Math.max(1, Math.round(width * scale));
      const h = Math.max(1, Math.round(height * scale));
      const small = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true });
      if (small !== null) {
        small.drawImage(bitmap, 0, 0, w, h);
        rows = bandsAtBlankRows(rowInk(small.getImageData(0, 0, w, h).data, w, h), count).map((b) => ({
          top: Math.round(b.top / scale),
          bottom: Math.min(height, Math.round(b.bottom / scale)),
        }));
      }
    }
    // One band's pixels at a time, so the colour page is never held whole next to the decoded image.
    const canvas = new OffscreenCanvas(width, Math.max(...rows.map((b) => b.bottom - b.top)));
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (ctx === null) return [{ image: original, top: 0 }];
    const bands = rows.map((b) => {
      const rowsHigh = b.bottom - b.top;
      ctx.drawImage(bitmap, 0, b.top, width, rowsHigh, 0, 0, width, rowsHigh);
      const rgba = ctx.getImageData(0, 0, width, rowsHigh).data;
      return { image: new Blob([greyPgm(rgba, width, 0, rowsHigh) as Uint8Array<ArrayBuffer>]), top: b.top };
    });
    canvas.width = 0;
    canvas.height = 0;
    return bands;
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
