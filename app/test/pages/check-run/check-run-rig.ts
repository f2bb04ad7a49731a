import { QueryClient } from '@tanstack/react-query';
import { createStore } from 'jotai';
import { afterEach, beforeEach, vi } from 'vitest';
import { CheckSession, type CheckSessionInit } from '../../../src/models/check-result';
import { Content, type ContentInit } from '../../../src/models/content';
import type { CheckMethod } from '../../../src/models/content-type';
import { CheckRunController } from '../../../src/pages/check-run/check-run-controller';
import type {
  AppLifecycle,
  AppLifecycleListener,
  AppLifecycleState,
} from '../../../src/platform/app-lifecycle';
import type { AudioClock } from '../../../src/platform/audio-clock';
import { DictationKeepAliveHost } from '../../../src/platform/dictation-keepalive-host';
import type { Haptics } from '../../../src/platform/haptics';
import {
  type MethodChannelHost,
  type MethodChannelHostBinding,
  registerMethodChannelHost,
} from '../../../src/platform/method-channel';
import type { KeepAliveTrack } from '../../../src/platform/silent-track';
import type { TtsEngine, TtsEngineHandlers, TtsVoice } from '../../../src/platform/tts-engine';
import type { WakeLock } from '../../../src/platform/wake-lock';
import {
  checkMethodProvider,
  checkSessionProvider,
  contentsProvider,
} from '../../../src/providers/app-providers';
import { Navigator } from '../../../src/router/navigator';
import type { ASRConnectionEvent, ASRResult } from '../../../src/services/asr-service';
import { BroadcastStream } from '../../../src/services/broadcast-stream';
import { CheckAndroidMicForeground } from '../../../src/services/check-android-mic-foreground';
import {
  CheckBackgroundAudio,
  type CheckRunAudioProfile,
} from '../../../src/services/check-background-audio';
import { CHECK_LOCK_SCREEN_MEDIA_CHANNEL } from '../../../src/services/check-run-lock-screen-media';
import {
  DICTATION_KEEPALIVE_CHANNEL,
  DictationAndroidKeepAlive,
  DictationAndroidScheduler,
} from '../../../src/services/dictation-android-scheduler';
import { DictationIosKeepAlive } from '../../../src/services/dictation-ios-keepalive';
import { RecordingASRService } from '../../../src/services/recording-asr-service';
import { TTSService } from '../../../src/services/tts-service';

/** How long the fake engine takes to say anything. */
export const SPEAK_MS = 1000;

export interface SpokenText {
  readonly text: string;
  readonly at: number;
}

/**
 * The device's speech engine: every utterance lasts SPEAK_MS of (fake) time, or, with
 * `endsWhenTold`, until `endUtterance` (its end is an event of the engine, not a page timer).
 */
export class FakeTtsEngine implements TtsEngine {
  readonly spoken: SpokenText[] = [];
  readonly rates: number[] = [];
  stops = 0;
  failNext: string | undefined;
  endsWhenTold = false;
  private _speaking = false;
  private _handlers: TtsEngineHandlers = {};
  private _timer: ReturnType<typeof setTimeout> | undefined;

  setHandlers(handlers: TtsEngineHandlers): void {
    this._handlers = handlers;
  }
  async setLanguage(_tag: string): Promise<void> {}
  async setSpeechRate(rate: number): Promise<void> {
    this.rates.push(rate);
  }
  async setVolume(_volume: number): Promise<void> {}
  async setPitch(_pitch: number): Promise<void> {}
  async getVoices(): Promise<readonly TtsVoice[]> {
    return [];
  }
  async setVoice(_voice: TtsVoice): Promise<void> {}
  async speak(text: string): Promise<void> {
    this._cancelCurrent();
    if (this.failNext !== undefined) {
      const message = this.failNext;
      this.failNext = undefined;
      throw new Error(message);
    }
    this.spoken.push({ text, at: Date.now() });
    this._speaking = true;
    this._handlers.onStart?.();
    if (this.endsWhenTold) return;
    this._timer = setTimeout(() => this.endUtterance(), SPEAK_MS);
  }
  endUtterance(): void {
    if (!this._speaking) return;
    this._speaking = false;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._handlers.onComplete?.();
  }
  async stop(): Promise<void> {
    this.stops += 1;
    this._cancelCurrent();
  }
  private _cancelCurrent(): void {
    if (!this._speaking) return;
    this._speaking = false;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._handlers.onCancel?.();
  }
}

interface SeenCall {
  readonly method: string;
  readonly args: unknown;
}

/**
 * The native side of the keep-alive channel, with wall-clock delays as (fake) timers, or, with
 * `elapsesWhenTold`, delays that end only on `elapse`.
 */
