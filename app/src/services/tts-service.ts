import { debugLog } from '../debug-log';
import { createWebTtsEngine, type TtsEngine } from '../platform/tts-engine';

/** Upper bound of one utterance, for engines that never report its end. */
const UTTERANCE_TIMEOUT_MS = 300_000;

/** The engine runs this much lower than the requested pitch, so the default 1.2 is the engine's 1.0. */
const PITCH_OFFSET = 0.2;

const CJK_PATTERN = /[\u4e00-\u9fff\u3040-\u30ff\uac00-\ud7af]/;
const LATIN_LETTER_PATTERN = /[a-zA-Z]/;
const NON_LATIN_LETTERS_PATTERN = /[^a-zA-Z]/g;
const WHITESPACE_PATTERN = /\s/;

export interface WordTtsParams {
  readonly rate: number;
  readonly pitch: number;
}

export interface SpeakOptions {
  readonly englishDictationWordLengthTuning?: boolean;
}

/** One-shot signal that an utterance is over. */
class UtteranceWait {
  readonly promise: Promise<void>;
  private readonly _resolve: () => void;
  private _completed = false;

  constructor() {
    let resolve: () => void = () => {};
    this.promise = new Promise<void>((r) => {
      resolve = r;
    });
    this._resolve = resolve;
  }

  complete(): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve();
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Speaks texts with a Chinese or English voice chosen from the text, with tuned rate and pitch, and
 * turns the engine's queue-and-return call into one that finishes when the utterance is over.
 */
export class TTSService {
  private readonly _createEngine: () => TtsEngine | undefined;
  private _tts: TtsEngine | undefined;
  private _initializing: Promise<void> | undefined;
  private _isSpeaking = false;
  private _utteranceWait: UtteranceWait | undefined;
  private _currentLanguage = '';
  private _currentRate = -1;
  private _currentVolume = -1;
  private _currentPitch = -1;

  /** `engine` is an engine, or a factory called on first use (undefined: no engine on this device). */
  constructor(engine: TtsEngine | (() => TtsEngine | undefined) = createWebTtsEngine) {
    this._createEngine = typeof engine === 'function' ? engine : () => engine;
  }

  static getWordTtsParams(word: string): WordTtsParams {
    const letters = word.replace(NON_LATIN_LETTERS_PATTERN, '').length;
    if (letters < 4) return { rate: 0.18, pitch: 1.3 };
    if (letters > 6) return { rate: 0.26, pitch: 1.12 };
    return { rate: 0.22, pitch: 1.22 };
  }

  private static _shouldUseEnglishVoice(text: string): boolean {
    const trimmed = text.trim();
    if (trimmed === '') return false;
    if (CJK_PATTERN.test(trimmed)) return false;
    return LATIN_LETTER_PATTERN.test(trimmed);
  }

  private static _isSingleEnglishDictationToken(text: string): boolean {
    const trimmed = text.trim();
    return trimmed !== '' && !WHITESPACE_PATTERN.test(trimmed) && TTSService._shouldUseEnglishVoice(trimmed);
  }

  /** Creates and configures the engine once; concurrent callers share the first call. */
  private _initTTS(): Promise<void> {
    if (this._tts) return this._initializing ?? Promise.resolve();
    const engine = this._createEngine();
    if (!engine) return Promise.resolve();
    this._tts = engine;
    engine.setHandlers({
      onStart: () => {
        this._isSpeaking = true;
      },
      onComplete: () => {
        this._isSpeaking = false;
        this._completeUtteranceWait();
      },
      onError: (message) => {
        debugLog('tts: utterance failed', message);
        this._isSpeaking = false;
        this._completeUtteranceWait();
      },
    });
    const initializing = (async () => {
      try {
        await engine.setLanguage('zh-CN');
        await engine.setSpeechRate(0.5);
        await engine.setVolume(1.0);
        await engine.setPitch(1.0);
        this._currentLanguage = 'zh-CN';
        this._currentRate = 0.5;
        this._currentVolume = 1.0;
        this._currentPitch = 1.0;
      } finally {
        this._initializing = undefined;
      }
    })();
    this._initializing = initializing;
    return initializing;
  }

