import { debugLog } from '../../debug-log';
import { CheckSubmitRequest } from '../../models/check-result';
import { CheckScoringRedirect } from '../../models/check-scoring-redirect';
import type { ContentType } from '../../models/content-type';
import type { JsonMap } from '../../models/json';
import type { ASRResult } from '../../services/asr-service';
import type { Unsubscribe } from '../../services/broadcast-stream';
import type { RecognitionStatus } from '../../services/recording-asr-service';
import { isReciteMethod } from './lock-screen';
import { _stripReciteNavCommands, recitePromptingCommand, reciteRecordingCommand } from './recite-commands';
import type { ReciteScopeChoice } from './recite-scope';
import { ReciteScopeFlow } from './recite-scope-flow';
import { planReciteSegmentsLoad } from './recite-segments';
import { ReciteState } from './recite-state';
import type { SerialRecognizer } from './serial-recognizer';
import type { SpeakingModeHost } from './speaking-mode-host';

/** Results this soon after the prompting recognizer started are echoes of what came before. */
export const PROMPTING_IGNORE_MS = 300;
/** Quiet after a read-aloud before listening for the answer, so the speaker's tail is not recorded. */
export const READ_ALOUD_TAIL_MS = 400;
export const SHORT_PAUSE_MS = 2000;
export const LONG_PAUSE_MS = 3000;
/**
 * The microphone hears the child and the connection is up, yet the service has not answered once for so
 * long: the recognizer is not delivering, and what is said cannot be scored.
 */
export const SILENT_RECOGNIZER_MS = 8000;
const TICK_MS = 1000;
const NOTICE_MS = 4000;

/** One segment's answer as submitted: the segment's number, its text and what was said for it. */
export interface ReciteSegmentAnswer {
  readonly index: number;
  readonly reference: string;
  readonly userText: string;
}

/** The answers of a run, one per segment passed; absent when there is nothing to pair. */
export function reciteSegmentAnswers(
  segments: readonly string[],
  numbers: readonly number[],
  answers: readonly string[],
): readonly ReciteSegmentAnswer[] | undefined {
  if (segments.length === 0 || answers.length === 0) return undefined;
  const n = Math.min(segments.length, answers.length);
  return Array.from({ length: n }, (_, i) => ({
    index: numbers[i] ?? i,
    reference: segments[i] ?? '',
    userText: answers[i] ?? '',
  }));
}

/**
 * Why the answers cannot be heard: the recognizer could not be started (`unavailable`), its connection
 * was lost for good (`lost`), or it hears the child but never answers (`silent`). `detail` is the
 * reason as far as it is known, e.g. the service's refusal.
 */
export interface RecognitionFailure {
  readonly kind: 'unavailable' | 'lost' | 'silent';
  readonly detail: string | undefined;
}

/** How the parent judged one segment when the recognizer failed. */
export type HandMark = 'known' | 'unknown';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecordingLike(state: ReciteState): boolean {
  return (
    state === ReciteState.recording || state === ReciteState.shortPause || state === ReciteState.longPause
  );
}

/** What the recite run needs from the check-run screen that hosts it. */
export interface ReciteLoopHost extends SpeakingModeHost {
  showLongPauseDialog(): void;
  isLongPauseDialogShowing(): boolean;
  closeLongPauseDialog(): void;
  endCheckUnfinished(): Promise<boolean>;
  /** Leaves the run without storing anything. */
  endWithoutRecord(): Promise<void>;
}

/** Everything the recite page shows; a new object after every change. */
export interface ReciteModeSnapshot {
  readonly reciteState: ReciteState;
  readonly segments: readonly string[];
  readonly segmentNumbers: readonly number[];
  readonly contentType: ContentType;
  readonly currentSegmentIndex: number;
  readonly showReferenceText: boolean;
  readonly isTtsPlaying: boolean;
  readonly isSubmitting: boolean;
  readonly isAdvancingSegment: boolean;
  readonly recordingNavBusy: boolean;
  /** Whole seconds of the current recording. */
  readonly recordingDuration: number;
  readonly lastAsrText: string | undefined;
  /** Where the recognizer stands: "准备中…" while it connects. */
  readonly recognizerStatus: RecognitionStatus;
  /** The answer's connection dropped for good: the page offers to reconnect or to end. */
  readonly connectionLost: boolean;
  /** The answers cannot be heard: the page says why and offers to retry, to judge by hand, or to end. */
  readonly recognitionFailure: RecognitionFailure | undefined;
  /** The parent judges each segment by hand instead of the recognizer. */
  readonly handMarking: boolean;
  /** The parent's judgement of each segment of the run, while judging by hand. */
  readonly handMarks: readonly (HandMark | undefined)[];
  /** What the recognizer heard for each segment passed so far (the current one last, when it has any). */
  readonly heardAnswers: readonly string[];
  /** The live transcript, command words removed. */
  readonly transcript: string;
  readonly answerCount: number;
}

/**
 * The recite run: segment loading, the spoken scope choice (through {@link ReciteScopeFlow}), and the
 * voice loop — per segment a read-aloud while commands are heard, the recorded answer, pause detection,
 * navigation by voice and buttons, and the submission.
 *
 * Two rules keep overlapping flows apart. Every read-aloud takes a new generation number and only the
 * read whose number is still the newest may switch to recording when it ends; whatever stops a read
 * (a command, a button, the lock screen) moves the number on. And every recognizer start, stop and
 * cancel goes through one {@link SerialRecognizer} queue, with each start tied to the result
 * subscription of the flow that asked for it, so a start that was overtaken is dropped.
 */
export class ReciteLoop {
  private readonly _host: ReciteLoopHost;
  private readonly _recognizer: SerialRecognizer;
  private readonly _scopeFlow: ReciteScopeFlow;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: ReciteModeSnapshot | undefined;

