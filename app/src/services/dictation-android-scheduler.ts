import { DICTATION_KEEPALIVE_CHANNEL } from '../platform/dictation-keepalive-host';
import { type MethodCall, MethodChannel } from '../platform/method-channel';

export { DICTATION_KEEPALIVE_CHANNEL };

/** How a dictation wait ends when it is cancelled or a newer wait takes its place. */
export class DictationSchedulerCancelled extends Error {
  constructor() {
    super('DictationSchedulerCancelled');
    this.name = 'DictationSchedulerCancelled';
  }
}

export interface DictationChannelOptions {
  /** The keep-alive channel; made on first use when not given. */
  readonly channel?: MethodChannel;
}

function ordinaryDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Asks the native side to keep the app running in the background during dictation. Never raises. */
export class DictationAndroidKeepAlive {
  private static _instance: DictationAndroidKeepAlive | undefined;

  static get instance(): DictationAndroidKeepAlive {
    DictationAndroidKeepAlive._instance ??= new DictationAndroidKeepAlive();
    return DictationAndroidKeepAlive._instance;
  }

  private _channel: MethodChannel | undefined;

  constructor(options: DictationChannelOptions = {}) {
    this._channel = options.channel;
  }

  async start(): Promise<void> {
    try {
      await this._keepAliveChannel().invokeMethod('start');
    } catch {
      // Dictation still runs while the screen is on.
    }
  }

  async stop(): Promise<void> {
    try {
      await this._keepAliveChannel().invokeMethod('stop');
    } catch {
      // Nothing was kept alive.
    }
  }

  private _keepAliveChannel(): MethodChannel {
    this._channel ??= new MethodChannel(DICTATION_KEEPALIVE_CHANNEL);
    return this._channel;
  }
}

/** The one-shot completion of a wait in progress. */
class WaitSignal {
  readonly promise: Promise<void>;
  private _resolve!: () => void;
  private _reject!: (error: unknown) => void;
  private _completed = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  /** The fallback without a native side: an ordinary timer that `cancel` clears. */
  completeAfter(ms: number): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this.complete(), ms);
  }

  complete(): void {
    if (this._completed) return;
    this._completed = true;
    this._clearTimer();
    this._resolve();
  }

  cancel(): void {
    if (this._completed) return;
    this._completed = true;
    this._clearTimer();
    // Nobody may be listening any more; an unobserved cancellation must stay quiet.
    this.promise.catch(() => undefined);
    this._reject(new DictationSchedulerCancelled());
  }

  private _clearTimer(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/**
 * Wall-clock waits for dictation. Ordinary timers stall while the device sleeps, so each wait asks
 * the platform side (the native shell; in a browser, the audio clock) for a one-shot wake-up that
 * calls back with the wait's id. One wait at a time:
 * a new wait or `cancel` ends the pending one with {@link DictationSchedulerCancelled}, and the
 * increasing ids make late or repeated wake-ups harmless.
 */
export class DictationAndroidScheduler {
  private static _instance: DictationAndroidScheduler | undefined;

  static get instance(): DictationAndroidScheduler {
    DictationAndroidScheduler._instance ??= new DictationAndroidScheduler();
    return DictationAndroidScheduler._instance;
  }

  private _channel: MethodChannel | undefined;
  private _handlerInstalled = false;
  private _lastId = 0;
  private _pendingWait: WaitSignal | undefined;

  constructor(options: DictationChannelOptions = {}) {
    this._channel = options.channel;
  }

  ensureHandlerInstalled(): void {
    if (this._handlerInstalled) return;
    this._handlerInstalled = true;
    this._keepAliveChannel().setMethodCallHandler((call) => this._onHostCall(call));
  }

  /**
   * Resolves once `durationMs` of wall-clock time has passed, or fails with
   * {@link DictationSchedulerCancelled}. Without a native side it falls back to an ordinary timer,
   * which stalls while the device sleeps but ends on `cancel` or a newer wait like a native delay.
   */
  async wait(durationMs: number): Promise<void> {
    if (!(durationMs >= 0.001)) {
      await ordinaryDelay(durationMs);
      return;
    }
    this.ensureHandlerInstalled();
    const channel = this._keepAliveChannel();
    const previous = this._pendingWait;
    this._pendingWait = undefined;
    previous?.cancel();
    channel.invokeMethod('cancelDelay').catch(() => undefined);
    this._lastId += 1;
    const signal = new WaitSignal();
    this._pendingWait = signal;
    try {
      try {
        await channel.invokeMethod('scheduleDelay', { millis: Math.trunc(durationMs), id: this._lastId });
      } catch {
        // Superseded or cancelled while the call was out: that ending stands.
        if (!signal.isCompleted) signal.completeAfter(durationMs);
      }
      await signal.promise;
    } finally {
      if (this._pendingWait === signal) this._pendingWait = undefined;
    }
  }

  /** Ends the pending wait with {@link DictationSchedulerCancelled} and disarms the native delay. */
  async cancel(): Promise<void> {
    const pending = this._pendingWait;
    this._pendingWait = undefined;
    pending?.cancel();
    try {
      await this._keepAliveChannel().invokeMethod('cancelDelay');
    } catch {
      // No delay is armed without a native side.
    }
  }

  private _onHostCall(call: MethodCall): void {
    if (call.method !== 'delayElapsed') return;
    const args = call.arguments;
    if (typeof args !== 'object' || args === null || Array.isArray(args)) return;
    const id: unknown = (args as { readonly id?: unknown }).id;
    if (typeof id !== 'number') return;
    const pending = this._pendingWait;
    // The host's number encoding may deliver the id as a float (4.0); only its whole part counts.
    if (pending && !pending.isCompleted && Math.trunc(id) === this._lastId) pending.complete();
  }

  private _keepAliveChannel(): MethodChannel {
    this._channel ??= new MethodChannel(DICTATION_KEEPALIVE_CHANNEL);
    return this._channel;
  }
}
