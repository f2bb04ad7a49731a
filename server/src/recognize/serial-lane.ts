/** The job's wait ended because its caller gave up (its signal was aborted) before the job started. */
export class LaneAbortError extends Error {
  override readonly name = 'LaneAbortError';
}

interface Waiting {
  readonly start: () => void;
  readonly signal: AbortSignal | undefined;
  readonly onAbort: () => void;
}

/**
 * Runs jobs one at a time in the order they came. A job whose signal is aborted while it waits leaves the
 * line at once; one that has started runs to its end.
 */
export class SerialLane {
  private readonly _waiting: Waiting[] = [];
  private _running = false;

  get length(): number {
    return this._waiting.length + (this._running ? 1 : 0);
  }

  run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(new LaneAbortError());
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        signal,
        start: () => {
          signal?.removeEventListener('abort', entry.onAbort);
          job()
            .then(resolve, reject)
            .finally(() => this._next());
        },
        onAbort: () => {
          const at = this._waiting.indexOf(entry);
          if (at < 0) return;
          this._waiting.splice(at, 1);
          reject(new LaneAbortError());
        },
      };
      signal?.addEventListener('abort', entry.onAbort, { once: true });
      this._waiting.push(entry);
      if (!this._running) this._next();
    });
  }

  private _next(): void {
    const entry = this._waiting.shift();
    this._running = entry !== undefined;
    entry?.start();
  }
}