  private _reciteState: ReciteState = ReciteState.idle;
  private _reciteText = '';
  private _shortPauseTimer: ReturnType<typeof setTimeout> | undefined;
  private _longPauseTimer: ReturnType<typeof setTimeout> | undefined;
  private _reciteSegments: readonly string[] = [];
  private _reciteSegmentNumbers: readonly number[] = [];
  private _reciteContentType: ContentType = 'textPoem';
  private _knowledgeFallbackLoaded = false;
  private _currentSegmentIndex = 0;
  private _segmentAnswers: string[] = [];
  private _isAdvancingSegment = false;
  private _recordingNavBusy = false;
  private _promptNavBusy = false;
  private _promptSkipped = false;
  private _pausedFromLockScreen = false;
  private _recordingResultSubscription: Unsubscribe | undefined;
  private _promptingResultSubscription: Unsubscribe | undefined;
  private _asrErrorSubscription: Unsubscribe | undefined;
  private _promptingAsrStartedAt: number | undefined;
  private _voiceInterruptHandled = false;
  private _recordingTicker: ReturnType<typeof setInterval> | undefined;
  private _recordingDuration = 0;
  private _lastAsrResult: ASRResult | undefined;
  private _showReferenceText = true;

  private _readAloudGeneration = 0;
  /**
   * Transcript length up to which commands were refused (「上一段」 on the first segment): the transcript
   * keeps the word for the rest of the connection, and it must not block a later command.
   */
  private _handledCommandLength = 0;
  private readonly _delays = new Set<ReturnType<typeof setTimeout>>();
  private _disposed = false;
  private _recognizerStatus: RecognitionStatus = 'idle';
  /** The answers cannot be heard; what was said so far is kept. */
  private _failure: RecognitionFailure | undefined;
  /** The service's latest error text while an answer is recorded: the reason of a failure that follows. */
  private _lastServiceError: string | undefined;
  /** The recognizer answered at least once while the current segment was recorded. */
  private _answerDelivered = false;
  /** The microphone heard a voice while the current segment was recorded. */
  private _answerVoiceHeard = false;
  private _silentRecognizerTimer: ReturnType<typeof setTimeout> | undefined;
  private _handMarking = false;
  private _handMarks: (HandMark | undefined)[] = [];
  private readonly _recognizerListeners: Unsubscribe[];

  constructor(host: ReciteLoopHost, recognizer: SerialRecognizer) {
    this._host = host;
    this._recognizer = recognizer;
    this._recognizerListeners = [
      recognizer.statuses.listen((status) => this._onRecognizerStatus(status)),
      recognizer.voiceActivity.listen((voice) => this._onVoiceActivity(voice)),
    ];
    const self = this;
    this._scopeFlow = new ReciteScopeFlow({
      isMounted: () => self._live(),
      get reciteState() {
        return self._reciteState;
      },
      setReciteState: (state) => self._setState(state),
      get contentType() {
        return self._reciteContentType;
      },
      get segments() {
        return self._reciteSegments;
      },
      get segmentNumbers() {
        return self._reciteSegmentNumbers;
      },
      get session() {
        return self._host.session;
      },
      applyScope: (texts, numbers) => self._applyScope(texts, numbers),
      startRecite: () => self._onStartRecite(),
      recognizer,
      speak: (text) => host.speak(text),
      stopSpeaking: () => host.stopSpeaking(),
      setTtsPlaying: (value) => host.setTtsPlaying(value),
      showNotice: (text, ms) => self._showNotice(text, ms),
      refreshLockScreenMedia: () => host.refreshLockScreenMedia(),
    });
  }

  get reciteState(): ReciteState {
    return this._reciteState;
  }

  get reciteSegments(): readonly string[] {
    return this._reciteSegments;
  }

  get currentSegmentIndex(): number {
    return this._currentSegmentIndex;
  }

  get segmentAnswers(): readonly string[] {
    return this._segmentAnswers;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): ReciteModeSnapshot => {
    this._snapshot ??= {
      reciteState: this._reciteState,
      segments: this._reciteSegments,
      segmentNumbers: this._reciteSegmentNumbers,
      contentType: this._reciteContentType,
      currentSegmentIndex: this._currentSegmentIndex,
      showReferenceText: this._showReferenceText,
      isTtsPlaying: this._host.isTtsPlaying(),
      isSubmitting: this._host.isSubmitting(),
      isAdvancingSegment: this._isAdvancingSegment,
      recordingNavBusy: this._recordingNavBusy,
      recordingDuration: this._recordingDuration,
      lastAsrText: this._lastAsrResult?.text,
      recognizerStatus: this._recognizerStatus,
      connectionLost: this._failure?.kind === 'lost',
      recognitionFailure: this._failure,
      handMarking: this._handMarking,
      handMarks: this._handMarks,
      heardAnswers: this._heardAnswers(),
      transcript: this._reciteText,
      answerCount: this._segmentAnswers.length,
    };
    return this._snapshot;
  };

  /** Shared fields of the screen changed: only this mode's views need to show it. */
  refresh(): void {
    this._snapshot = undefined;
    for (const listener of [...this._listeners]) listener();
  }

  // ---------------------------------------------------------------------------------------------------
  // Taps on the recite page.

  onScopeButton(choice: ReciteScopeChoice): void {
    if (!this._live()) return;
    void this._scopeFlow.choose(choice);
  }

  /** "直接背诵（跳过播放）". */
  onSkipPlaybackButton(): void {
    if (!this._live()) return;
    void this._stopTTSAndStartRecording();
  }

  /** "上一题" / "上一个段落". */
  onPreviousButton(): void {
    if (!this._live()) return;
    if (this._host.isSubmitting() || this._isAdvancingSegment || this._recordingNavBusy) return;
    this._recordingNavBusy = true;
    this._changed();
    void this._onVoicePreviousDuringRecording();
  }

  /** The red button while recording: "下一题" / "下一个段落" / "回答完毕". */
  onNextButton(): void {
    if (!this._live()) return;
    if (this._host.isSubmitting() || this._isAdvancingSegment) return;
    if (this._reciteSegments.length === 0) {
      void this._submitRecite();
      return;
    }
    const text = (this._lastAsrResult?.text ?? this._reciteText).trim();
    void this._advanceReciteSegmentFastFromNavCommand(text);
  }

  /** "完成答题". */
  onSubmitButton(): void {
    if (!this._live()) return;
    if (this._host.isSubmitting()) return;
    void this._submitRecite();
  }

