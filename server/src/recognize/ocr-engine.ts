import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname } from 'node:path';
import type { PageImage } from '@lumivo/shared/ocr/canvas';
import { latinLines, latinPage, latinWorkerParameters } from '@lumivo/shared/ocr/latin-pass';
import { _mergeLatinThenChinese } from '@lumivo/shared/ocr/merge';
import { ocrModelFiles } from '@lumivo/shared/ocr/model-files';
import { bestClassOutput, bestScoreOutput, withBestClassOutputs } from '@lumivo/shared/ocr/onnx-best-class';
import { type PpOcrModels, PpOcrReader, ppocrKeys } from '@lumivo/shared/ocr/ppocr-reader';
import type { RecognizedLine } from '@lumivo/shared/ocr/text-lines';
import type { FastifyBaseLogger } from 'fastify';
import * as ort from 'onnxruntime-node';
import { createWorker, OEM, type Worker as TesseractWorker } from 'tesseract.js';
import { type ServerImageSource, serverCanvas } from './canvas.js';
import { SerialLane } from './serial-lane.js';

/** A page ready to be read: upright, on white, at the size the app reads pages at. */
export type OcrPage = PageImage<ServerImageSource>;

/**
 * Inference threads unless set: the Chinese pass gains nothing measurable beyond four on its models, and
 * one core is left for the Latin pass, which reads the next page meanwhile.
 */
export function defaultOcrThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

export interface OcrEngineOptions {
  /** Threads of the inference engine. */
  readonly threads: number;
  readonly log: Pick<FastifyBaseLogger, 'debug' | 'warn'>;
  /** Where the models are read from; the installed ones unless given. */
  readonly models?: typeof ocrModelFiles;
}

/** A pass's models or worker did not start; nothing of it is kept, so the next page tries again. */
export class OcrEngineLoadError extends Error {
  override readonly name = 'OcrEngineLoadError';
}

interface Loaded {
  readonly chinese: PpOcrReader<ServerImageSource>;
  readonly sessions: readonly ort.InferenceSession[];
}

/** The two PP-OCRv4 models on onnxruntime-node. */
function nodeModels(det: ort.InferenceSession, rec: ort.InferenceSession): PpOcrModels {
  return {
    async detect(input, width, height, use) {
      const out = await det.run({
        [det.inputNames[0]!]: new ort.Tensor('float32', input, [1, 3, height, width]),
      });
      return use(out[det.outputNames[0]!]!.data as Float32Array);
    },
    async recognize(input, items, width, use) {
      const out = await rec.run(
        { [rec.inputNames[0]!]: new ort.Tensor('float32', input, [items, 3, 48, width]) },
        [bestClassOutput, bestScoreOutput],
      );
      const classes = out[bestClassOutput]!;
      return use(classes.data as BigInt64Array, out[bestScoreOutput]!.data as Float32Array, classes.dims[1]!);
    },
  };
}

/**
 * The app's two-pass OCR on the server: the Latin pass on tesseract.js with the app's English model, the
 * Chinese pass on PP-OCRv4, merged as the app merges them. Both load on first use and stay loaded. Each
 * pass reads one page at a time, in arrival order; the two passes of a page run side by side, so while
 * one page's Chinese pass runs the next page's Latin pass can.
 */
export class OcrEngine {
  private readonly _options: OcrEngineOptions;
  private _loaded: Promise<Loaded> | undefined;
  private _latin: Promise<TesseractWorker> | undefined;
  private readonly _latinLane = new SerialLane();
  private readonly _chineseLane = new SerialLane();
  private _closed = false;

  constructor(options: OcrEngineOptions) {
    this._options = options;
  }

  private get _models(): typeof ocrModelFiles {
    return this._options.models ?? ocrModelFiles;
  }

