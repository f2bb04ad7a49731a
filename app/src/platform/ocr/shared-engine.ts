import type {
  InputImage,
  OcrProgressCallback,
  OcrStage,
  RecognizedLine,
  RecognizedText,
  TextRecognizer,
} from '../text-recognizer';

/**
 * An OCR engine started on first use and kept while recognizers use it, so that a run of pages pays its
 * start-up (seconds of download, compilation and model set-up) once. Jobs run one at a time. When the
 * last lease is given back, the engine is stopped after `idleMs` unless a new lease comes first; an
 * engine that failed is stopped at once and the next job starts a fresh one.
 */
export class SharedEngine<T> {
  private readonly _start: () => Promise<T>;
  private readonly _stop: (engine: T) => void | Promise<void>;
  private readonly _idleMs: number;
  private _engine: Promise<T> | undefined;
  private _queue: Promise<unknown> = Promise.resolve();
  private _leases = 0;
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(start: () => Promise<T>, stop: (engine: T) => void | Promise<void>, idleMs: number) {
    this._start = start;
    this._stop = stop;
    this._idleMs = idleMs;
  }

  get running(): boolean {
    return this._engine !== undefined;
  }

  /** Holds the engine until the returned release is called (once; later calls do nothing). */
  lease(): () => void {
    this._leases++;
    this._clearIdleTimer();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._leases--;
      if (this._leases === 0 && this._engine !== undefined) {
        this._idleTimer = setTimeout(() => {
          this._idleTimer = undefined;
          void this.stop();
        }, this._idleMs);
      }
    };
  }

  /** Runs `job` on the engine after every job queued before it. */
  run<R>(job: (engine: T) => Promise<R>): Promise<R> {
    const result = this._queue.then(async () => {
      this._engine ??= this._start();
      const engine = this._engine;
      try {
        return await job(await engine);
      } catch (error) {
        // Whatever the engine was doing is in an unknown state; the next job gets a new one.
        if (this._engine === engine) await this.stop();
        throw error;
      }
    });
    this._queue = result.catch(() => undefined);
    return result;
  }

  /** Stops the engine now; a later job starts it again. */
  async stop(): Promise<void> {
    this._clearIdleTimer();
    const engine = this._engine;
    this._engine = undefined;
    if (engine === undefined) return;
    try {
      await this._stop(await engine);
    } catch {
      // An engine that failed to start has nothing to stop.
    }
  }

  private _clearIdleTimer(): void {
    if (this._idleTimer !== undefined) clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
  }
}

/** An engine a recognizer reads with; it reports progress to whoever set `onProgress`. */
export interface ReadingEngine {
  onProgress: OcrProgressCallback | undefined;
  read(image: InputImage): Promise<readonly RecognizedLine[]>;
}

/** A recognizer holding a lease on a shared engine, given back by `close`. */
export class LeasedRecognizer<T extends ReadingEngine> implements TextRecognizer {
  private readonly _engine: SharedEngine<T>;
  private readonly _onProgress: OcrProgressCallback | undefined;
  private readonly _doneStage: OcrStage;
  private _release: (() => void) | undefined;

  constructor(engine: SharedEngine<T>, onProgress: OcrProgressCallback | undefined, doneStage: OcrStage) {
    this._engine = engine;
    this._onProgress = onProgress;
    this._doneStage = doneStage;
    this._release = engine.lease();
  }

  async processImage(image: InputImage): Promise<RecognizedText> {
    if (this._release === undefined) throw new Error('识别器已关闭');
    const lines = await this._engine.run(async (engine) => {
      engine.onProgress = this._onProgress;
      try {
        return await engine.read(image);
      } finally {
        engine.onProgress = undefined;
      }
    });
    this._onProgress?.(this._doneStage, 1);
    return { blocks: [{ lines }] };
  }

  async close(): Promise<void> {
    this._release?.();
    this._release = undefined;
  }
}
