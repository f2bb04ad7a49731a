/*
 * The tests run the speech service against a recording engine and a fake clock. Speaking is
 * started without awaiting, a flush lets the settings and the speak request reach the engine, and
 * the test then fires an engine handler or moves the clock to end the utterance. The recorded
 * calls show which settings were sent and in what order, while the tracked promise shows when the
 * caller was released. Engine and service are rebuilt for each test, because the service remembers
 * the settings it has already applied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TtsEngine, TtsEngineHandlers, TtsVoice } from '../../src/platform/tts-engine';
import { TTSService } from '../../src/services/tts-service';

/**
 * The argument is left out of the tuple when there is none, so a bare call compares equal to
 * `['stop']`.
 */
type Call = readonly [method: string, arg?: unknown];

/** Engine stand-in: records every call; utterances end only when the test says so. */
class FakeTtsEngine implements TtsEngine {
  readonly calls: Call[] = [];
  voices: readonly TtsVoice[] = [];
  language = '';
  /**
   * NaN is not close to any number, so a rate or pitch that was not sent fails the comparison
   * instead of passing by chance.
   */
  rate = Number.NaN;
  pitch = Number.NaN;
  /**
   * Holds the exact name of the method that should reject; `undefined` lets all calls succeed.
   */
  failOn: string | undefined;
  /** When set, `setLanguage` waits for this before returning. */
  languageGate: Promise<void> | undefined;
  private _handlers: TtsEngineHandlers = {};

  setHandlers(handlers: TtsEngineHandlers): void {
    this._handlers = handlers;
  }
  /**
   * The call is recorded before the gate and the value stored after it, so a closed gate shows a
   * request that has not yet taken effect.
   */
  async setLanguage(tag: string): Promise<void> {
    this._record('setLanguage', tag);
    await this.languageGate;
    this.language = tag;
  }
  async setSpeechRate(rate: number): Promise<void> {
    this._record('setSpeechRate', rate);
    this.rate = rate;
  }
  async setVolume(volume: number): Promise<void> {
    this._record('setVolume', volume);
  }
  async setPitch(pitch: number): Promise<void> {
    this._record('setPitch', pitch);
    this.pitch = pitch;
  }
  async getVoices(): Promise<readonly TtsVoice[]> {
    this._record('getVoices');
    return this.voices;
  }
  async setVoice(voice: TtsVoice): Promise<void> {
    this._record('setVoice', voice);
  }
  /**
   * Resolves as soon as the request is recorded. The end of the utterance is reported separately
   * through the handlers.
   */
  async speak(text: string): Promise<void> {
    this._record('speak', text);
  }
  async stop(): Promise<void> {
    this._record('stop');
  }

  start(): void {
    this._handlers.onStart?.();
  }
  complete(): void {
    this._handlers.onComplete?.();
  }
  fail(message: string): void {
    this._handlers.onError?.(message);
  }
  count(method: string): number {
    return this.calls.filter(([m]) => m === method).length;
  }

  /**
   * Recording comes before the throw, so a failing call still appears in `calls`. The async
   * callers turn the throw into a rejected promise.
   */
  private _record(method: string, arg?: unknown): void {
    this.calls.push(arg === undefined ? [method] : [method, arg]);
    if (this.failOn === method) throw new Error(`${method} failed`);
  }
}

/** Lets pending promise chains run without moving the fake clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Gives a plain object that can be read at any moment without awaiting. Handling the rejection
 * here also keeps it from surfacing as unhandled, and a comparison with `{ done: true }` fails if
 * an error was stored.
 */
function track(promise: Promise<void>): { done: boolean; error?: unknown } {
  const state: { done: boolean; error?: unknown } = { done: false };
  promise.then(
    () => {
      state.done = true;
    },
    (error: unknown) => {
      state.done = true;
      state.error = error;
    },
  );
  return state;
}

let engine: FakeTtsEngine;
let service: TTSService;

beforeEach(() => {
  // Installed first, so that timers set by the service run on the fake clock.
  vi.useFakeTimers();
  engine = new FakeTtsEngine();
  service = new TTSService(engine);
});

afterEach(() => {
  // Disposal happens while the fake clock is still in place, before real timers return.
  service.dispose();
  vi.useRealTimers();
});

/** Speaks one text to its end and returns what the engine was left with. */
async function speakToEnd(text: string, englishDictationWordLengthTuning = false) {
  const spoken = track(service.speak(text, { englishDictationWordLengthTuning }));
  // The settings are applied over several promise steps; completing before they have run would
  // report an end before the engine was asked to speak.
  await flush();
  engine.complete();
  await flush();
  expect(spoken).toEqual({ done: true });
  return { language: engine.language, rate: engine.rate, pitch: engine.pitch };
}

