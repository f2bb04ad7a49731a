/**
 * Tells speech from silence in 16-bit mono PCM by its level. A chunk counts as voice when its RMS
 * level is above an absolute floor and well above the room's own noise, which is tracked as a slowly
 * rising minimum: a quiet room's hum or a fan never counts, a child's voice at arm's length does.
 * A short hangover keeps the gaps between syllables and words from reading as silence.
 */

import { pcm16LevelDb } from '@lumivo/shared/pcm16-level';

/** Below this (dBFS) nothing is speech, however quiet the room. */
export const VOICE_FLOOR_DB = -48;
/** Speech stands at least this far above the room's noise. */
export const VOICE_ABOVE_NOISE_DB = 12;
/**
 * How fast the noise estimate rises while the level stays above it; slow enough that the dips between
 * syllables pull it down again long before it reaches a voice, fast enough to learn a louder room.
 */
const NOISE_RISE_DB_PER_SECOND = 1.5;
/** Silence counts only after this much audio without voice. */
export const VOICE_HANGOVER_MS = 300;
const SAMPLE_RATE = 16_000;

/** Voice-or-silence of a running stream, reported on every change. */
export class VoiceActivityDetector {
  private _noiseDb = VOICE_FLOOR_DB - VOICE_ABOVE_NOISE_DB;
  private _voice = false;
  private _quietMs = 0;
  private readonly _onChange: (voice: boolean) => void;

  constructor(onChange: (voice: boolean) => void) {
    this._onChange = onChange;
  }

  get voice(): boolean {
    return this._voice;
  }

  /** Feeds one chunk of captured audio. */
  add(chunk: Uint8Array): void {
    const ms = (chunk.length / 2 / SAMPLE_RATE) * 1000;
    if (ms === 0) return;
    const level = pcm16LevelDb(chunk);
    const speech = level > VOICE_FLOOR_DB && level > this._noiseDb + VOICE_ABOVE_NOISE_DB;
    if (level < this._noiseDb) this._noiseDb = Math.max(level, VOICE_FLOOR_DB - 2 * VOICE_ABOVE_NOISE_DB);
    else this._noiseDb += (NOISE_RISE_DB_PER_SECOND * ms) / 1000;
    if (speech) {
      this._quietMs = 0;
      this._set(true);
      return;
    }
    this._quietMs += ms;
    if (this._quietMs >= VOICE_HANGOVER_MS) this._set(false);
  }

  private _set(voice: boolean): void {
    if (voice === this._voice) return;
    this._voice = voice;
    this._onChange(voice);
  }
}
