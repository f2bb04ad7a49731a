import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * A speech engine for the page, where headless Chromium has none: one Mandarin voice, and every
 * utterance starts when the page speaks it and ends only when the test says so. A read the test
 * wants to look at lasts as long as the test needs.
 */
export interface ScriptedSpeech {
  /** Waits until `text` is being read, then ends the read as finished. */
  finish(text: string): Promise<void>;
  /** Everything the page started to read, in order. */
  spoken(): Promise<readonly string[]>;
}

interface PageSpeech {
  readonly speaking: string | undefined;
  readonly spoken: readonly string[];
  finish(text: string): boolean;
}

declare global {
  interface Window {
    __scriptedSpeech?: PageSpeech;
  }
}

/** Runs in the page before its own scripts. */
function installInPage(): void {
  type Handler = ((event: unknown) => void) | null;
  class Utterance extends EventTarget {
    text: string;
    lang = '';
    voice: unknown = null;
    rate = 1;
    volume = 1;
    pitch = 1;
    onstart: Handler = null;
    onend: Handler = null;
    onerror: Handler = null;
    onboundary: Handler = null;
    onmark: Handler = null;
    onpause: Handler = null;
    onresume: Handler = null;
    constructor(text = '') {
      super();
      this.text = text;
    }
  }
  const voice = {
    name: '测试普通话',
    lang: 'zh-CN',
    default: true,
    localService: true,
    voiceURI: 'scripted-zh',
  };
  const queue: Utterance[] = [];
  const spoken: string[] = [];
  let current: Utterance | undefined;
  // Events come a moment later, as an engine's do.
  const emit = (utterance: Utterance, type: 'start' | 'end' | 'error', error?: string) => {
    void Promise.resolve().then(() => {
      const event = { type, utterance, error, charIndex: 0, elapsedTime: 0, name: '' };
      utterance[`on${type}`]?.(event);
    });
  };
  const next = () => {
    current = queue.shift();
    if (current === undefined) return;
    spoken.push(current.text);
    emit(current, 'start');
  };
  const synth = Object.assign(new EventTarget(), {
    onvoiceschanged: null,
    paused: false,
    get pending() {
      return queue.length > 0;
    },
    get speaking() {
      return current !== undefined;
    },
    getVoices: () => [voice],
    speak(utterance: Utterance) {
      queue.push(utterance);
      if (current === undefined) next();
    },
    cancel() {
      const dropped = [...(current === undefined ? [] : [current]), ...queue];
      current = undefined;
      queue.length = 0;
      dropped.forEach((u, i) => {
        emit(u, 'error', i === 0 ? 'interrupted' : 'canceled');
      });
    },
    pause() {},
    resume() {},
  });
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
  window.__scriptedSpeech = {
    get speaking() {
      return current?.text;
    },
    spoken,
    finish(text: string) {
      if (current?.text !== text) return false;
      emit(current, 'end');
      next();
      return true;
    },
  };
}

/** Installs the engine for every page the test opens from now on. */
export async function installScriptedSpeech(page: Page): Promise<ScriptedSpeech> {
  await page.addInitScript(installInPage);
  return {
    async finish(text) {
      await expect
        .poll(() => page.evaluate((t) => window.__scriptedSpeech?.finish(t) ?? false, text), {
          message: `"${text}" is read`,
        })
        .toBe(true);
    },
    spoken: () => page.evaluate(() => [...(window.__scriptedSpeech?.spoken ?? [])]),
  };
}
