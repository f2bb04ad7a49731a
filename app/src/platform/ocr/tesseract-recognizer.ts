import { type LatinPage, latinLines, latinPage, latinWorkerParameters } from '@lumivo/shared/ocr/latin-pass';
import { createWorker, OEM, type Worker as TesseractWorker } from 'tesseract.js';
import { debugLog } from '../../debug-log';
import type { InputImage, OcrProgressCallback, RecognizedLine } from '../text-recognizer';
import {
  engineLoadFailedMessage,
  engineLoadStalledMessage,
  engineLoadStallMs,
  LoadWatchdog,
  OcrEngineLoadError,
} from './engine-loading';
import { offscreenCanvas } from './offscreen-canvas';
import { type ReadingEngine, SharedEngine } from './shared-engine';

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
 * What the worker downloads on first use, for the progress shown meanwhile: tesseract reports its stages,
 * not bytes, so each stage's share is weighed by the size of the file it fetches.
 */
const loadingBytes = { 'loading tesseract core': 3_900_000, 'loading language traineddata': 1_976_293 };
const totalLoadingBytes =
  loadingBytes['loading tesseract core'] + loadingBytes['loading language traineddata'];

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
    const loaded = new Map<string, number>();
    let stalled: (error: Error) => void = () => undefined;
    const watchdog = new LoadWatchdog(engineLoadStallMs, () =>
      stalled(new OcrEngineLoadError(engineLoadStalledMessage)),
    );
    const starting = createWorker('eng', OEM.LSTM_ONLY, {
      ...tesseractWorkerOptions(this._assetBase),
      logger: (m: { status: string; progress: number }) => {
        if (m.status === 'recognizing text') {
          this.onProgress?.('recognizingLatin', m.progress);
          return;
        }
        watchdog.kick();
        if (m.status in loadingBytes) loaded.set(m.status, m.progress);
        let receivedBytes = 0;
        for (const [status, bytes] of Object.entries(loadingBytes)) {
          receivedBytes += (loaded.get(status) ?? 0) * bytes;
        }
        this.onProgress?.('loadingLatin', receivedBytes / totalLoadingBytes, {
          receivedBytes,
          totalBytes: totalLoadingBytes,
        });
      },
    });
    let worker: TesseractWorker;
    try {
      worker = await Promise.race([
        starting,
        new Promise<never>((_, reject) => {
          stalled = reject;
        }),
      ]);
    } catch (error) {
      // A worker that starts after all is not wanted any more.
      void starting.then((late) => late.terminate()).catch(() => undefined);
      debugLog('ocr: latin engine did not load', error);
      throw error instanceof OcrEngineLoadError ? error : new OcrEngineLoadError(engineLoadFailedMessage);
    } finally {
      watchdog.stop();
    }
    try {
      await worker.setParameters(latinWorkerParameters);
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
    return latinLines(data.blocks, page.scale);
  }

  async terminate(): Promise<void> {
    const worker = await this._worker?.catch(() => undefined);
    await worker?.terminate().catch(() => undefined);
  }
}

/**
 * The page as the Latin pass reads it (see `latinPage`); the page as given when the browser cannot decode
 * it (tesseract may still).
 */
async function latinPageImage(bytes: Uint8Array): Promise<{ readonly image: Blob; readonly scale: number }> {
  const original = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(original, { imageOrientation: 'from-image' });
  } catch {
    return { image: original, scale: 1 };
  }
  let page: LatinPage;
  try {
    page = latinPage(offscreenCanvas, { source: bitmap, width: bitmap.width, height: bitmap.height });
  } finally {
    bitmap.close();
  }
  return { image: new Blob([page.pgm as Uint8Array<ArrayBuffer>]), scale: page.scale };
}

export function createTesseractEngine(assetBase: string, idleMs: number): SharedEngine<TesseractEngine> {
  return new SharedEngine(
    async () => new TesseractEngine(assetBase),
    (engine) => engine.terminate(),
    idleMs,
  );
}
