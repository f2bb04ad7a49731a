import { debugLog } from '../debug-log';

/**
 * Time kept by the audio hardware. A hidden page's timers are throttled (to one wake-up a second, later
 * one a minute), but audio rendering goes on and so do the events it raises: an alarm on this clock
 * rings on time with the screen off.
 */
export interface AudioClock {
  /** Starts the clock, or resumes it after the system suspended it; a browser may hold it until a tap. */
  start(): void;
  /** Stops the clock and lets the audio device go; alarms set before never ring. */
  stop(): void;
  /**
   * Calls `ring` once `ms` have passed on the clock; the returned function disarms the alarm. Time
   * passes only while the clock runs: an alarm set on a stopped clock never rings.
   */
  alarm(ms: number, ring: () => void): () => void;
}

const disarmed = (): void => {};

/** The clock of an `AudioContext`: an alarm is a silent source whose scheduled end raises `ended`. */
export class WebAudioClock implements AudioClock {
  private readonly _createContext: () => AudioContext;
  private _context: AudioContext | undefined;

  constructor(createContext: () => AudioContext = () => new AudioContext()) {
    this._createContext = createContext;
  }

  start(): void {
    this._context ??= this._createContext();
    if (this._context.state === 'running') return;
    this._context.resume().catch((error: unknown) => debugLog('audio clock: resume failed', error));
  }

  stop(): void {
    const context = this._context;
    this._context = undefined;
    context?.close().catch((error: unknown) => debugLog('audio clock: close failed', error));
  }

  alarm(ms: number, ring: () => void): () => void {
    const context = this._context;
    if (context === undefined) return disarmed;
    const source = context.createConstantSource();
    source.offset.value = 0;
    // Only a source the graph renders advances to its end.
    source.connect(context.destination);
    let armed = true;
    const release = (): void => {
      armed = false;
      source.onended = null;
      source.disconnect();
    };
    source.onended = () => {
      if (!armed) return;
      release();
      ring();
    };
    const now = context.currentTime;
    source.start(now);
    source.stop(now + ms / 1000);
    return () => {
      if (!armed) return;
      release();
      source.stop();
    };
  }
}