describe('TTSService voice settings', () => {
  // Without tuning, English gets rate 0.2 and pitch 1. With it, a single word takes its values
  // from its letter count, and the pitch sent is 0.2 below that of `getWordTtsParams`: "cat" gives
  // 1.3 - 0.2 = 1.1. Spaces around a word do not matter, but one inside makes it a phrase, which
  // stays untuned.
  it.each([
    ['你好', false, 'zh-CN', 0.5, 1.0],
    ['苹果apple', true, 'zh-CN', 0.5, 1.0],
    ['123', false, 'zh-CN', 0.5, 1.0],
    ['？', false, 'zh-CN', 0.5, 1.0],
    ['りんご', true, 'zh-CN', 0.5, 1.0],
    ['사과', true, 'zh-CN', 0.5, 1.0],
    ['Hello, world 2!', false, 'en-US', 0.2, 1.0],
    ['apple', false, 'en-US', 0.2, 1.0],
    ['apple', true, 'en-US', 0.22, 1.02],
    ['cat', true, 'en-US', 0.18, 1.1],
    ['elephant', true, 'en-US', 0.26, 0.92],
    ['  ice-cream ', true, 'en-US', 0.26, 0.92],
    ['ice cream', true, 'en-US', 0.2, 1.0],
  ])('%j (tuning %s) → %s, rate %d, pitch sent %d', async (text, tuning, language, rate, pitch) => {
    const applied = await speakToEnd(text, tuning);
    expect(applied.language).toBe(language);
    expect(applied.rate).toBeCloseTo(rate, 10);
    expect(applied.pitch).toBeCloseTo(pitch, 10);
    // The text reaches the engine as given, outer spaces included, even though they are ignored
    // when choosing the settings.
    expect(engine.calls.at(-1)).toEqual(['speak', text]);
  });

  // The steps are up to 3 letters, 4 to 6, and 7 or more. Digits and punctuation are not counted:
  // "a1b2-c3d!" has the four letters a, b, c, d and falls into the middle step.
  it.each([
    ['', 0.18, 1.3],
    ['abc', 0.18, 1.3],
    ['abcd', 0.22, 1.22],
    ['a1b2-c3d!', 0.22, 1.22],
    ['abcdef', 0.22, 1.22],
    ['abcdefg', 0.26, 1.12],
  ])('getWordTtsParams(%j) = rate %d, pitch %d', (word, rate, pitch) => {
    expect(TTSService.getWordTtsParams(word)).toEqual({ rate, pitch });
  });

  it('warms up the engine once with the Chinese defaults', async () => {
    // Both calls overlap, yet the settings are sent once. Blank text requests no utterance, so the
    // calls resolve without a completion signal.
    await Promise.all([service.speak(''), service.speak('  ')]);
    expect(engine.calls).toEqual([
      ['setLanguage', 'zh-CN'],
      ['setSpeechRate', 0.5],
      ['setVolume', 1],
      ['setPitch', 1],
    ]);
  });

  it('sends only the settings that changed', async () => {
    // "table" and "apple" both have five letters and share all settings, so the second needs only
    // its speak call. "cat" then changes rate and pitch, but not the language.
    await speakToEnd('table', true);
    const before = engine.calls.length;
    await speakToEnd('apple', true);
    expect(engine.calls.slice(before)).toEqual([['speak', 'apple']]);

    await speakToEnd('cat', true);
    expect(engine.calls.slice(before + 1)).toEqual([
      ['setSpeechRate', 0.18],
      ['setPitch', expect.closeTo(1.1, 10)],
      ['speak', 'cat'],
    ]);
  });
});

describe('TTSService English voice search', () => {
  const v = (name: string, locale: string): TtsVoice => ({ name, locale });

  // A usable voice has "local" and not "network" in its name and an English locale, compared
  // without regard to case. A female one wins even when another local voice is listed earlier.
  it.each([
    [
      'the first local female voice',
      [v('en-us-x-iom-network', 'en-US'), v('en-us-x-tpd-local', 'en-US'), v('en-gb-female-local', 'en-GB')],
      v('en-gb-female-local', 'en-GB'),
    ],
    [
      'the first local voice without a female one',
      [v('zh-local', 'zh-CN'), v('EN-X-LOCAL', 'EN-us')],
      v('EN-X-LOCAL', 'EN-us'),
    ],
    ['nothing when local voices are network ones', [v('en-local-network', 'en-US')], undefined],
    [
      'nothing without a local English voice',
      [v('English (America)', 'en-us'), v('cmn-local', 'cmn')],
      undefined,
    ],
  ])('selects %s', async (_case, voices, selected) => {
    engine.voices = voices;
    await speakToEnd('hello');
    const setVoice = engine.calls.filter(([m]) => m === 'setVoice');
    expect(setVoice).toEqual(selected ? [['setVoice', selected]] : []);
    expect(engine.calls.at(-1)).toEqual(['speak', 'hello']);
  });

  it('runs once per switch to English, and not on the way back to Chinese', async () => {
    engine.voices = [v('en-local', 'en-US')];
    // "hello" switches to English and searches, "world" stays there, and the two Chinese texts
    // switch back once without a search. The first zh-CN in the list below comes from the warm-up.
    for (const text of ['hello', 'world', '你好', '早上好']) await speakToEnd(text);
    expect(engine.count('getVoices')).toBe(1);
    await speakToEnd('again');
    expect(engine.count('getVoices')).toBe(2);
    expect(engine.count('setVoice')).toBe(2);
    expect(engine.calls.filter(([m]) => m === 'setLanguage').map(([, tag]) => tag)).toEqual([
      'zh-CN',
      'en-US',
      'zh-CN',
      'en-US',
    ]);
  });
});