export class FakeKeepAliveHost implements MethodChannelHost {
  readonly calls: SeenCall[] = [];
  binding: MethodChannelHostBinding | undefined;
  elapsesWhenTold = false;
  /** The delay armed now, in milliseconds. */
  pendingMillis: number | undefined;
  private _pendingId: number | undefined;
  private _delay: ReturnType<typeof setTimeout> | undefined;

  invoke(method: string, args: unknown): unknown {
    this.calls.push({ method, args });
    if (method === 'scheduleDelay') {
      const { millis, id } = args as { millis: number; id: number };
      this._clear();
      this._pendingId = id;
      this.pendingMillis = millis;
      if (!this.elapsesWhenTold) this._delay = setTimeout(() => void this.elapse(), millis);
    } else if (method === 'cancelDelay') {
      this._clear();
    }
    return null;
  }

  /** Ends the armed delay, as the native side does when its time is up. */
  async elapse(): Promise<void> {
    const id = this._pendingId;
    if (id === undefined) throw new Error('no delay is armed');
    this._clear();
    await this.binding?.callApp('delayElapsed', { id });
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  private _clear(): void {
    if (this._delay !== undefined) clearTimeout(this._delay);
    this._delay = undefined;
    this._pendingId = undefined;
    this.pendingMillis = undefined;
  }
}

export interface LockScreenUpdate {
  readonly title: string;
  readonly subtitle: string;
  readonly playing: boolean;
}

/** The native side of the lock-screen channel. */
export class FakeLockScreenHost implements MethodChannelHost {
  readonly updates: LockScreenUpdate[] = [];
  clears = 0;
  binding: MethodChannelHostBinding | undefined;

  invoke(method: string, args: unknown): unknown {
    if (method === 'update') this.updates.push(args as LockScreenUpdate);
    if (method === 'clear') this.clears += 1;
    return null;
  }

  get last(): LockScreenUpdate | undefined {
    return this.updates.at(-1);
  }

  press(action: string): Promise<unknown> {
    return this.binding!.callApp('onMediaAction', { action });
  }
}

/** Our own audio-session keeper, with a note of which of its operations the screen used. */
export class RecordingBackgroundAudio extends CheckBackgroundAudio {
  readonly calls: string[] = [];