  /** After a failure: listen again, keeping what was said ("重试", "重新连接并继续"). */
  onReconnectButton(): void {
    if (!this._live()) return;
    if (this._host.isSubmitting() || this._failure === undefined) return;
    void this._retryAfterFailure();
  }

  /** After a failure: the parent judges each segment instead ("改为家长判定"). */
  onHandMarkButton(): void {
    if (!this._live()) return;
    if (this._host.isSubmitting() || this._failure === undefined || this._reciteSegments.length === 0) return;
    void this._enterHandMarking();
  }

  /** After a failure: leave without a record; a failure of ours is never stored as the child's. */
  onEndAfterLostConnectionButton(): void {
    if (!this._live()) return;
    void this._host.endWithoutRecord();
  }

  /** The parent's "会" / "不会" for the segment at `position` of the run. */
  setHandMark(position: number, mark: HandMark): void {
    if (!this._live() || !this._handMarking) return;
    if (position < 0 || position >= this._handMarks.length) return;
    this._handMarks = this._handMarks.map((m, i) => (i === position ? mark : m));
    this._changed();
  }

  /** "提交判定": every segment judged, the run is handed to scoring as judged by the parent. */
  onSubmitHandMarks(): void {
    if (!this._live() || !this._handMarking || this._host.isSubmitting()) return;
    if (this._handMarks.some((m) => m === undefined)) return;
    this._submitHandMarks();
  }

  /** "继续". */
  onResumeButton(): void {
    if (!this._live()) return;
    void this._resumeRecording();
  }

  /** "跳过本题". */
  onSkipButton(): void {
    if (!this._live()) return;
    if (this._host.isSubmitting()) return;
    void this._skipReciteSegment();
  }

  /** "播放本题". */
  onPlayButton(): void {
    if (!this._live()) return;
    if (this._host.isTtsPlaying()) return;
    void this._playReciteSegment();
  }

  toggleReferenceText(): void {
    this._showReferenceText = !this._showReferenceText;
    this._changed();
  }

  // ---------------------------------------------------------------------------------------------------
  // The shell's dialogs and the lock screen.

  /** The long-pause dialog opened. */
  enterLongPause(): void {
    this._clearTimer('long');
    this._setState(ReciteState.longPause);
  }

  /** The long-pause dialog's "继续". */
  continueAfterLongPause(): void {
    if (!this._live()) return;
    void this._resumeRecording();
  }

  async lockScreenPlay(): Promise<void> {
    if (!this._live() || this._awaitingParent()) return;
    if (!this._segmentInRange()) return;
    if (this._pausedFromLockScreen) {
      this._pausedFromLockScreen = false;
      this._promptSkipped = false;
      this._voiceInterruptHandled = false;
      this._clearTimer('short');
      this._clearTimer('long');
      await this._recognizer.cancel();
      this._setState(ReciteState.recording);
      this._host.refreshLockScreenMedia();
      await this._startRecording();
      return;
    }
    if (this._reciteState === ReciteState.prompting) {
      if (!this._host.isTtsPlaying() && (!this._recognizer.isRecording || this._promptSkipped)) {
        await this._onVoiceInterrupt();
      }
    } else if (isRecordingLike(this._reciteState)) {
      await this._onVoiceRepeatDuringRecording();
    }
  }

  /** Before the shell stops the speech output. */
  async lockScreenPause(): Promise<void> {
    if (this._awaitingParent()) return;
    if (this._reciteState === ReciteState.prompting) {
      this._readAloudGeneration += 1;
      this._cancelSubscription('prompting');
      await this._recognizer.release();
      this._pausedFromLockScreen = true;
      this._promptSkipped = true;
      this._changed();
    } else if (isRecordingLike(this._reciteState)) {
      this._clearTimer('short');
      this._clearTimer('long');
      this._clearTicker();
      this._cancelSubscription('recording');
      this._cancelSubscription('error');
      await this._recognizer.release();
      this._pausedFromLockScreen = true;
      this._setState(ReciteState.shortPause);
    }
  }

  async lockScreenNext(): Promise<void> {
    if (!this._live() || this._awaitingParent()) return;
    if (this._pausedFromLockScreen) {
      this._pausedFromLockScreen = false;
      this._promptSkipped = false;
      this._voiceInterruptHandled = false;
      await this._recognizer.cancel();
    }
    if (this._reciteState === ReciteState.prompting) {
      if (!this._recognizer.isRecording || this._promptSkipped || this._host.isTtsPlaying()) {
        this._promptNavBusy = true;
        await this._onVoiceSkipNextDuringPrompting();
      }
    } else if (isRecordingLike(this._reciteState)) {
      await this._advanceReciteSegmentFastFromNavCommand('');
    }
  }

  /**
   * The check ends with "结束并记录未完成": the screen stays mounted under the scoring screen, so nothing
   * may read or listen on there.
   */
  async halt(): Promise<void> {
    this._readAloudGeneration += 1;
    this._releaseTimersAndSubscriptions();
    await this._recognizer.release();
  }

  dispose(): void {
    this._disposed = true;
    this._readAloudGeneration += 1;
    this._releaseTimersAndSubscriptions();
    for (const unsubscribe of this._recognizerListeners.splice(0)) unsubscribe();
    this._listeners.clear();
  }

  private _releaseTimersAndSubscriptions(): void {
    this._clearTimer('short');
    this._clearTimer('long');
    this._clearSilentRecognizerTimer();
    this._clearTicker();
    this._cancelSubscription('recording');
    this._cancelSubscription('prompting');
    this._scopeFlow.dispose();
    this._cancelSubscription('error');
    for (const timer of this._delays) clearTimeout(timer);
    this._delays.clear();
  }

  // ---------------------------------------------------------------------------------------------------
  // Segments.

  /** Loads the segments once, when the material list is there; the scope choice then starts. */
  loadSegments(): void {
    this._loadReciteSegments();
  }

