import type { QueryClient } from '@tanstack/react-query';
import type { createStore } from 'jotai';
import { debugLog } from '../../debug-log';
import { type CheckSession, CheckSubmitRequest, type QuizReviewItem } from '../../models/check-result';
import { CheckScoringRedirect } from '../../models/check-scoring-redirect';
import type { Content } from '../../models/content';
import type { CheckMethod } from '../../models/content-type';
import { type AppLifecycle, type AppLifecycleState, appLifecycle } from '../../platform/app-lifecycle';
import { type Haptics, haptics } from '../../platform/haptics';
import { type WakeLock, wakeLock } from '../../platform/wake-lock';
import {
  checkMethodProvider,
  checkPendingSubmitProvider,
  checkResultProvider,
  checkSessionProvider,
  contentsProvider,
  quizReviewProvider,
} from '../../providers/app-providers';
import { queryClient as appQueryClient } from '../../providers/query-client';
import { store as appStore } from '../../providers/store';
import type { Navigator } from '../../router/navigator';
import { CheckAndroidMicForeground } from '../../services/check-android-mic-foreground';
import { CheckBackgroundAudio, CheckRunAudioProfile } from '../../services/check-background-audio';
import { CheckRunLockScreenMedia } from '../../services/check-run-lock-screen-media';
import {
  DictationAndroidKeepAlive,
  DictationAndroidScheduler,
} from '../../services/dictation-android-scheduler';
import { DictationIosKeepAlive } from '../../services/dictation-ios-keepalive';
import { RecordingASRService } from '../../services/recording-asr-service';
import { TTSService } from '../../services/tts-service';
import { AudioVisualizationAnimation } from './audio-visualization';
import { DictationMode, type DictationModeHost } from './dictation-mode';
import {
  isReciteMethod,
  type LockScreenAction,
  lockScreenSignature,
  reciteLockScreenSubtitle,
} from './lock-screen';
import { QuizMode, type QuizModeHost } from './quiz-mode';
import { ReciteLoop, type ReciteLoopHost } from './recite-loop';
import type { ReciteState } from './recite-state';
import { SerialRecognizer } from './serial-recognizer';

type Store = ReturnType<typeof createStore>;

/** The answer of the end-check dialog. */
export const _EndCheckUnfinishedChoice = Object.freeze({
  continueCheck: 'continueCheck',
  endWithRecord: 'endWithRecord',
  endWithoutRecord: 'endWithoutRecord',
} as const);
export type _EndCheckUnfinishedChoice =
  (typeof _EndCheckUnfinishedChoice)[keyof typeof _EndCheckUnfinishedChoice];

export type LongPauseDialogAnswer = 'continue' | 'endSegment';

/**
 * Where the run stands. `running` from start-up; `finished` once its answers were handed to scoring or
 * it ended without a record: from then on nothing of the run acts any more, although the screen stays
 * mounted under the scoring screen until the route goes.
 */
export type CheckRunPhase = 'running' | 'finished';

const NOTICE_MS = 4000;
const SUBMIT_FAILED_NOTICE_MS = 3000;

/** What the check-run view renders; a new object after every change. */
export interface CheckRunSnapshot {
  readonly method: CheckMethod;
  readonly session: CheckSession | undefined;
  readonly isSubmitting: boolean;
  readonly isTtsPlaying: boolean;
  readonly phase: CheckRunPhase;
  readonly reciteState: ReciteState;
  readonly endCheckDialogOpen: boolean;
  readonly longPauseDialogOpen: boolean;
}

