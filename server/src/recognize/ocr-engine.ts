import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Worker } from 'tesseract.js';

// English first: with chi_sim first tesseract's start-up tries to load a language of a garbled name.
const LANGUAGES = ['eng', 'chi_sim'] as const;

const require = createRequire(import.meta.url);

function trainedData(lang: string): string {
  const dir = path.dirname(require.resolve(`@tesseract.js-data/${lang}/package.json`));
  return path.join(dir, '4.0.0_best_int', `${lang}.traineddata.gz`);
}

const CJK = '\\u3000-\\u303f\\u3400-\\u9fff\\uf900-\\ufaff\\uff00-\\uffef';
/** Tesseract puts a blank between Chinese characters; Chinese text has none. */
const BLANK_BETWEEN_CJK = new RegExp(`(?<=[${CJK}])[ \\t]+(?=[${CJK}])`, 'g');

export function tidyOcrText(text: string): string {
  return text.replace(BLANK_BETWEEN_CJK, '');
}

/**
 * Chinese and English OCR with tesseract.js, fully offline: the language data come from the locally
 * installed packages and nothing is cached. One worker, created on first use and reused; jobs run one
 * after another.
 */
export class OcrEngine {
  private _worker: Promise<Worker> | undefined;
  private _langDir: Promise<string> | undefined;
  private _queue: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(private readonly _log: FastifyBaseLogger) {}

  /** The text of an image (PNG, JPEG, GIF, WebP, BMP or TIFF bytes). */
  recognize(image: Buffer): Promise<string> {
    if (this._closed) return Promise.reject(new Error('OCR engine is closed'));
    const job = this._queue.then(async () => {
      const worker = await this._ensureWorker();
      const result = await worker.recognize(image);
      return tidyOcrText(result.data.text);
    });
    this._queue = job.catch(() => undefined);
    return job;
  }

  /** Stops the worker, also in the middle of a job (whose promise then never settles); the next job starts a new one. */
  async reset(): Promise<void> {
    const worker = this._worker;
    this._worker = undefined;
    this._queue = Promise.resolve();
    if (worker !== undefined) await worker.then((w) => w.terminate()).catch(() => undefined);
  }

  async close(): Promise<void> {
    this._closed = true;
    await this.reset();
    const dir = this._langDir;
    this._langDir = undefined;
    if (dir !== undefined) await rm(await dir, { recursive: true, force: true }).catch(() => undefined);
  }

  private _ensureWorker(): Promise<Worker> {
    if (this._worker === undefined) {
      const started = Date.now();
      const worker = this._languageDir().then(async (langPath) =>
        (await import('tesseract.js')).createWorker([...LANGUAGES], 1, {
          langPath,
          cacheMethod: 'none',
          gzip: true,
          errorHandler: (err: unknown) => this._log.warn({ err }, 'OCR worker error'),
        }),
      );
      worker.then(
        () => this._log.debug({ ms: Date.now() - started }, 'OCR worker ready'),
        () => {
          if (this._worker === worker) this._worker = undefined;
        },
      );
      this._worker = worker;
    }
    return this._worker;
  }

  /** tesseract.js reads every language from one directory; the packages keep one language each. */
  private _languageDir(): Promise<string> {
    this._langDir ??= (async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'lumivo-ocr-'));
      for (const lang of LANGUAGES) {
        await symlink(trainedData(lang), path.join(dir, `${lang}.traineddata.gz`));
      }
      return dir;
    })();
    return this._langDir;
  }
}