  private _loadReciteSegments(): void {
    const session = this._host.session;
    if (session === undefined || !this._live()) return;
    const plan = planReciteSegmentsLoad({
      session,
      contents: this._host.contents,
      checkMethod: this._host.checkMethod,
      segmentsLoaded: this._reciteSegments.length > 0,
      knowledgeFallbackLoaded: this._knowledgeFallbackLoaded,
    });
    if (plan === undefined) return;
    const typeChanged = plan.contentType !== this._reciteContentType;
    this._reciteContentType = plan.contentType;
    this._knowledgeFallbackLoaded = plan.knowledgeFallbackLoaded;
    if (plan.notice !== undefined) this._showNotice(plan.notice, NOTICE_MS);
    if (plan.segments === undefined) {
      if (typeChanged) this._changed();
      return;
    }
    this._reciteSegments = plan.segments.texts;
    this._reciteSegmentNumbers = plan.segments.numbers;
    if (this._reciteState === ReciteState.idle) this._reciteState = ReciteState.choosingScope;
    this._changed();
    this._host.refreshLockScreenMedia();
    if (this._reciteState === ReciteState.choosingScope) void this._scopeFlow.begin();
  }

  private _applyScope(texts: readonly string[], numbers: readonly number[]): void {
    this._reciteSegments = texts;
    this._reciteSegmentNumbers = numbers;
    this._currentSegmentIndex = 0;
    this._segmentAnswers = [];
    // A recital is done from memory: the text is hidden until the eye button shows it again.
    if (this._reciteContentType === 'textPoem') this._showReferenceText = false;
    this._changed();
  }

  /** Starts the first segment of the chosen scope. */
  private async _onStartRecite(): Promise<void> {
    if (!this._segmentInRange()) return;
    this._promptSkipped = false;
    if (this._reciteContentType === 'textPoem') {
      // A recital starts listening at once, without reading the first segment.
      this._setState(ReciteState.recording);
      this._host.refreshLockScreenMedia();
      if (this._live()) await this._startRecording();
      return;
    }
    this._setState(ReciteState.prompting);
    this._host.refreshLockScreenMedia();
    await this._startPromptingASR();
    if (this._live() && this._reciteState === ReciteState.prompting) await this._playReciteSegment();
  }

  // ---------------------------------------------------------------------------------------------------
  // Prompting phase.

  private async _startPromptingASR(): Promise<void> {
    this._cancelSubscription('prompting');
    this._voiceInterruptHandled = false;
    this._handledCommandLength = 0;
    // Subscribed before the start is queued, so that a newer flow cancelling it also drops the start.
    const subscription = this._recognizer.results.listen((result) => this._onPromptingResult(result), {
      onError: (error: unknown) => debugLog('recite: prompting recognizer error', error),
    });
    this._promptingResultSubscription = subscription;
    try {
      await this._recognizer.cancel();
      await this._recognizer.start(
        () => this._live() && this._promptingResultSubscription === subscription,
        () => {
          this._promptingAsrStartedAt = Date.now();
        },
      );
    } catch (error) {
      if (this._live()) this._showNotice(`语音打断未就绪：${errorText(error)}`);
    }
  }

  private _onPromptingResult(result: ASRResult): void {
    if (!this._live() || this._reciteState !== ReciteState.prompting) return;
    if (this._voiceInterruptHandled || this._promptNavBusy) return;
    const text = this._unhandledPart(result.text);
    if (text.trim() === '') return;
    const startedAt = this._promptingAsrStartedAt;
    if (startedAt === undefined || Date.now() - startedAt < PROMPTING_IGNORE_MS) return;
    switch (recitePromptingCommand(text)) {
      case 'repeat':
        this._promptNavBusy = true;
        void this._onVoiceRepeatDuringPrompting();
        break;
      case 'previous':
        this._promptNavBusy = true;
        void this._onVoicePreviousDuringPrompting(result.text);
        break;
      case 'skipNext':
        this._promptNavBusy = true;
        void this._onVoiceSkipNextDuringPrompting();
        break;
      case 'start':
        void this._onVoiceInterrupt();
        break;
      default:
        break;
    }
  }

  /** Reads the current segment aloud; when it ends (and nothing took over) the answer is recorded. */
  private async _playReciteSegment(): Promise<void> {
    if (!this._live()) return;
    const text = this._reciteSegments[this._currentSegmentIndex];
    if (text === undefined || text === '') return;
    this._readAloudGeneration += 1;
    const generation = this._readAloudGeneration;
    this._host.setTtsPlaying(true);
    this._promptSkipped = false;
    this._changed();
    try {
      await this._host.speak(text);
      await this._delay(READ_ALOUD_TAIL_MS);
    } catch (error) {
      if (this._live()) this._showNotice(`播放失败：${errorText(error)}`);
    }
    // A stopped read leaves everything to whatever stopped it, including a newer read.
    if (!this._live() || generation !== this._readAloudGeneration) return;
    this._host.setTtsPlaying(false);
    if (this._reciteState !== ReciteState.prompting || this._promptSkipped || this._pausedFromLockScreen) {
      return;
    }
    this._cancelSubscription('prompting');
    this._setState(ReciteState.recording);
    this._host.refreshLockScreenMedia();
    // Recording that cannot start shows what failed and waits for the parent.
    await this._startRecording();
  }

  /** Stops the read in progress; its end then switches nothing. */
  private async _stopReadAloud(): Promise<void> {
    this._readAloudGeneration += 1;
    await this._host.stopSpeaking();
    if (this._live()) this._host.setTtsPlaying(false);
  }

  /** 「开始」 and the like: stop reading and record the answer now. */
  private async _onVoiceInterrupt(): Promise<void> {
    if (this._reciteState !== ReciteState.prompting || this._voiceInterruptHandled) return;
    this._voiceInterruptHandled = true;
    this._promptSkipped = true;
    await this._stopReadAloud();
    if (!this._live()) return;
    await this._startRecording();
  }

  private async _onVoiceRepeatDuringPrompting(): Promise<void> {
    try {
      if (this._reciteState !== ReciteState.prompting) return;
      await this._stopReadAloud();
      if (!this._live()) return;
      this._promptSkipped = false;
      this._cancelSubscription('prompting');
      await this._readAgainReleasing('prompt');
    } finally {
      this._releaseBusy('prompt');
    }
  }

