import { debugLog } from '../debug-log';

/** An installed voice. `locale` is the engine's own language tag ("" when it reports none). */
export interface TtsVoice {
  readonly name: string;
  readonly locale: string;
}

/** Utterance events. Each utterance reports exactly one of complete, error or cancel, after its start. */
export interface TtsEngineHandlers {
  readonly onStart?: () => void;
  readonly onComplete?: () => void;
  readonly onError?: (message: string) => void;
  readonly onCancel?: () => void;
}

/**
 * The device's text-to-speech engine. Rates use the scale where 0.5 is the engine's normal pace;
 * pitch 1.0 is normal; volume runs from 0 to 1.
 */
export interface TtsEngine {
  setHandlers(handlers: TtsEngineHandlers): void;
  /** BCP 47 tag. Clears a voice chosen with `setVoice`, so the language's own voice is used. */
  setLanguage(tag: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  getVoices(): Promise<readonly TtsVoice[]>;
  setVoice(voice: TtsVoice): Promise<void>;
  /** Resolves once the text is queued. Replaces an utterance still queued or speaking (it reports cancel). */
  speak(text: string): Promise<void>;
  /** Ends the current utterance, which reports cancel. */
  stop(): Promise<void>;
}

// Chromium fills the voice list asynchronously (about 2.5 s for espeak-ng's 13 000 variants behind
// speech-dispatcher); a device without voices never fires voiceschanged.
const VOICE_LIST_WAIT_MS = 5000;

interface LanguageTag {
  readonly full: string;
  readonly family: string;
  readonly region: string;
}

function parseTag(tag: string): LanguageTag {
  const full = tag.trim().toLowerCase().replaceAll('_', '-');
  const parts = full.split('-');
  const primary = parts[0] ?? '';
  // espeak-ng (behind speech-dispatcher) reports Mandarin as "cmn" where callers ask for "zh-CN".
  const family = primary === 'cmn' ? 'zh' : primary;
  const region = parts.slice(1).find((p) => p.length === 2 || /^\d{3}$/.test(p)) ?? '';
  return { full, family, region };
}

function matchScore(wanted: LanguageTag, voiceLang: string): number {
  const voice = parseTag(voiceLang);
  if (voice.family === '' || voice.family !== wanted.family) return 0;
  if (voice.full === wanted.full) return 3;
  if (voice.region === wanted.region) return 2;
  return 1;
}

/**
 * The voice for a language: an exact tag first, then the same family and region, then the same
 * family; among equals the engine's default voice, else the first listed. Undefined when none fits.
 */
export function pickVoiceForLanguage<V extends { readonly lang: string; readonly default: boolean }>(
  voices: readonly V[],
  tag: string,
): V | undefined {
  const wanted = parseTag(tag);
  let best: V | undefined;
  let bestScore = 0;
  for (const voice of voices) {
    const score = matchScore(wanted, voice.lang);
    if (score > bestScore || (score === bestScore && score > 0 && voice.default && !best?.default)) {
      best = voice;
      bestScore = score;
    }
  }
  return best;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** `TtsEngine` on the Web Speech API. */
export class WebTtsEngine implements TtsEngine {
  private readonly _synth: SpeechSynthesis;
  private _handlers: TtsEngineHandlers = {};
  private _language = '';
  private _rate = 1;
  private _volume = 1;
  private _pitch = 1;
  private _chosenVoice: SpeechSynthesisVoice | undefined;
  private _current: SpeechSynthesisUtterance | undefined;
  private _voicesLoaded: Promise<void> | undefined;
  /** Bumped by `stop`, so a speak still waiting for the voice list does not start afterwards. */
  private _stops = 0;

  constructor(synth: SpeechSynthesis = globalThis.speechSynthesis) {
    this._synth = synth;
    // Start loading now: the engine is created when the screen warms it up, well before the first speak.
    void this._loadVoices();
  }

  setHandlers(handlers: TtsEngineHandlers): void {
    this._handlers = handlers;
  }

  async setLanguage(tag: string): Promise<void> {
    this._language = tag;
    this._chosenVoice = undefined;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._rate = clamp(rate * 2, 0.1, 10);
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = clamp(volume, 0, 1);
  }

  async setPitch(pitch: number): Promise<void> {
    this._pitch = clamp(pitch, 0, 2);
  }

  async getVoices(): Promise<readonly TtsVoice[]> {
    await this._loadVoices();
    return this._synth.getVoices().map((v) => ({ name: v.name, locale: v.lang ?? '' }));
  }

  async setVoice(voice: TtsVoice): Promise<void> {
    await this._loadVoices();
    const voices = this._synth.getVoices();
    const found =
      voices.find((v) => v.name === voice.name && v.lang === voice.locale) ??
      voices.find((v) => v.name === voice.name);
    if (!found) debugLog('tts: voice not installed', voice.name, voice.locale);
    this._chosenVoice = found;
  }

  async speak(text: string): Promise<void> {
    const stops = this._stops;
    await this._loadVoices();
    if (stops !== this._stops) return;
    this._cancelCurrent();
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = this._language;
    const voice = this._chosenVoice ?? pickVoiceForLanguage(this._synth.getVoices(), this._language);
    if (voice) utterance.voice = voice;
    utterance.rate = this._rate;
    utterance.volume = this._volume;
    utterance.pitch = this._pitch;
    utterance.onstart = () => {
      if (this._current === utterance) this._handlers.onStart?.();
    };
    utterance.onend = () => {
      if (this._settle(utterance)) this._handlers.onComplete?.();
    };
    utterance.onerror = (event) => {
      if (!this._settle(utterance)) return;
      if (event.error === 'canceled' || event.error === 'interrupted') this._handlers.onCancel?.();
      else this._handlers.onError?.(event.error);
    };
    this._current = utterance;
    this._synth.speak(utterance);
  }

  async stop(): Promise<void> {
    this._stops += 1;
    this._cancelCurrent();
  }

  /** Marks the utterance over; false when it was already over or has been replaced. */
  private _settle(utterance: SpeechSynthesisUtterance): boolean {
    if (this._current !== utterance) return false;
    this._current = undefined;
    return true;
  }

  private _cancelCurrent(): void {
    const current = this._current;
    // Settle before cancelling: Chromium fires the cancelled utterance's events later (or not at all).
    if (current) this._settle(current);
    this._synth.cancel();
    if (current) this._handlers.onCancel?.();
  }

  private _loadVoices(): Promise<void> {
    if (this._synth.getVoices().length > 0) return Promise.resolve();
    this._voicesLoaded ??= new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._synth.removeEventListener('voiceschanged', done);
        resolve();
      };
      const timer = setTimeout(done, VOICE_LIST_WAIT_MS);
      this._synth.addEventListener('voiceschanged', done);
    });
    return this._voicesLoaded;
  }
}

/** The web engine, or undefined where the browser has no speech synthesis. */
export function createWebTtsEngine(): TtsEngine | undefined {
  return typeof globalThis.speechSynthesis === 'undefined' ? undefined : new WebTtsEngine();
}
