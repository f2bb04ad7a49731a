/**
 * An engine could not be loaded: its files did not arrive (offline, stalled) or did not start. Nothing of
 * it is kept, so the next use tries again.
 */
export class OcrEngineLoadError extends Error {
  override readonly name = 'OcrEngineLoadError';
}

/** Loading fails when no progress has been made for this long. */
export const engineLoadStallMs = 30_000;

export const engineLoadStalledMessage = '识别模型加载超时，请检查网络后重试';
export const engineLoadFailedMessage = '识别模型加载失败，请检查网络后重试';

/**
 * Fails an engine's loading when it stops making progress: a download stalled on a poor connection would
 * otherwise leave the screen waiting for ever. Every sign of progress (`kick`) restarts the wait.
 */
export class LoadWatchdog {
  private readonly _ms: number;
  private readonly _onStall: () => void;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(ms: number, onStall: () => void) {
    this._ms = ms;
    this._onStall = onStall;
    this.kick();
  }

  kick(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._onStall();
    }, this._ms);
  }

  stop(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
