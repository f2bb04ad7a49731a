import { debugLog } from '../debug-log';
import { wavFile } from './wav-file';

/** Media that plays while the app must keep running with the screen off. */
export interface KeepAliveTrack {
  /** Starts playing, or does nothing when playing; a browser may refuse until the page has had a tap. */
  play(): void;
  /** Stops playing and lets the media go. */
  pause(): void;
}

const RATE = 8000;
/** Phone browsers show lock-screen controls only for media longer than a few seconds. */
const SECONDS = 10;

/** A WAV file of silence: 8-bit unsigned mono, where silence is the mid value 128. */
export function silentWav(seconds: number = SECONDS, rate: number = RATE): Uint8Array<ArrayBuffer> {
  return wavFile(new Uint8Array(Math.round(seconds * rate)).fill(128), { rate, bitsPerSample: 8 });
}

/**
 * Silence on a looping media element. A page that plays media keeps running in a phone browser with the
 * screen off, and its media session — the lock-screen entry and buttons — stays shown between the words
 * that are read aloud.
 */
export class SilentTrack implements KeepAliveTrack {
  private _element: HTMLAudioElement | undefined;
  private _url: string | undefined;

  play(): void {
    if (this._element === undefined) {
      this._url = URL.createObjectURL(new Blob([silentWav()], { type: 'audio/wav' }));
      this._element = new Audio(this._url);
      this._element.loop = true;
    }
    if (!this._element.paused) return;
    this._element.play().catch((error: unknown) => debugLog('silent track: not playing', error));
  }

  pause(): void {
    const element = this._element;
    const url = this._url;
    this._element = undefined;
    this._url = undefined;
    if (element === undefined) return;
    element.pause();
    element.removeAttribute('src');
    element.load();
    if (url !== undefined) URL.revokeObjectURL(url);
  }
}