  /** On the first segment there is none before: says so, and the spoken command is used up. */
  private _refusedBeforeFirstSegment(heard: string | undefined): boolean {
    if (this._currentSegmentIndex !== 0) return false;
    this._showNotice('已经是第一段', NOTICE_MS);
    if (heard !== undefined) this._handledCommandLength = heard.length;
    return true;
  }

  private async _onVoicePreviousDuringPrompting(heard: string): Promise<void> {
    try {
      if (this._reciteState !== ReciteState.prompting) return;
      if (this._refusedBeforeFirstSegment(heard)) return;
      await this._stopReadAloud();
      if (!this._live()) return;
      this._cancelSubscription('prompting');
      this._stepBack();
      await this._readAgainReleasing('prompt');
    } finally {
      this._releaseBusy('prompt');
    }
  }

  /** A next or done word while the segment is read: the segment is passed without an answer. */
  private async _onVoiceSkipNextDuringPrompting(): Promise<void> {
    try {
      if (this._reciteState !== ReciteState.prompting || this._reciteSegments.length === 0) return;
      await this._stopReadAloud();
      if (!this._live()) return;
      this._promptSkipped = true;
      this._cancelSubscription('prompting');
      await this._recognizer.cancel();
      this._segmentAnswers.push('');
      if (this._currentSegmentIndex + 1 >= this._reciteSegments.length) {
        await this._submitReciteWithText(this._segmentAnswers.join('\n'));
        return;
      }
      this._currentSegmentIndex += 1;
      this._promptSkipped = false;
      this._clearAnswer();
      this._host.refreshLockScreenMedia();
      await this._readAgainReleasing('prompt');
    } finally {
      this._releaseBusy('prompt');
    }
  }

  /** The page's skip-playback button. */
  private async _stopTTSAndStartRecording(): Promise<void> {
    this._promptSkipped = true;
    await this._stopReadAloud();
    if (!this._live()) return;
    this._cancelSubscription('prompting');
    await this._startRecording();
  }

  /**
   * Listens for commands and reads the current segment; the guard of the command that led here is
   * released once the new read has begun, so that the child can interrupt it by voice again.
   */
  private async _readAgainReleasing(guard: 'prompt' | 'recording'): Promise<void> {
    await this._startPromptingASR();
    if (!this._live() || this._reciteState !== ReciteState.prompting) return;
    const reading = this._playReciteSegment();
    this._releaseBusy(guard);
    await reading;
  }

  // ---------------------------------------------------------------------------------------------------
  // Recording phase.

  /**
   * True when recording runs, or when a newer flow took the recognizer over meanwhile; false when it
   * could not start, which the page then shows as a failure.
   */
  private async _startRecording(carriedText?: string): Promise<boolean> {
    this._pausedFromLockScreen = false;
    this._failure = undefined;
    this._lastServiceError = undefined;
    this._handledCommandLength = 0;
    this._cancelSubscription('prompting');
    this._cancelSubscription('recording');
    const subscription = this._recognizer.results.listen((result) => this._onRecordingResult(result), {
      onError: (error: unknown) => {
        if (this._live()) this._showNotice(`ASR识别错误：${errorText(error)}`);
      },
    });
    this._recordingResultSubscription = subscription;
    this._cancelSubscription('error');
    this._asrErrorSubscription = this._recognizer.errors.listen((text) => {
      this._lastServiceError = text;
      if (this._live()) this._showNotice(`ASR服务错误：${text}`);
    });
    this._lastAsrResult = undefined;
    try {
      await this._recognizer.cancel();
      const started = await this._recognizer.start(
        () => this._live() && this._recordingResultSubscription === subscription,
        undefined,
        carriedText === undefined ? undefined : { carriedText },
      );
      // Overtaken (a command or button meanwhile): that flow owns the recognizer and the state.
      if (!started || this._recordingResultSubscription !== subscription) return true;
      this._recordingDuration = 0;
      this._clearTicker();
      let ticks = 0;
      this._recordingTicker = setInterval(() => {
        ticks += 1;
        this._recordingDuration = ticks;
        this._changed();
      }, TICK_MS);
      this._setState(ReciteState.recording);
      this._armPauseDetection();
      if (this._recognizer.voiceActive) this._onVoiceActivity(true);
      return true;
    } catch (error) {
      const current = this._recordingResultSubscription === subscription;
      if (current) {
        this._cancelSubscription('recording');
        this._cancelSubscription('error');
      }
      debugLog('recite: recording did not start', error);
      if (this._live() && current) await this._fail('unavailable', errorText(error));
      return false;
    }
  }

  private _onRecordingResult(result: ASRResult): void {
    if (!this._live()) return;
    this._answerDelivered = true;
    this._clearSilentRecognizerTimer();
    this._lastAsrResult = result;
    this._setReciteText(_stripReciteNavCommands(result.text));
    this._changed();
    const text = this._unhandledPart(result.text);
    if (text.trim() === '' || this._isAdvancingSegment || this._recordingNavBusy) return;
    switch (reciteRecordingCommand(text)) {
      case 'previous':
        this._recordingNavBusy = true;
        void this._onVoicePreviousDuringRecording(result.text);
        break;
      case 'repeat':
        this._recordingNavBusy = true;
        void this._onVoiceRepeatDuringRecording();
        break;
      case 'advance':
        void this._advanceReciteSegmentFastFromNavCommand(result.text);
        break;
      default:
        break;
    }
  }

  /** Waits for the final transcript (at most 3 s of silence) and returns it. */
  private async _stopRecording(): Promise<string> {
    this._clearTicker();
    this._cancelSubscription('recording');
    this._cancelSubscription('error');
    try {
      const text = await this._recognizer.stop();
      const last = this._lastAsrResult;
      if (this._live() && last !== undefined && !last.isFinal) this._lastAsrResult = { text, isFinal: true };
      return text;
    } catch (error) {
      if (this._live()) this._showNotice(`停止录音失败：${errorText(error)}`);
      return '';
    }
  }

  /** Leaves recording at once, without waiting for a final result. */
  private async _cancelReciteRecordingForNavigation(): Promise<void> {
    this._failure = undefined;
    this._clearTimer('short');
    this._clearTimer('long');
    this._clearSilentRecognizerTimer();
    this._clearTicker();
    this._pausedFromLockScreen = false;
    this._cancelSubscription('recording');
    this._cancelSubscription('error');
    try {
      await this._recognizer.cancel();
    } catch (error) {
      debugLog('recite: recognizer cancel failed', error);
    }
  }