  constructor() {
    super({ getSession: () => ({ configure: async () => {}, setActive: async () => {} }) });
  }
  override async activate(profile: CheckRunAudioProfile): Promise<void> {
    this.calls.push(`activate:${profile}`);
    await super.activate(profile);
  }
  override async reassertActive(): Promise<void> {
    this.calls.push('reassertActive');
    await super.reassertActive();
  }
  override async reassertActiveForDictationTrace(): Promise<void> {
    this.calls.push('reassertActiveForDictationTrace');
    await super.reassertActiveForDictationTrace();
  }
  override async deactivate(): Promise<void> {
    this.calls.push('deactivate');
    await super.deactivate();
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<AppLifecycleListener>();
  subscribe(listener: AppLifecycleListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  emit(state: AppLifecycleState): void {
    for (const listener of this._listeners) listener(state);
  }
  get listening(): number {
    return this._listeners.size;
  }
}

export class FakeWakeLock implements WakeLock {
  held = false;
  async enable(): Promise<void> {
    this.held = true;
  }
  async disable(): Promise<void> {
    this.held = false;
  }
}

/** Microphone and recognizer stand-ins: the screens here only cancel and dispose them. */
function fakeRecognition(): RecordingASRService {
  return new RecordingASRService({
    recorder: {
      hasPermission: async () => true,
      requestPermission: async () => true,
      startStream: async () => ({ listen: () => ({ cancel: async () => {} }) }),
      cancel: async () => {},
    },
    asr: {
      connect: async () => {},
      sendAudio: async () => {},
      close: async () => {},
      dispose: () => {},
      resultStream: new BroadcastStream<ASRResult>(),
      errorStream: new BroadcastStream<string>(),
      connectionStream: new BroadcastStream<ASRConnectionEvent>(),
    },
  });
}

export function makeSession(init: Partial<CheckSessionInit> = {}): CheckSession {
  return new CheckSession({
    sessionId: 's1',
    contentId: 'c1',
    mode: 'hard',
    contentTitle: '第一单元词语',
    contentSummary: '',
    checkMethod: 'dictation',
    dictationItems: ['ab', 'cd'],
    ...init,
  });
}

export interface RigOptions {
  readonly method?: CheckMethod;
  /** Undefined: no session in shared state yet. */
  readonly session?: CheckSession | undefined;
  /** Register the native keep-alive side (wall-clock delays); without it waits fall back to timers. */
  readonly nativeScheduler?: boolean;
  /** The browser's keep-alive side in place of the native one: a silent track and the audio clock. */
  readonly webKeepAlive?: { readonly clock: AudioClock; readonly track: KeepAliveTrack };
  readonly queryClient?: QueryClient;
  /** The microphone-to-recognizer pipeline; by default one whose recognizer never answers. */
  readonly createAsrService?: () => RecordingASRService;
}

export interface Rig {
  readonly controller: CheckRunController;
  readonly store: ReturnType<typeof createStore>;
  readonly navigator: Navigator;
  readonly engine: FakeTtsEngine;
  readonly keepAlive: FakeKeepAliveHost;
  readonly lockScreen: FakeLockScreenHost;
  readonly backgroundAudio: RecordingBackgroundAudio;
  readonly lifecycle: FakeLifecycle;
  readonly wakeLock: FakeWakeLock;
  readonly haptics: { taps: number } & Haptics;
  readonly notices: string[];
  /** Unregisters the channel hosts. */
  readonly close: () => void;
}

const routes = [
  { path: '/' },
  { path: '/check-run/:sessionId', identityParam: 'sessionId' },
  { path: '/check-scoring/:sessionId', identityParam: 'sessionId' },
];

export function makeRig(options: RigOptions = {}): Rig {
  const store = createStore();
  const method = options.method ?? 'dictation';
  store.set(checkMethodProvider, method);
  if ('session' in options) store.set(checkSessionProvider, options.session);
  else store.set(checkSessionProvider, makeSession({ checkMethod: method }));

  const navigator = new Navigator(routes, '/');
  void navigator.push('/check-run/s1');
  const engine = new FakeTtsEngine();
  const keepAlive = new FakeKeepAliveHost();
  let keepAliveBinding: MethodChannelHostBinding | undefined;
  if (options.webKeepAlive !== undefined) {
    const { clock, track } = options.webKeepAlive;
    keepAliveBinding = new DictationKeepAliveHost(clock, track).register();
  } else if (options.nativeScheduler !== false) {
    keepAliveBinding = registerMethodChannelHost(DICTATION_KEEPALIVE_CHANNEL, keepAlive);
    keepAlive.binding = keepAliveBinding;
  }
  const lockScreen = new FakeLockScreenHost();
  const lockBinding = registerMethodChannelHost(CHECK_LOCK_SCREEN_MEDIA_CHANNEL, lockScreen);
  lockScreen.binding = lockBinding;
  const backgroundAudio = new RecordingBackgroundAudio();
  const lifecycle = new FakeLifecycle();
  const wakeLock = new FakeWakeLock();
  const haptics = {
    taps: 0,
    mediumImpact() {
      this.taps += 1;
    },
  };
  const notices: string[] = [];

  const controller = new CheckRunController({
    navigator,
    store,
    queryClient: options.queryClient ?? new QueryClient(),
    showNotice: (text) => notices.push(text),
    createAsrService: options.createAsrService ?? fakeRecognition,
    createTtsService: () => new TTSService(engine),
    backgroundAudio,
    micForeground: new CheckAndroidMicForeground({
      createRecorder: () => ({ hasPermission: async () => true, stop: async () => {} }),
    }),
    scheduler: new DictationAndroidScheduler(),
    iosKeepAlive: new DictationIosKeepAlive(),
    androidKeepAlive: new DictationAndroidKeepAlive(),
    wakeLock,
    haptics,
    lifecycle,
  });
  const rig: Rig = {
    controller,
    store,
    navigator,
    engine,
    keepAlive,
    lockScreen,
    backgroundAudio,
    lifecycle,
    wakeLock,
    haptics,
    notices,
    close: () => {
      keepAliveBinding?.unregister();
      lockBinding.unregister();
    },
  };
  made.add(rig);
  return rig;
}

/** The rigs made in the running test. */
const made = new Set<Rig>();

/** Each test of the file runs on fake timers from time 0; the rigs it made are disposed after it. */
export function rigsPerTest(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    for (const rig of made) {
      rig.controller.dispose();
      rig.close();
    }
    made.clear();
    vi.useRealTimers();
  });
}

/** A query client whose material list holds the poem 静夜思 (id c1), as the check-run screen reads it. */
export function queryClientWithPoem(init: Partial<ContentInit> = {}): QueryClient {
  const queryClient = new QueryClient();
  queryClient.setQueryData(contentsProvider.queryKey, [
    new Content({
      id: 'c1',
      title: '静夜思',
      subject: 'chinese',
      grade: '一年级',
      mode: 'hard',
      contentType: 'textPoem',
      body: '床前明月光，疑是地上霜。',
      ...init,
    }),
  ]);
  return queryClient;
}

/** Lets pending promise chains run without moving the clock. */
export async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** Moves the fake clock to `ms` after `origin`. */
export async function advanceTo(origin: number, ms: number): Promise<void> {
  const target = origin + ms - Date.now();
  if (target > 0) await vi.advanceTimersByTimeAsync(target);
}

/** Moves the fake clock on in small steps until the condition holds. */
export async function until(condition: () => boolean, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await vi.advanceTimersByTimeAsync(10);
  }
}