  /** The page's text, lines joined by "\n". A page still waiting when `signal` aborts is not read. */
  async readPage(page: OcrPage, signal?: AbortSignal): Promise<string> {
    if (this._closed) throw new Error('OCR engine is closed');
    // Both passes are waited for even when one fails, so that the page is not let go while still read.
    const [latin, chinese] = await Promise.allSettled([
      this._latinLane.run(() => this._readLatin(page), signal),
      this._chineseLane.run(async () => (await this._load()).chinese.read(page), signal),
    ]);
    if (latin.status === 'rejected') throw latin.reason;
    if (chinese.status === 'rejected') throw chinese.reason;
    return _mergeLatinThenChinese(
      { blocks: [{ lines: latin.value }] },
      { blocks: [{ lines: chinese.value }] },
    ).trim();
  }

  async close(): Promise<void> {
    this._closed = true;
    const loaded = this._loaded;
    this._loaded = undefined;
    await this._stopLatin();
    const sessions = await loaded?.catch(() => undefined);
    for (const session of sessions?.sessions ?? []) await session.release().catch(() => undefined);
  }

  private async _readLatin(page: OcrPage): Promise<RecognizedLine[]> {
    const worker = await this._latinWorker();
    const { pgm, scale } = latinPage(serverCanvas, page);
    try {
      const { data } = await worker.recognize(
        Buffer.from(pgm.buffer, pgm.byteOffset, pgm.length),
        {},
        {
          text: false,
          blocks: true,
        },
      );
      return latinLines(data.blocks, scale);
    } catch (error) {
      // Whatever the worker was doing is in an unknown state; the next page gets a new one.
      await this._stopLatin();
      throw error;
    }
  }

  private _latinWorker(): Promise<TesseractWorker> {
    if (this._latin === undefined) {
      const started = Date.now();
      const worker = (async () => {
        const w = await createWorker('eng', OEM.LSTM_ONLY, {
          langPath: dirname(this._models.latin),
          gzip: true,
          cacheMethod: 'none',
          errorHandler: (err: unknown) => this._options.log.warn({ err }, 'Latin OCR worker error'),
        });
        await w.setParameters(latinWorkerParameters);
        return w;
      })().catch((error: unknown) => {
        this._options.log.warn({ err: error }, 'Latin OCR worker did not start');
        throw new OcrEngineLoadError('Latin OCR worker did not start', { cause: error });
      });
      this._latin = worker;
      worker.then(
        () => this._options.log.debug({ ms: Date.now() - started }, 'Latin OCR worker ready'),
        () => {
          if (this._latin === worker) this._latin = undefined;
        },
      );
    }
    return this._latin;
  }

  private async _stopLatin(): Promise<void> {
    const worker = this._latin;
    this._latin = undefined;
    await worker?.then((w) => w.terminate()).catch(() => undefined);
  }

  private _load(): Promise<Loaded> {
    if (this._loaded === undefined) {
      const started = Date.now();
      const loading = (async (): Promise<Loaded> => {
        const options: ort.InferenceSession.SessionOptions = {
          intraOpNumThreads: this._options.threads,
          interOpNumThreads: 1,
          executionMode: 'sequential',
          graphOptimizationLevel: 'all',
          // The arena keeps the largest page's working memory for good: some 140 MB more at the peak, for
          // no measurable gain in speed.
          enableCpuMemArena: false,
        };
        const models = this._models;
        try {
          const [detBytes, recBytes, keys] = await Promise.all([
            readFile(models.detection),
            readFile(models.recognition),
            readFile(models.recognitionKeys, 'utf8'),
          ]);
          const det = await ort.InferenceSession.create(detBytes, options);
          const rec = await ort.InferenceSession.create(withBestClassOutputs(recBytes), options);
          return {
            chinese: new PpOcrReader(nodeModels(det, rec), ppocrKeys(keys), serverCanvas),
            sessions: [det, rec],
          };
        } catch (error) {
          this._options.log.warn({ err: error }, 'Chinese OCR models did not load');
          throw new OcrEngineLoadError('Chinese OCR models did not load', { cause: error });
        }
      })();
      this._loaded = loading;
      loading.then(
        () => this._options.log.debug({ ms: Date.now() - started }, 'Chinese OCR models loaded'),
        () => {
          if (this._loaded === loading) this._loaded = undefined;
        },
      );
    }
    return this._loaded;
  }
}