  private async _onVoicePreviousDuringRecording(heard?: string): Promise<void> {
    try {
      if (!isRecordingLike(this._reciteState)) return;
      if (this._refusedBeforeFirstSegment(heard)) return;
      await this._cancelReciteRecordingForNavigation();
      if (!this._live()) return;
      this._stepBack();
      await this._readAgainReleasing('recording');
    } finally {
      this._releaseBusy('recording');
    }
  }

  /** The answer so far is dropped; the segment is read aloud and then recorded again. */
  private async _onVoiceRepeatDuringRecording(): Promise<void> {
    try {
      if (!isRecordingLike(this._reciteState)) return;
      await this._cancelReciteRecordingForNavigation();
      if (!this._live()) return;
      this._reciteState = ReciteState.prompting;
      this._promptSkipped = false;
      this._clearAnswer();
      this._host.refreshLockScreenMedia();
      await this._readAgainReleasing('recording');
    } finally {
      this._releaseBusy('recording');
    }
  }

  private _stepBack(): void {
    this._currentSegmentIndex -= 1;
    this._segmentAnswers.pop();
    this._reciteState = ReciteState.prompting;
    this._promptSkipped = false;
    this._clearAnswer();
    this._host.refreshLockScreenMedia();
  }

  /** Stores the answer and goes on with the next segment, or submits after the last one. */
  private async _moveToNextSegment(answer: string): Promise<void> {
    this._segmentAnswers.push(answer);
    const count = this._reciteSegments.length;
    if (count === 0) {
      await this._submitReciteWithText(answer);
      return;
    }
    if (this._currentSegmentIndex + 1 >= count) {
      await this._submitReciteWithText(this._segmentAnswers.join('\n'));
      return;
    }
    if (!this._live()) return;
    this._currentSegmentIndex += 1;
    const recital = this._reciteContentType === 'textPoem';
    this._reciteState = recital ? ReciteState.recording : ReciteState.prompting;
    this._promptSkipped = false;
    this._clearAnswer();
    this._host.refreshLockScreenMedia();
    if (recital) {
      if (this._live() && this._reciteState === ReciteState.recording) await this._startRecording();
      return;
    }
    await this._startPromptingASR();
    if (this._live() && this._reciteState === ReciteState.prompting) await this._playReciteSegment();
  }

  /** A spoken advance word, the next button, the lock screen's next: no wait for the final transcript. */
  private async _advanceReciteSegmentFastFromNavCommand(commandText: string): Promise<void> {
    await this._advanceReciteSegmentWith(async () => {
      await this._cancelReciteRecordingForNavigation();
      return commandText;
    });
  }

  /** The done button: waits for the final transcript first. */
  private async _advanceReciteSegment(): Promise<void> {
    await this._advanceReciteSegmentWith(() => this._stopRecording());
  }

  /** Ends the recording with `endRecording`, whose text is the answer unless only commands were said. */
  private async _advanceReciteSegmentWith(endRecording: () => Promise<string>): Promise<void> {
    if (!isRecordingLike(this._reciteState) || this._isAdvancingSegment) return;
    this._isAdvancingSegment = true;
    this._changed();
    let text: string;
    try {
      text = await endRecording();
    } finally {
      if (this._live()) {
        this._isAdvancingSegment = false;
        this._changed();
      }
    }
    if (this._answerUnheard()) {
      await this._fail('silent');
      return;
    }
    let answer = _stripReciteNavCommands(text);
    if (answer === '') answer = _stripReciteNavCommands(this._reciteText.trim());
    await this._moveToNextSegment(answer);
  }

  private async _skipReciteSegment(): Promise<void> {
    let answer = '';
    if (isRecordingLike(this._reciteState)) {
      this._clearTicker();
      this._clearTimer('short');
      this._clearTimer('long');
      let text = await this._stopRecording();
      if (text.trim() === '') text = this._reciteText;
      answer = _stripReciteNavCommands(text.trim());
    }
    if (this._reciteSegments.length === 0) {
      await this._host.endCheckUnfinished();
      return;
    }
    await this._moveToNextSegment(answer);
  }

  // ---------------------------------------------------------------------------------------------------
  // Pause detection.

  private _setReciteText(text: string): void {
    if (text === this._reciteText) return;
    this._reciteText = text;
    this._onTextChanged();
  }

  /**
   * The transcript's change listener. While the recognizer listens, a change means the child is still
   * answering: a pause ends, and the silence is counted again from now.
   */
  private _onTextChanged(): void {
    if (this._recognizer.isRecording) {
      if (this._reciteText === '') return;
      this._leavePause();
      this._armPauseDetection();
      return;
    }
    if (this._reciteText === '') return;
    switch (this._reciteState) {
      case ReciteState.idle:
        this._setState(ReciteState.recording);
        break;
      case ReciteState.recording:
        this._restartShortPauseTimer();
        break;
      case ReciteState.shortPause:
        this._clearTimer('long');
        this._setState(ReciteState.recording);
        this._restartShortPauseTimer();
        break;
      default:
        break;
    }
  }

  /** The microphone heard a voice (true) or has gone quiet (false). */
  private _onVoiceActivity(voice: boolean): void {
    if (!this._live() || this._recordingResultSubscription === undefined) return;
    if (voice) {
      this._answerVoiceHeard = true;
      this._armSilentRecognizerWatch();
      this._clearTimer('short');
      this._clearTimer('long');
      this._leavePause();
    } else {
      this._armPauseDetection();
    }
  }

  /** Back to recording from a pause the child's voice or transcript ended (not one from the lock screen). */
  private _leavePause(): void {
    if (this._pausedFromLockScreen) return;
    const state = this._reciteState;
    if (state !== ReciteState.shortPause && state !== ReciteState.longPause) return;
    this._clearTimer('long');
    if (state === ReciteState.longPause && this._host.isLongPauseDialogShowing())
      this._host.closeLongPauseDialog();
    this._setState(ReciteState.recording);
    this._host.refreshLockScreenMedia();
  }