export interface CheckRunControllerOptions {
  readonly navigator: Pick<Navigator, 'push' | 'go' | 'pop'>;
  readonly store?: Store;
  readonly queryClient?: QueryClient;
  /** A transient notice for `ms` milliseconds. */
  readonly showNotice?: (text: string, ms: number) => void;
  readonly createAsrService?: () => RecordingASRService;
  readonly createTtsService?: () => TTSService;
  readonly backgroundAudio?: CheckBackgroundAudio;
  readonly micForeground?: CheckAndroidMicForeground;
  readonly scheduler?: DictationAndroidScheduler;
  readonly iosKeepAlive?: DictationIosKeepAlive;
  readonly androidKeepAlive?: DictationAndroidKeepAlive;
  readonly wakeLock?: WakeLock;
  readonly haptics?: Haptics;
  readonly lifecycle?: AppLifecycle;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The state and flows of the check-run screen, for every method: start-up and warm-up of the audio
 * stack, the app-lifecycle reactions, the end-check and long-pause dialogs, the hand-over to scoring, the
 * lock-screen entry and its media buttons, and disposal. The modes (recite, dictation, quiz) are parts of
 * it that it creates, hosts and disposes. React binds through `subscribe`/`getSnapshot`.
 */
export class CheckRunController {
  private readonly _navigator: Pick<Navigator, 'push' | 'go' | 'pop'>;
  private readonly _store: Store;
  private readonly _queryClient: QueryClient;
  private readonly _showNoticeFn: (text: string, ms: number) => void;
  private readonly _createTtsService: () => TTSService;
  private readonly _backgroundAudio: CheckBackgroundAudio;
  private readonly _micForeground: CheckAndroidMicForeground;
  private readonly _scheduler: DictationAndroidScheduler;
  private readonly _iosKeepAlive: DictationIosKeepAlive;
  private readonly _androidKeepAlive: DictationAndroidKeepAlive;
  private readonly _lifecycle: AppLifecycle;

  private _isSubmitting = false;
  private readonly _audioVisualizationController = new AudioVisualizationAnimation();
  private _longPauseDialogShowing = false;
  private readonly _asrService: RecordingASRService;
  /** Every start, stop and cancel of `_asrService` goes through this queue. */
  private readonly _recognizer: SerialRecognizer;
  private _ttsService: TTSService | undefined;
  private _isTtsPlaying = false;

  /** The recite run: its phase, segments, timers and recognizer subscriptions. */
  private readonly _recite: ReciteLoop;
  private readonly _dictation: DictationMode;
  private _quizMode: QuizMode | undefined;

  private _lockScreenSignature: string | undefined;
  private _lockScreenActionChain: Promise<void> | undefined;

  private _mounted = false;
  private _started = false;
  private _phase: CheckRunPhase = 'running';
  private readonly _listeners = new Set<() => void>();
  private _snapshot: CheckRunSnapshot | undefined;
  private _afterFramePending = false;
  private _endCheckDialogAnswer: ((choice: _EndCheckUnfinishedChoice | undefined) => void) | undefined;
  private _contentsRequested = false;
  private readonly _subscriptions: (() => void)[] = [];