describe('TTSService utterance lifetime', () => {
  it('finishes on completion or on the engine reporting a failure, not before', async () => {
    const first = track(service.speak('你好'));
    await flush();
    engine.start();
    await flush();
    expect(first.done).toBe(false);
    engine.complete();
    await flush();
    expect(first).toEqual({ done: true });

    // A failure reported through the handler releases the caller normally and does not reject,
    // unlike an engine call that throws.
    const second = track(service.speak('再见'));
    await flush();
    engine.fail('synthesis-failed');
    await flush();
    expect(second).toEqual({ done: true });
    // The timer that limits the wait must be cleared once the utterance ends.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second speak releases the first, stops the engine and speaks its own text', async () => {
    const first = track(service.speak('第一句'));
    await flush();
    engine.start();
    const second = track(service.speak('second'));
    await flush();
    expect(first).toEqual({ done: true });
    expect(second.done).toBe(false);
    // Cutting the log at the first stop hides the warm-up. Pitch is missing from the rest because
    // it was 1 before and stays 1.
    expect(engine.calls.slice(engine.calls.findIndex(([m]) => m === 'stop'))).toEqual([
      ['stop'],
      ['setLanguage', 'en-US'],
      ['getVoices'],
      ['setSpeechRate', 0.2],
      ['speak', 'second'],
    ]);
    engine.complete();
    await flush();
    expect(second).toEqual({ done: true });
  });

  it('releases a speak that overlapped while the other was still applying settings', async () => {
    // Warming up first makes the gate hold back the switch to English and not the initial
    // settings.
    await service.speak(' ');
    let openGate: () => void = () => {};
    engine.languageGate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    const english = track(service.speak('hello'));
    await flush();
    // Neither call has reached the wait for an utterance yet. Once the gate opens, the later call
    // is released and the earlier one speaks last, so "hello" is what the completion signal ends.
    const chinese = track(service.speak('你好'));
    await flush();
    openGate();
    await flush();
    expect(chinese).toEqual({ done: true });
    expect(engine.calls.at(-1)).toEqual(['speak', 'hello']);
    engine.complete();
    await flush();
    expect(english).toEqual({ done: true });
  });

  it('gives up waiting after 300 s when the engine never reports the end', async () => {
    const spoken = track(service.speak('你好'));
    await flush();
    engine.start();
    // One millisecond short of 300,000, to pin the limit exactly. Running out of time counts as a
    // normal finish.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(spoken.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(spoken).toEqual({ done: true });

    // The speaking flag was cleared, so the next speak does not stop the engine first.
    await speakToEnd('再见');
    expect(engine.count('stop')).toBe(0);
  });

  it.each(['stop', 'dispose'] as const)(
    '%s releases the waiting speak and stops the engine',
    async (method) => {
      const spoken = track(service.speak('你好'));
      await flush();
      engine.start();
      if (method === 'stop') await service.stop();
      else service.dispose();
      await flush();
      expect(spoken).toEqual({ done: true });
      expect(engine.count('stop')).toBe(1);
    },
  );

  it('stop swallows engine errors', async () => {
    await service.speak('');
    engine.failOn = 'stop';
    await expect(service.stop()).resolves.toBeUndefined();
    expect(() => service.dispose()).not.toThrow();
    // Gives a rejected stop inside `dispose` time to surface as unhandled while this test is still
    // running.
    await flush();
  });

  it.each(['setLanguage', 'getVoices', 'setVoice', 'setSpeechRate', 'setPitch', 'speak'])(
    'an engine error in %s reaches the caller and leaves the service usable',
    async (method) => {
      // With this voice, and a word that changes language, rate and pitch, the speak below passes
      // through each of the listed methods. The blank speak gets the warm-up done first, so the
      // failure falls in the speak itself.
      engine.voices = [{ name: 'en-local', locale: 'en-US' }];
      await service.speak('');
      engine.failOn = method;
      await expect(service.speak('elephant', { englishDictationWordLengthTuning: true })).rejects.toThrow(
        `${method} failed`,
      );
      expect(vi.getTimerCount()).toBe(0);
      engine.failOn = undefined;
      // The same word must now play to its end, so the failed attempt may not leave the service
      // waiting or blocked.
      await speakToEnd('elephant', true);
    },
  );

  it('does nothing without an engine on the device', async () => {
    // The constructor also accepts a function that supplies the engine, and here it supplies none.
    const silent = new TTSService(() => undefined);
    await expect(silent.speak('你好')).resolves.toBeUndefined();
    await expect(silent.stop()).resolves.toBeUndefined();
    silent.dispose();
  });
});