  /**
   * Counts a pause while the answer is recorded: 2 s in which the microphone hears no voice and the
   * transcript stands still. Nothing is counted while the connection is not up yet.
   */
  private _armPauseDetection(): void {
    if (this._reciteState !== ReciteState.recording || this._recognizer.status !== 'streaming') return;
    if (this._recognizer.voiceActive) return;
    this._restartShortPauseTimer();
  }

  private _restartShortPauseTimer(): void {
    this._clearTimer('short');
    this._shortPauseTimer = setTimeout(() => {
      this._shortPauseTimer = undefined;
      if (!this._live() || this._reciteState !== ReciteState.recording) return;
      if (this._recognizer.isRecording && this._recognizer.voiceActive) return;
      this._setState(ReciteState.shortPause);
      this._host.refreshLockScreenMedia();
      this._clearTimer('long');
      this._longPauseTimer = setTimeout(() => {
        this._longPauseTimer = undefined;
        if (this._live() && this._reciteState === ReciteState.shortPause) this._host.showLongPauseDialog();
      }, LONG_PAUSE_MS);
    }, SHORT_PAUSE_MS);
  }

  private _onRecognizerStatus(status: RecognitionStatus): void {
    if (!this._live()) return;
    this._recognizerStatus = status;
    const answering = this._recordingResultSubscription !== undefined && isRecordingLike(this._reciteState);
    if (status === 'streaming') {
      if (answering) {
        this._armPauseDetection();
        this._armSilentRecognizerWatch();
      }
    } else if (status === 'reconnecting' || status === 'connecting') {
      // The child is told to wait: the wait is no pause.
      this._clearTimer('short');
      this._clearSilentRecognizerTimer();
    } else if (status === 'lost') {
      if (answering) {
        this._showNotice('语音识别连接已断开，刚才说的内容已保留');
        void this._fail('lost', this._lastServiceError);
      } else if (this._promptingResultSubscription !== undefined) {
        this._showNotice('语音识别连接已断开，语音指令暂不可用，可点击按钮操作');
      }
    }
    this._changed();
  }

  /** "重试" / "重新连接并继续": a new session that carries what was said before the failure. */
  private async _retryAfterFailure(): Promise<void> {
    const said = this._lastAsrResult?.text ?? this._reciteText;
    this._failure = undefined;
    this._clearTimer('short');
    this._clearTimer('long');
    this._pausedFromLockScreen = false;
    this._setState(ReciteState.recording);
    this._host.refreshLockScreenMedia();
    // A start that fails again shows its failure by itself.
    await this._startRecording(said === '' ? undefined : said);
  }

  /**
   * "继续" (page or long-pause dialog). When nothing listens any more — a lock-screen pause cancelled
   * recognition — listening starts again, since that is what continuing means to the child.
   */
  private async _resumeRecording(): Promise<void> {
    this._clearTimer('short');
    this._clearTimer('long');
    this._setState(ReciteState.recording);
    this._host.refreshLockScreenMedia();
    if (this._failure !== undefined) {
      await this._retryAfterFailure();
      return;
    }
    // A recording flow still holds the recognizer (running or starting): it goes on by itself.
    if (this._recordingResultSubscription !== undefined) {
      this._armPauseDetection();
      return;
    }
    this._pausedFromLockScreen = false;
    this._promptSkipped = false;
    this._voiceInterruptHandled = false;
    await this._startRecording();
  }

  // ---------------------------------------------------------------------------------------------------
  // Failures of the recognizer and judging by hand.

  /**
   * The answers cannot be heard: listening stops, what was said is kept, and the page says what failed
   * and waits for the parent (retry, judge by hand, or end). Nothing is submitted meanwhile.
   */
  private async _fail(kind: RecognitionFailure['kind'], detail?: string): Promise<void> {
    if (!this._live()) return;
    this._failure = { kind, detail };
    this._clearTimer('short');
    this._clearTimer('long');
    this._clearSilentRecognizerTimer();
    this._clearTicker();
    this._cancelSubscription('recording');
    this._cancelSubscription('error');
    if (this._host.isLongPauseDialogShowing()) this._host.closeLongPauseDialog();
    if (!isRecordingLike(this._reciteState)) this._reciteState = ReciteState.recording;
    this._changed();
    this._host.refreshLockScreenMedia();
    try {
      await this._recognizer.release();
    } catch (error) {
      debugLog('recite: recognizer release after a failure failed', error);
    }
  }

  /** The child was heard while the segment was recorded, yet the recognizer never answered. */
  private _answerUnheard(): boolean {
    return this._answerVoiceHeard && !this._answerDelivered;
  }

  /** A failure is shown, or the parent judges by hand: the run waits for the parent's taps. */
  private _awaitingParent(): boolean {
    return this._failure !== undefined || this._handMarking;
  }

  /** Counts, from the child's first words on an open connection, how long the recognizer stays silent. */
  private _armSilentRecognizerWatch(): void {
    if (this._answerDelivered || !this._answerVoiceHeard || this._silentRecognizerTimer !== undefined) return;
    if (this._recordingResultSubscription === undefined || this._recognizer.status !== 'streaming') return;
    this._silentRecognizerTimer = setTimeout(() => {
      this._silentRecognizerTimer = undefined;
      if (!this._live() || this._answerDelivered || this._recordingResultSubscription === undefined) return;
      if (isRecordingLike(this._reciteState)) void this._fail('silent');
    }, SILENT_RECOGNIZER_MS);
  }

  private _clearSilentRecognizerTimer(): void {
    clearTimeout(this._silentRecognizerTimer);
    this._silentRecognizerTimer = undefined;
  }

  /** What was heard for each segment passed, and for the current one when anything was. */
  private _heardAnswers(): readonly string[] {
    const current = _stripReciteNavCommands(this._reciteText.trim());
    return current === '' ? this._segmentAnswers : [...this._segmentAnswers, current];
  }