  async speak(text: string, { englishDictationWordLengthTuning = false }: SpeakOptions = {}): Promise<void> {
    await this._initTTS();
    const tts = this._tts;
    if (!tts || text.trim() === '') return;
    try {
      this._completeUtteranceWait();
      if (this._isSpeaking) await this.stop();

      const language = TTSService._shouldUseEnglishVoice(text) ? 'en-US' : 'zh-CN';
      if (language !== this._currentLanguage) {
        await tts.setLanguage(language);
        if (language.startsWith('en')) await this._selectBestEnglishVoice();
        this._currentLanguage = language;
      }
      const english = language.toLowerCase().startsWith('en');
      const params =
        englishDictationWordLengthTuning && english && TTSService._isSingleEnglishDictationToken(text)
          ? TTSService.getWordTtsParams(text)
          : undefined;

      const rate = clamp(params?.rate ?? (english ? 0.2 : 0.5), 0.0, 2.0);
      if (rate !== this._currentRate) {
        await tts.setSpeechRate(rate);
        this._currentRate = rate;
      }
      const volume = clamp(1.0, 0.0, 1.0);
      if (volume !== this._currentVolume) {
        await tts.setVolume(volume);
        this._currentVolume = volume;
      }
      const pitch = clamp(params?.pitch ?? 1.2, 0.5, 2.0);
      if (pitch !== this._currentPitch) {
        await tts.setPitch(pitch - PITCH_OFFSET);
        this._currentPitch = pitch;
      }

      // A speak that overlapped this one during the settings above may have stored its wait since
      // step one; release it, or its caller would hang until the time-out once this text replaces it.
      this._completeUtteranceWait();
      const wait = new UtteranceWait();
      this._utteranceWait = wait;
      await tts.speak(text);
      await this._waitAtMost(wait, UTTERANCE_TIMEOUT_MS);
    } catch (error) {
      this._isSpeaking = false;
      this._completeUtteranceWait();
      throw error;
    }
  }

  /** Stops the engine (its errors are ignored) and releases a waiting `speak`. */
  async stop(): Promise<void> {
    const tts = this._tts;
    if (!tts) return;
    try {
      await tts.stop();
    } catch (error) {
      debugLog('tts: stop failed', error);
    }
    this._isSpeaking = false;
    this._completeUtteranceWait();
  }

  dispose(): void {
    this._isSpeaking = false;
    this._completeUtteranceWait();
    this._tts?.stop().catch((error: unknown) => debugLog('tts: stop on dispose failed', error));
  }

  private async _selectBestEnglishVoice(): Promise<void> {
    const tts = this._tts;
    if (!tts) return;
    const voices = await tts.getVoices();
    const candidates = voices.filter((voice) => {
      const locale = String(voice.locale ?? '').toLowerCase();
      const name = (voice.name ?? '').toLowerCase();
      return locale.startsWith('en') && name.includes('local') && !name.includes('network');
    });
    const chosen =
      candidates.find((voice) => (voice.name ?? '').toLowerCase().includes('female')) ?? candidates[0];
    if (!chosen) return;
    await tts.setVoice({ name: chosen.name, locale: chosen.locale });
  }

  private _completeUtteranceWait(): void {
    const wait = this._utteranceWait;
    this._utteranceWait = undefined;
    wait?.complete();
  }

  private async _waitAtMost(wait: UtteranceWait, ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<true>((resolve) => {
      timer = setTimeout(() => resolve(true), ms);
    });
    try {
      const expired = await Promise.race([wait.promise.then(() => false as const), timedOut]);
      if (expired) {
        debugLog('tts: utterance did not end within', ms, 'ms');
        this._isSpeaking = false;
        if (this._utteranceWait === wait) this._completeUtteranceWait();
        else wait.complete();
      }
    } finally {
      clearTimeout(timer);
    }
  }
}
