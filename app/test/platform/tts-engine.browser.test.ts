import { afterEach, beforeAll, describe, expect, inject, it, type TestContext, vi } from 'vitest';
import { pickVoiceForLanguage, WebTtsEngine } from '../../src/platform/tts-engine';
import { tapThePage } from './tap-the-page';

// Provided by test/setup/speech-dispatcher.ts; undefined when this file runs under another config.
const dispatcher = inject('speechDispatcher');

function requireDispatcher(ctx: TestContext): void {
  if (dispatcher === undefined) {
    throw new Error('needs a speech-dispatcher: run with `vitest run -c vitest.speech.config.ts`');
  }
  if (!dispatcher.available) ctx.skip(dispatcher.reason);
}

type EngineEvent = 'start' | 'complete' | 'cancel' | `error:${string}`;

function recordedEngine(): { engine: WebTtsEngine; events: EngineEvent[]; settled: Promise<void> } {
  const engine = new WebTtsEngine();
  const events: EngineEvent[] = [];
  let done: () => void = () => {};
  const settled = new Promise<void>((resolve) => {
    done = resolve;
  });
  engine.setHandlers({
    onStart: () => events.push('start'),
    onComplete: () => {
      events.push('complete');
      done();
    },
    onError: (message) => {
      events.push(`error:${message}`);
      done();
    },
    onCancel: () => events.push('cancel'),
  });
  return { engine, events, settled };
}

/** Resolves on the promise, or rejects after `ms` so a missing end event fails instead of hanging. */
function within(promise: Promise<void>, ms: number, what: string): Promise<void> {
  return Promise.race([
    promise,
    new Promise<void>((_, reject) => setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms)),
  ]);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves once Chromium has the dispatcher's voice list. Filling it can take longer than the
 * engine's own wait for it on a loaded machine; these tests are about what the engine does with
 * the list, so they start from a filled one.
 */
function voicesListed(): Promise<void> {
  return new Promise((resolve) => {
    const listed = () => {
      if (speechSynthesis.getVoices().length === 0) return;
      speechSynthesis.removeEventListener('voiceschanged', listed);
      resolve();
    };
    speechSynthesis.addEventListener('voiceschanged', listed);
    listed();
  });
}

// The app only speaks after a tap, so the tests tap once too.
beforeAll(async () => {
  await tapThePage();
  if (dispatcher?.available) await voicesListed();
}, 60_000);

afterEach(() => {
  vi.restoreAllMocks();
  speechSynthesis.cancel();
});

describe('WebTtsEngine on speech-dispatcher', () => {
  it('lists the voices as name and locale and matches zh-CN to a Mandarin voice', async (ctx) => {
    requireDispatcher(ctx);
    const { engine } = recordedEngine();
    const voices = await engine.getVoices();
    expect(voices.length).toBeGreaterThan(0);
    expect(voices).toContainEqual({ name: expect.stringContaining('Mandarin'), locale: 'cmn' });
    expect(voices.some((v) => v.locale === 'zh-CN')).toBe(false);

    expect(pickVoiceForLanguage(speechSynthesis.getVoices(), 'zh-CN')?.lang).toBe('cmn');
    expect(pickVoiceForLanguage(speechSynthesis.getVoices(), 'en-US')?.lang.toLowerCase()).toBe('en-us');
  });

  it('speaks Chinese with the Mandarin voice and reports the end once', async (ctx) => {
    requireDispatcher(ctx);
    const { engine, events, settled } = recordedEngine();
    const speak = vi.spyOn(speechSynthesis, 'speak');
    await engine.setLanguage('zh-CN');
    await engine.setSpeechRate(0.5);
    await engine.speak('你好，小朋友');

    const utterance = speak.mock.calls[0]?.[0];
    expect(utterance?.voice?.lang).toBe('cmn');
    expect(utterance?.rate).toBe(1);
    await within(settled, 10_000, 'onend');
    await pause(200);
    expect(events).toEqual(['start', 'complete']);
  });

  it('reports a replaced utterance as cancelled and speaks the new one', async (ctx) => {
    requireDispatcher(ctx);
    const { engine, events, settled } = recordedEngine();
    await engine.setLanguage('en-US');
    await engine.speak('This first sentence is replaced before it gets going.');
    await engine.speak('Second.');
    await within(settled, 10_000, 'onend of the second utterance');
    await pause(200);
    expect(events.filter((e) => e === 'cancel')).toHaveLength(1);
    expect(events.at(-1)).toBe('complete');
    expect(events.filter((e) => e === 'complete')).toHaveLength(1);
    expect(events.some((e) => e.startsWith('error:'))).toBe(false);
  });

  it('uses a selected voice until the language changes', async (ctx) => {
    requireDispatcher(ctx);
    const { engine, settled } = recordedEngine();
    const speak = vi.spyOn(speechSynthesis, 'speak');
    const english = (await engine.getVoices()).find((v) => v.locale.toLowerCase().startsWith('en-gb'));
    expect(english).toBeDefined();
    if (!english) return;
    await engine.setLanguage('en-US');
    await engine.setVoice(english);
    await engine.speak('cat');
    await engine.setLanguage('zh-CN');
    await engine.speak('猫');
    await within(settled, 10_000, 'onend');
    expect(speak.mock.calls.map(([u]) => u.voice?.lang)).toEqual([english.locale, 'cmn']);
  });
});
