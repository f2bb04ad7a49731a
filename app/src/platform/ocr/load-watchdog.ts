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