  /** The parent judges every segment of the run; nothing listens or reads any more. */
  private async _enterHandMarking(): Promise<void> {
    this._readAloudGeneration += 1;
    this._clearTimer('short');
    this._clearTimer('long');
    this._clearSilentRecognizerTimer();
    this._clearTicker();
    this._cancelSubscription('recording');
    this._cancelSubscription('prompting');
    this._cancelSubscription('error');
    this._scopeFlow.dispose();
    if (this._host.isLongPauseDialogShowing()) this._host.closeLongPauseDialog();
    this._failure = undefined;
    this._handMarking = true;
    this._handMarks = this._reciteSegments.map(() => undefined);
    this._changed();
    this._host.refreshLockScreenMedia();
    await this._host.stopSpeaking();
    if (this._live()) this._host.setTtsPlaying(false);
    await this._recognizer.release();
  }

  /** Hands the parent's judgement over to scoring: every segment with its mark and what was heard for it. */
  private _submitHandMarks(): void {
    const session = this._host.session;
    if (session === undefined) {
      this._showNotice('会话不存在', NOTICE_MS);
      return;
    }
    const heard = this._heardAnswers();
    const segments = this._reciteSegments.map(
      (reference, i): Readonly<JsonMap> => ({
        index: this._reciteSegmentNumbers[i] ?? i,
        reference,
        userText: heard[i] ?? '',
        mark: this._handMarks[i] ?? 'unknown',
      }),
    );
    this._host.handOver(
      new CheckSubmitRequest({
        sessionId: session.sessionId,
        contentId: session.contentId,
        mode: session.mode,
        checkMethod: this._host.checkMethod ?? 'recite',
        userText: heard.join('\n'),
        reciteSegments: segments,
        redirect: CheckScoringRedirect.resultPage,
      }),
    );
  }

  // ---------------------------------------------------------------------------------------------------
  // Submission.

  private _cleanupReciteBeforeSubmit(): void {
    this._clearTimer('short');
    this._clearTimer('long');
    this._clearSilentRecognizerTimer();
    this._clearTicker();
    this._cancelSubscription('prompting');
    if (this._host.isLongPauseDialogShowing()) this._host.closeLongPauseDialog();
  }

  private async _submitRecite(): Promise<void> {
    this._cleanupReciteBeforeSubmit();
    let text = this._reciteText.trim();
    if (text === '' && this._reciteState === ReciteState.recording) {
      const final = (await this._stopRecording()).trim();
      text = final !== '' ? final : this._reciteText.trim();
    }
    text = _stripReciteNavCommands(text);
    const count = this._reciteSegments.length;
    if (count > 0) {
      // Nothing is recorded in idle, but what was said for the last segment still counts.
      if (this._reciteState === ReciteState.idle && this._currentSegmentIndex >= count - 1) {
        await this._moveToNextSegment(text);
      } else {
        await this._advanceReciteSegment();
      }
    } else if (text !== '') {
      await this._submitReciteWithText(text);
    } else {
      this._showNotice('请先完成录音或输入内容', NOTICE_MS);
    }
  }

  private async _submitReciteWithText(text: string): Promise<void> {
    if (!this._live()) return;
    this._host.setSubmitting(true);
    try {
      const session = this._host.session;
      if (session === undefined) {
        this._showNotice('会话不存在', NOTICE_MS);
        return;
      }
      const method = this._host.checkMethod ?? 'recite';
      const answers = isReciteMethod(method)
        ? reciteSegmentAnswers(this._reciteSegments, this._reciteSegmentNumbers, this._segmentAnswers)
        : undefined;
      const request = new CheckSubmitRequest({
        sessionId: session.sessionId,
        contentId: session.contentId,
        mode: session.mode,
        checkMethod: method,
        userText: text,
        reciteSegments: answers?.map((answer): Readonly<JsonMap> => ({ ...answer })),
        redirect: CheckScoringRedirect.resultPage,
      });
      this._host.handOver(request);
    } finally {
      if (this._live()) this._host.setSubmitting(false);
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // Helpers.

  private _live(): boolean {
    return !this._disposed && this._host.isMounted();
  }

  private _segmentInRange(): boolean {
    return this._currentSegmentIndex >= 0 && this._currentSegmentIndex < this._reciteSegments.length;
  }

  /** The part of the transcript after a refused command. */
  private _unhandledPart(text: string): string {
    return this._handledCommandLength > 0 ? text.slice(this._handledCommandLength) : text;
  }

  private _clearAnswer(): void {
    this._setReciteText('');
    this._lastAsrResult = undefined;
    this._answerDelivered = false;
    this._answerVoiceHeard = false;
    this._clearSilentRecognizerTimer();
    this._changed();
  }

  private _releaseBusy(guard: 'prompt' | 'recording'): void {
    if (!this._live()) return;
    if (guard === 'prompt') this._promptNavBusy = false;
    else this._recordingNavBusy = false;
    this._changed();
  }

  private _setState(state: ReciteState): void {
    if (state === this._reciteState) return;
    this._reciteState = state;
    this._changed();
  }

  private _clearTimer(which: 'short' | 'long'): void {
    if (which === 'short') {
      clearTimeout(this._shortPauseTimer);
      this._shortPauseTimer = undefined;
    } else {
      clearTimeout(this._longPauseTimer);
      this._longPauseTimer = undefined;
    }
  }

  private _clearTicker(): void {
    clearInterval(this._recordingTicker);
    this._recordingTicker = undefined;
  }

  private _cancelSubscription(which: 'recording' | 'prompting' | 'error'): void {
    if (which === 'recording') {
      this._recordingResultSubscription?.();
      this._recordingResultSubscription = undefined;
    } else if (which === 'prompting') {
      this._promptingResultSubscription?.();
      this._promptingResultSubscription = undefined;
    } else {
      this._asrErrorSubscription?.();
      this._asrErrorSubscription = undefined;
    }
  }

  /** A wait that the screen's disposal ends for good (the waiting flow then never resumes). */
  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this._disposed) return;
      const timer = setTimeout(() => {
        this._delays.delete(timer);
        resolve();
      }, ms);
      this._delays.add(timer);
    });
  }

  private _showNotice(text: string, ms?: number): void {
    if (this._live()) this._host.showNotice(text, ms);
  }

  private _changed(): void {
    this._snapshot = undefined;
    for (const listener of [...this._listeners]) listener();
    this._host.notify();
  }
}
