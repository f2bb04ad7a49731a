/**
 * A speech engine for pages where headless Chromium has none: one Mandarin voice, and every
 * utterance starts when the page speaks it and ends only when `window.__scriptedSpeech.finish` says
 * so. A read a test wants to look at lasts as long as the test needs.
 */
export interface PageSpeech {
  readonly speaking: string | undefined;
  readonly spoken: readonly string[];
  finish(text: string): boolean;
}

declare global {
  interface Window {
    __scriptedSpeech?: PageSpeech;
  }
}

/**
 * Replaces the page's speech synthesis. Self-contained, so that it can also run as a page's init
 * script.
 */
export function installScriptedSpeechSynthesis(): void {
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
