import { debugLog } from '../debug-log';
import { type AudioClock, WebAudioClock } from './audio-clock';
import { type MethodChannelHostBinding, registerMethodChannelHost } from './method-channel';
import { type KeepAliveTrack, SilentTrack } from './silent-track';

export const DICTATION_KEEPALIVE_CHANNEL = 'com.korvelin.vantiro/dictation_keepalive';

function readDelay(args: unknown): { millis: number; id: number } {
  const map = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
  const { millis, id } = map;
  if (typeof millis !== 'number' || !Number.isFinite(millis) || millis < 0 || typeof id !== 'number') {
    throw new Error(`DictationKeepAliveHost: bad scheduleDelay arguments ${JSON.stringify(args)}`);
  }
  return { millis, id };
}

/**
 * The dictation keep-alive channel's platform side in a browser. "start" plays a silent track, so the
 * page keeps running with the screen off and its lock-screen entry stays, and starts the audio clock;
 * "stop" ends both. A delay ("scheduleDelay") is kept by the audio clock, which goes on while a hidden
 * page's timers are throttled, and also by an ordinary timer, for an audio clock the browser holds (no
 * tap on the page yet, the system took the audio): "delayElapsed" goes out when the first of the two
 * rings. A new delay or "cancelDelay" disarms the one before.
 */
export class DictationKeepAliveHost {
  private readonly _clock: AudioClock;
  private readonly _track: KeepAliveTrack;
  private _binding: MethodChannelHostBinding | undefined;
  private _disarm: (() => void) | undefined;

  constructor(clock: AudioClock, track: KeepAliveTrack) {
    this._clock = clock;
    this._track = track;
  }

  register(): MethodChannelHostBinding {
    const binding = registerMethodChannelHost(DICTATION_KEEPALIVE_CHANNEL, {
      invoke: (method, args) => this._invoke(method, args),
    });
    this._binding = binding;
    return binding;
  }

  private _invoke(method: string, args: unknown): unknown {
    switch (method) {
      case 'start':
        this._clock.start();
        this._track.play();
        return null;
      case 'stop':
        this._track.pause();
        this._clock.stop();
        return null;
      case 'scheduleDelay': {
        const { millis, id } = readDelay(args);
        this._arm(millis, Math.trunc(id));
        return null;
      }
      case 'cancelDelay':
        this._cancelDelay();
        return null;
      default:
        throw new Error(`DictationKeepAliveHost: unknown method ${method}`);
    }
  }

  private _arm(millis: number, id: number): void {
    this._cancelDelay();
    let disarm = (): void => {};
    const elapsed = (): void => {
      if (this._disarm !== disarm) return;
      this._cancelDelay();
      this._binding?.callApp('delayElapsed', { id }).catch((error: unknown) => {
        debugLog('dictation keep-alive: delayElapsed not delivered', id, error);
      });
    };
    const silenceAlarm = this._clock.alarm(millis, elapsed);
    const timer = setTimeout(elapsed, millis);
    disarm = (): void => {
      silenceAlarm();
      clearTimeout(timer);
    };
    this._disarm = disarm;
  }

  private _cancelDelay(): void {
    const disarm = this._disarm;
    this._disarm = undefined;
    disarm?.();
  }
}

/** Registers the host where the browser can play media and has an audio clock; undefined elsewhere. */
export function registerDictationKeepAliveHost(): MethodChannelHostBinding | undefined {
  if (typeof globalThis.AudioContext === 'undefined' || typeof globalThis.Audio === 'undefined') {
    return undefined;
  }
  return new DictationKeepAliveHost(new WebAudioClock(), new SilentTrack()).register();
}
