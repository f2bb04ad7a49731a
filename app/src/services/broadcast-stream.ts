import { debugLog } from '../debug-log';

/** Cancels one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface StreamHandlers {
  readonly onError?: (error: unknown) => void;
  readonly onDone?: () => void;
}

/** Read side of a broadcast source: any number of listeners. */
export interface EventStream<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): Unsubscribe;
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly handlers: StreamHandlers;
  active: boolean;
}

function guarded(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    debugLog(`broadcast stream: ${what} listener failed`, error);
  }
}

/**
 * Broadcast event source with asynchronous delivery. Every event goes to the listeners present
 * when it is emitted, in a later microtask, so emitting code always finishes before any listener
 * runs; an event emitted while nobody listens is lost. A listener removed before delivery does not
 * receive pending events. Events are delivered in emission order.
 */
export class BroadcastStream<T> implements EventStream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  /** The read side only, for handing out without `emit` and `close`. */
  get stream(): EventStream<T> {
    return { listen: (onData, handlers) => this.listen(onData, handlers) };
  }

  listen(onData: (value: T) => void, handlers: StreamHandlers = {}): Unsubscribe {
    const listener: Listener<T> = { onData, handlers, active: true };
    if (this._closed) {
      queueMicrotask(() => {
        if (listener.active) guarded('done', () => handlers.onDone?.());
        listener.active = false;
      });
    } else {
      this._listeners.add(listener);
    }
    return () => {
      listener.active = false;
      this._listeners.delete(listener);
    };
  }

  emit(value: T): void {
    this._dispatch((l) => guarded('data', () => l.onData(value)));
  }

  emitError(error: unknown): void {
    this._dispatch((l) => {
      const onError = l.handlers.onError;
      if (onError) guarded('error', () => onError(error));
      else debugLog('broadcast stream: unhandled error', error);
    });
  }

  /** Ends the stream: listeners get `onDone` after the events already emitted; later emits are dropped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const targets = [...this._listeners];
    this._listeners.clear();
    queueMicrotask(() => {
      for (const l of targets) {
        if (!l.active) continue;
        l.active = false;
        guarded('done', () => l.handlers.onDone?.());
      }
    });
  }

  private _dispatch(deliver: (listener: Listener<T>) => void): void {
    if (this._closed || this._listeners.size === 0) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const l of targets) {
        if (l.active) deliver(l);
      }
    });
  }
}