  constructor(options: CheckRunControllerOptions) {
    this._navigator = options.navigator;
    this._store = options.store ?? appStore;
    this._queryClient = options.queryClient ?? appQueryClient;
    this._showNoticeFn = options.showNotice ?? ((text) => debugLog('notice:', text));
    this._createTtsService = options.createTtsService ?? (() => new TTSService());
    this._backgroundAudio = options.backgroundAudio ?? CheckBackgroundAudio.instance;
    this._micForeground = options.micForeground ?? CheckAndroidMicForeground.instance;
    this._scheduler = options.scheduler ?? DictationAndroidScheduler.instance;
    this._iosKeepAlive = options.iosKeepAlive ?? DictationIosKeepAlive.instance;
    this._androidKeepAlive = options.androidKeepAlive ?? DictationAndroidKeepAlive.instance;
    this._lifecycle = options.lifecycle ?? appLifecycle();
    this._asrService = options.createAsrService?.() ?? new RecordingASRService();
    this._recognizer = new SerialRecognizer(this._asrService);
    this._recite = new ReciteLoop(this._reciteHost(), this._recognizer);
    this._dictation = new DictationMode(this._dictationHost(), {
      scheduler: this._scheduler,
      iosKeepAlive: this._iosKeepAlive,
      androidKeepAlive: this._androidKeepAlive,
      backgroundAudio: this._backgroundAudio,
      micForeground: this._micForeground,
      wakeLock: options.wakeLock ?? wakeLock(),
      haptics: options.haptics ?? haptics(),
    });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get phase(): CheckRunPhase {
    return this._phase;
  }

  get dictation(): DictationMode {
    return this._dictation;
  }

  get quiz(): QuizMode | undefined {
    return this._quizMode;
  }

  get recite(): ReciteLoop {
    return this._recite;
  }

  get audioVisualization(): AudioVisualizationAnimation {
    return this._audioVisualizationController;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): CheckRunSnapshot => {
    this._snapshot ??= {
      method: this._method(),
      session: this._session(),
      isSubmitting: this._isSubmitting,
      isTtsPlaying: this._isTtsPlaying,
      phase: this._phase,
      reciteState: this._recite.reciteState,
      endCheckDialogOpen: this._endCheckDialogAnswer !== undefined,
      longPauseDialogOpen: this._longPauseDialogShowing,
    };
    return this._snapshot;
  };

  // ---------------------------------------------------------------------------------------------------
  // Life cycle.

  /** Start-up of the screen; call once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._mounted = true;
    const method = this._method();
    this._ttsService = this._createTtsService();
    this._subscriptions.push(this._lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state)));
    void this._warmUpCheckRunAudio(method);
    void this._micForeground.start();
    CheckRunLockScreenMedia.install();
    CheckRunLockScreenMedia.actionListener = this._lockScreenListener;
    this._audioVisualizationController.repeat();

    const onShared = (): void => this._onSharedStateChanged();
    this._subscriptions.push(this._store.sub(checkSessionProvider, onShared));
    this._subscriptions.push(this._store.sub(checkMethodProvider, onShared));
    this._subscriptions.push(
      this._queryClient.getQueryCache().subscribe((event) => {
        if (event.type === 'updated' && event.query.queryKey[0] === contentsProvider.queryKey[0]) onShared();
      }),
    );
    this._onSharedStateChanged();
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    const [lifecycleSubscription, ...otherSubscriptions] = this._subscriptions.splice(0);
    lifecycleSubscription?.();

    // Pause timers, recording ticker, the three result subscriptions, the scope idle timer, errors.
    this._recite.dispose();
    this._quizMode?.dispose();

    // Queued behind a start still connecting, so that it is released too.
    this._recognizer
      .dispose()
      .catch((error: unknown) => debugLog('check run: recognizer dispose failed', error));
    this._ttsService?.dispose();
    this._audioVisualizationController.dispose();

    this._dictation.releaseDictationWakelock();
    void this._scheduler.cancel();
    void this._iosKeepAlive.stop();
    void this._androidKeepAlive.stop();
    this._dictation.dispose();

    if (CheckRunLockScreenMedia.actionListener === this._lockScreenListener) {
      CheckRunLockScreenMedia.actionListener = undefined;
    }
    void CheckRunLockScreenMedia.clear();
    void this._micForeground.stop();
    void this._backgroundAudio.deactivate();

    for (const unsubscribe of otherSubscriptions) unsubscribe();
    const answer = this._endCheckDialogAnswer;
    this._endCheckDialogAnswer = undefined;
    answer?.(undefined);
    this._listeners.clear();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this._active()) return;
    const d = this._dictation;
    const running = this._method() === 'dictation' && d.dictationStarted;
    const position = `q=${d.dictationIndex + 1}/${d.dictationItems.length}`;
    switch (state) {
      case 'resumed':
        if (running) {
          debugLog(
            `lifecycle resumed ${position} playStartedIdx=${d.autoPlayStartedIndex} tts=${this._isTtsPlaying}`,
          );
          void this._backgroundAudio.reassertActiveForDictationTrace();
          void this._iosKeepAlive.start();
          void this._androidKeepAlive.start();
          this._refreshLockScreenMedia();
        } else {
          void this._backgroundAudio.reassertActive();
        }
        break;
      case 'paused':
      case 'hidden':
        if (running) {
          debugLog(`lifecycle ${state} ${position} timer=false tts=${this._isTtsPlaying}`);
          void this._backgroundAudio.reassertActiveForDictationTrace();
          this._refreshLockScreenMedia();
        }
        break;
      case 'inactive':
        if (running) {
          debugLog(`lifecycle ${state}`);
          this._refreshLockScreenMedia();
        }
        break;
      default:
        if (running) debugLog(`lifecycle ${state}`);
    }
  }

  private async _warmUpCheckRunAudio(method: CheckMethod): Promise<void> {
    try {
      const dictation = method === 'dictation';
      await this._backgroundAudio.activate(
        dictation ? CheckRunAudioProfile.dictationTts : CheckRunAudioProfile.voiceCheck,
      );
      if (!this._mounted) return;
      if (dictation) {
        this._scheduler.ensureHandlerInstalled();
        await this._iosKeepAlive.start();
        if (!this._mounted) return;
        await this._androidKeepAlive.start();
        if (!this._mounted) return;
      }
      // An empty text only sets the engine up, so the first real read starts without delay.
      await this._ttsService?.speak('');
    } catch (error) {
      debugLog('check run: audio warm-up failed', error);
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // Taps and back.

  /** The title bar's ×. */
  requestClose(): void {
    void this._endCheckUnfinished();
  }

  /** A back request the view refused: asks first, and closes the screen when the answer says so. */
  onBackRequested(): void {
    void this._endCheckUnfinished().then((close) => {
      if (close && this._mounted) this._navigator.pop();
    });
  }

  /** The end-check dialog's answer; undefined for a tap outside it. */
  answerEndCheckDialog(choice: _EndCheckUnfinishedChoice | undefined): void {
    const answer = this._endCheckDialogAnswer;
    if (answer === undefined) return;
    this._endCheckDialogAnswer = undefined;
    this._notify();
    answer(choice);
  }

  /** Opens the long-pause dialog, unless it is open already or a submission is being prepared. */
  showLongPauseDialog(): void {
    if (!this._active() || this._isSubmitting || this._longPauseDialogShowing) return;
    this._longPauseDialogShowing = true;
    this._recite.enterLongPause();
    this._notify();
  }

  answerLongPauseDialog(answer: LongPauseDialogAnswer): void {
    if (!this._longPauseDialogShowing) return;
    this._longPauseDialogShowing = false;
    if (answer === 'continue') {
      this._notify();
      this._recite.continueAfterLongPause();
      return;
    }
    this._notify();
    void this._endCheckUnfinished();
  }

  /**
   * Asks how to end; true only when the caller should close the screen itself (end with record found
   * no session). A second request while the dialog is open is answered false at once.
   */
  private async _endCheckUnfinished(): Promise<boolean> {
    if (!this._active() || this._endCheckDialogAnswer !== undefined) return false;
    const choice = await new Promise<_EndCheckUnfinishedChoice | undefined>((resolve) => {
      this._endCheckDialogAnswer = resolve;
      this._notify();
    });
    if (!this._active() || choice === undefined || choice === _EndCheckUnfinishedChoice.continueCheck) {
      return false;
    }
    if (choice === _EndCheckUnfinishedChoice.endWithRecord) return this._endWithRecord();
    await this._endWithoutRecord();
    return false;
  }

  private async _cancelRecognition(): Promise<void> {
    try {
      await this._recognizer.release();
    } catch (error) {
      debugLog('check run: recognizer cancel failed', error);
    }
  }

  private async _endWithRecord(): Promise<boolean> {
    await this._cancelRecognition();
    if (!this._mounted) return false;
    const session = this._session();
    if (session === undefined) return true;
    try {
      const method = this._method();
      let answerList: readonly string[] | undefined;
      let dictationItems: readonly string[] | undefined;
      let submitCount = 1;
      if (method === 'quiz') {
        answerList = this._quizMode?.answerSlotsForEndWithRecord() ?? [];
        submitCount = answerList.length > 0 ? answerList.length : 1;
      } else if (method === 'dictation') {
        answerList = [...this._dictation.dictationAnswers];
        const items = this._dictation.dictationItems;
        dictationItems = items.length > 0 ? [...items] : undefined;
        submitCount = answerList.length > 0 ? answerList.length : 1;
      }
      const request = new CheckSubmitRequest({
        sessionId: session.sessionId,
        contentId: session.contentId,
        mode: session.mode,
        checkMethod: method,
        userText: '',
        answerList,
        dictationItems,
        submitCount,
        interrupted: 1,
        redirect: CheckScoringRedirect.homePage,
      });
      this._handOver(request);
    } catch (error) {
      this._showNotice(`提交失败：${errorText(error)}`, SUBMIT_FAILED_NOTICE_MS);
      this._navigator.go('/');
    }
    return false;
  }

  private async _endWithoutRecord(): Promise<void> {
    await this._cancelRecognition();
    if (!this._mounted) return;
    this._finish();
    this._store.set(checkPendingSubmitProvider, undefined);
    this._store.set(checkResultProvider, undefined);
    this._store.set(quizReviewProvider, undefined);
    this._store.set(checkSessionProvider, undefined);
    this._navigator.go('/');
  }

  /** Puts the request where the scoring screen finds it and opens that screen on top of this one. */
  private _handOver(request: CheckSubmitRequest, quizReview?: readonly QuizReviewItem[]): void {
    if (this._phase === 'finished') return;
    this._finish();
    this._store.set(checkPendingSubmitProvider, request);
    this._store.set(checkResultProvider, undefined);
    this._store.set(quizReviewProvider, quizReview);
    if (this._mounted) void this._navigator.push(`/check-scoring/${encodeURIComponent(request.sessionId)}`);
  }

  /**
   * The run is over: every mode stops its flows, speech stops, the lock-screen entry and its buttons go,
   * and the keep-alives end. What stays (the view, the shared state) is released by `dispose`.
   */
  private _finish(): void {
    if (this._phase === 'finished') return;
    this._phase = 'finished';
    if (CheckRunLockScreenMedia.actionListener === this._lockScreenListener) {
      CheckRunLockScreenMedia.actionListener = undefined;
    }
    this._lockScreenActionChain = undefined;
    void CheckRunLockScreenMedia.clear();
    void this._recite.halt().catch((error: unknown) => debugLog('check run: recite halt failed', error));
    this._dictation.halt();
    this._quizMode?.dispose();
    void this._ttsService?.stop();
    void this._scheduler.cancel();
    void this._iosKeepAlive.stop();
    void this._androidKeepAlive.stop();
    this._setTtsPlaying(false);
    this._notify();
  }

  /** Mounted and not finished: the run may still act. */
  private _active(): boolean {
    return this._mounted && this._phase === 'running';
  }

  // ---------------------------------------------------------------------------------------------------
  // Lock screen.

  private readonly _lockScreenListener = (action: string): void => {
    if (!this._active()) return;
    const link = this._enqueueLockScreenAction(this._lockScreenActionChain, action);
    this._lockScreenActionChain = link;
    link.catch((error: unknown) => debugLog('lock screen: action failed', action, error));
  };

  private async _enqueueLockScreenAction(previous: Promise<void> | undefined, action: string): Promise<void> {
    try {
      await previous;
    } catch {
      // A failed action ends only its own link.
    }
    await this._handleLockScreenMediaAction(action);
  }

  private async _handleLockScreenMediaAction(action: string): Promise<void> {
    if (!this._active()) return;
    const method = this._method();
    const known = action as LockScreenAction;
    switch (known) {
      case 'pause':
        await this._lockScreenOnPause(method);
        break;
      case 'play':
        await this._lockScreenOnPlay(method);
        break;
      case 'next':
        await this._lockScreenOnNext(method);
        break;
      case 'stop':
        // The dialog waits for the user; the actions behind this one must not.
        if (this._mounted) void this._endCheckUnfinished();
        return;
      default:
        break;
    }
    if (this._active() && this._session() !== undefined) {
      this._lockScreenSignature = undefined;
      this._syncLockScreenNowPlaying(method);
    }
  }

  private async _lockScreenOnPlay(method: CheckMethod): Promise<void> {
    if (this._isSubmitting) return;
    if (method === 'dictation') await this._dictation.playFromLockScreen();
    else if (isReciteMethod(method)) await this._recite.lockScreenPlay();
  }

  private async _lockScreenOnPause(method: CheckMethod): Promise<void> {
    if (isReciteMethod(method)) await this._recite.lockScreenPause();
    if (method === 'dictation') this._dictation.pauseFromLockScreen();
    await this._ttsService?.stop();
    if (this._mounted) this._setTtsPlaying(false);
  }

  private async _lockScreenOnNext(method: CheckMethod): Promise<void> {
    if (this._isSubmitting) return;
    if (method === 'quiz') {
      if (this._mounted && this._session() !== undefined) await this._quizMode?.onLockScreenAction('next');
    } else if (method === 'dictation') {
      this._dictation.nextFromLockScreen();
    } else if (isReciteMethod(method)) {
      await this._recite.lockScreenNext();
    }
  }

  private _lockScreenSubtitle(method: CheckMethod): string {
    if (method === 'quiz') return this._quizMode?.lockScreenSubtitle() ?? '小测 · 题目未加载';
    if (method === 'dictation') return this._dictation.lockScreenSubtitle();
    return reciteLockScreenSubtitle({
      reciteState: this._recite.reciteState,
      segments: this._recite.reciteSegments,
      currentSegmentIndex: this._recite.currentSegmentIndex,
    });
  }

  private _lockScreenIsPlaying(method: CheckMethod): boolean {
    if (this._isTtsPlaying) return true;
    return isReciteMethod(method) && this._recite.reciteState === 'recording';
  }

  /** Sends the entry when it differs from the last one sent. */
  private _syncLockScreenNowPlaying(method: CheckMethod): void {
    const subtitle = this._lockScreenSubtitle(method);
    const playing = this._lockScreenIsPlaying(method);
    const signature = lockScreenSignature({
      subtitle,
      playing,
      dictationIndex: this._dictation.dictationIndex,
      currentSegmentIndex: this._recite.currentSegmentIndex,
      quizIndex: this._quizMode?.quizIndex ?? 0,
      dictationStarted: this._dictation.dictationStarted,
      reciteState: this._recite.reciteState,
    });
    if (signature === this._lockScreenSignature) return;
    this._lockScreenSignature = signature;
    void CheckRunLockScreenMedia.update(playing, subtitle);
  }

  /** Sends the entry even when it looks unchanged; the modes call it at the moments they change. */
  private _refreshLockScreenMedia(): void {
    if (!this._active() || this._session() === undefined) return;
    this._lockScreenSignature = undefined;
    this._syncLockScreenNowPlaying(this._method());
  }

  // ---------------------------------------------------------------------------------------------------
  // Shared state.

  private _method(): CheckMethod {
    return this._store.get(checkMethodProvider) ?? 'recite';
  }

  private _session(): CheckSession | undefined {
    return this._store.get(checkSessionProvider);
  }

  private _contents(): readonly Content[] | undefined {
    return this._queryClient.getQueryData<readonly Content[]>(contentsProvider.queryKey);
  }

  private _onSharedStateChanged(): void {
    if (!this._mounted) return;
    const method = this._method();
    const session = this._session();
    if (method === 'quiz') this._quizMode ??= new QuizMode(this._quizHost());
    if (method === 'dictation' && session !== undefined) {
      this._dictation.loadItems(session);
      const missing = this._dictation.dictationItems.length === 0;
      if (missing) this._requestContents();
    }
    if (isReciteMethod(method) && session !== undefined) {
      // The run's kind comes from the material, so the list is needed even with segments in the session.
      this._requestContents();
      this._recite.loadSegments();
    }
    this._dictation.refresh();
    this._recite.refresh();
    this._notify();
  }

  /** The material list, asked for once; the modes read the texts of their material from it. */
  private _requestContents(): void {
    if (this._contentsRequested || this._contents() !== undefined) return;
    this._contentsRequested = true;
    void this._queryClient.prefetchQuery(contentsProvider);
  }

  private _setSubmitting(value: boolean): void {
    if (this._isSubmitting === value) return;
    this._isSubmitting = value;
    this._dictation.refresh();
    this._recite.refresh();
    this._notify();
  }

  private _setTtsPlaying(value: boolean): void {
    if (this._isTtsPlaying === value) return;
    this._isTtsPlaying = value;
    this._dictation.refresh();
    this._recite.refresh();
    this._notify();
  }

  private _showNotice(text: string, ms: number = NOTICE_MS): void {
    if (this._mounted) this._showNoticeFn(text, ms);
  }

  /** Re-renders, then (like a frame callback) brings the lock-screen entry up to date. */
  private _notify(): void {
    this._snapshot = undefined;
    for (const listener of [...this._listeners]) listener();
    if (this._afterFramePending) return;
    this._afterFramePending = true;
    queueMicrotask(() => {
      this._afterFramePending = false;
      if (this._active() && this._session() !== undefined) this._syncLockScreenNowPlaying(this._method());
    });
  }

  /** What every mode asks of the screen. Getters, so a mode always reads the current session. */
  private _modeHost() {
    const self = this;
    return {
      get session() {
        return self._session();
      },
      get checkMethod() {
        return self._store.get(checkMethodProvider);
      },
      // Every flow of a mode re-checks this after each wait: a finished run gives up like a gone one.
      isMounted: () => self._active(),
      notify: () => self._notify(),
      handOver: (request: CheckSubmitRequest, quizReview?: readonly QuizReviewItem[]) =>
        self._handOver(request, quizReview),
      isSubmitting: () => self._isSubmitting,
      setSubmitting: (value: boolean) => self._setSubmitting(value),
      showNotice: (text: string, ms?: number) => self._showNotice(text, ms),
      refreshLockScreenMedia: () => self._refreshLockScreenMedia(),
    };
  }

  /** The common host plus what the speaking modes need; extras are copied with their getters intact. */
  private _speakingModeHost<E extends object>(extras: E) {
    const host = Object.defineProperties(this._modeHost(), {
      contents: { get: () => this._contents(), enumerable: true },
    });
    return Object.defineProperties(host, {
      ...Object.getOwnPropertyDescriptors({
        isTtsPlaying: () => this._isTtsPlaying,
        setTtsPlaying: (value: boolean) => this._setTtsPlaying(value),
      }),
      ...Object.getOwnPropertyDescriptors(extras),
    }) as ReturnType<CheckRunController['_modeHost']> & {
      readonly contents: ReturnType<CheckRunController['_contents']>;
      isTtsPlaying(): boolean;
      setTtsPlaying(value: boolean): void;
    } & E;
  }

  private _dictationHost(): DictationModeHost {
    return this._speakingModeHost({
      speak: async (text: string) => {
        await this._ttsService?.speak(text, { englishDictationWordLengthTuning: true });
      },
      stopSpeaking: async () => {
        await this._ttsService?.stop();
      },
    });
  }

  private _reciteHost(): ReciteLoopHost {
    return this._speakingModeHost({
      speak: async (text: string) => {
        await this._ttsService?.speak(text);
      },
      stopSpeaking: async () => {
        await this._ttsService?.stop();
      },
      showLongPauseDialog: () => this.showLongPauseDialog(),
      isLongPauseDialogShowing: () => this._longPauseDialogShowing,
      closeLongPauseDialog: () => {
        if (!this._longPauseDialogShowing) return;
        this._longPauseDialogShowing = false;
        this._notify();
      },
      endCheckUnfinished: () => this._endCheckUnfinished(),
      endWithoutRecord: () => this._endWithoutRecord(),
    });
  }

  private _quizHost(): QuizModeHost {
    return this._modeHost();
  }
}
