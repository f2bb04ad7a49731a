import { debugLog } from '../../debug-log';
import { type CheckSession, CheckSubmitRequest } from '../../models/check-result';
import { CheckScoringRedirect } from '../../models/check-scoring-redirect';
import { Content } from '../../models/content';
import type { CheckMethod, Subject } from '../../models/content-type';
import type { Haptics } from '../../platform/haptics';
import type { WakeLock } from '../../platform/wake-lock';
import type { CheckAndroidMicForeground } from '../../services/check-android-mic-foreground';
import type { CheckBackgroundAudio } from '../../services/check-background-audio';
import {
  type DictationAndroidKeepAlive,
  type DictationAndroidScheduler,
  DictationSchedulerCancelled,
} from '../../services/dictation-android-scheduler';
import type { DictationIosKeepAlive } from '../../services/dictation-ios-keepalive';
import { dictationLockScreenSubtitle } from './lock-screen';

export const DICTATION_READS_CHOICES: readonly number[] = [1, 2, 3];
export const DICTATION_INTERVAL_CHOICES: readonly number[] = [10, 20, 30, 40, 50];

const LEAD_IN_MS = 400;
const READ_GAP_MS = 500;
/** Items this long (in characters) get twice the pause. */
const LONG_ITEM_CHARS = 4;

/** What the dictation mode needs from the check-run screen that hosts it. */
export interface DictationModeHost {
  /** The current check session from shared state; read anew on every access. */
  readonly session: CheckSession | undefined;
  readonly checkMethod: CheckMethod | undefined;
  /** The content list, when it has data. */
  readonly contents: readonly Content[] | undefined;
  isMounted(): boolean;
  /** Re-render the screen. */
  notify(): void;
  /** Pending submission in, result and quiz review out, scoring screen pushed (when mounted). */
  handOver(request: CheckSubmitRequest): void;
  isSubmitting(): boolean;
  setSubmitting(value: boolean): void;
  isTtsPlaying(): boolean;
  setTtsPlaying(value: boolean): void;
  /** Reads a text aloud with the word-length tuning for English dictation words. */
  speak(text: string): Promise<void>;
  /** A transient notice; 4 s unless `ms` is given. */
  showNotice(text: string, ms?: number): void;
  refreshLockScreenMedia(): void;
}

/** The audio and device services the dictation drives; the screen owns them. */
export interface DictationModeServices {
  readonly scheduler: Pick<DictationAndroidScheduler, 'wait' | 'cancel'>;
  readonly iosKeepAlive: Pick<DictationIosKeepAlive, 'start'>;
  readonly androidKeepAlive: Pick<DictationAndroidKeepAlive, 'start'>;
  readonly backgroundAudio: Pick<CheckBackgroundAudio, 'reassertActiveForDictationTrace'>;
  readonly micForeground: Pick<CheckAndroidMicForeground, 'start'>;
  readonly wakeLock: WakeLock;
  readonly haptics: Haptics;
}

/** Everything the dictation views show; a new object after every change. */
export interface DictationModeSnapshot {
  readonly started: boolean;
  readonly contentTitle: string;
  /** 0 while the items are loading. */
  readonly count: number;
  readonly index: number;
  readonly isLast: boolean;
  readonly readsPerWord: number;
  readonly intervalSeconds: number;
  readonly playPass: number;
  readonly answerText: string;
  readonly answerCount: number;
  readonly isTtsPlaying: boolean;
  readonly isSubmitting: boolean;
}

function charCount(text: string): number {
  return Array.from(text).length;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Cuts a material's text into dictation items; never empty. */
export function _splitContentForDictation(text: string, subject: Subject): string[] {
  if (text.trim() === '') return ['示例题目'];
  const collapsed = text.trim().replace(/\s+/g, ' ');
  const english = subject === 'english';
  let pieces = collapsed
    .split(english ? /[,.\n]/ : /[。！？；，\n]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (pieces.length === 0) {
    if (english) {
      pieces = collapsed.split(' ').filter((piece) => piece !== '');
    } else {
      const chars = Array.from(collapsed);
      pieces = [];
      for (let i = 0; i < chars.length; i += 3) pieces.push(chars.slice(i, i + 3).join(''));
    }
  }
  return pieces.length > 0 ? pieces : [collapsed];
}

/**
 * Dictation: the settings, then per item one auto-play pipeline (lead-in, reads, auto-advance pause) whose
 * every wait is a wall-clock wait of the native scheduler, so it goes on with the screen off.
 *
 * A pipeline carries the generation and the index it started for and gives up after any wait once either
 * changed. Reads carry a token of their own, so a read that was replaced (a replay, a lock-screen pause,
 * an advance) stops at its next step; this keeps the flows apart also where the scheduler falls back to
 * ordinary timers, which cannot be cancelled.
 */
export class DictationMode {
  private readonly _host: DictationModeHost;
  private readonly _services: DictationModeServices;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: DictationModeSnapshot | undefined;

  private _dictationItems: readonly string[] = [];
  private _dictationStarted = false;
  private _dictationReadsPerWord = 2;
  private _dictationIntervalSeconds = 10;
  private _dictationIndex = 0;
  private _dictationAnswers: readonly string[] = [];
  /** Content of the answer box. */
  private _dictationAnswerText = '';
  private _dictationPlayPass = 0;
  private _dictationWakelockHeld = false;
  private _dictationAutoPlayStartedIndex = -1;
  private _dictationSkipDelay = false;
  private _dictationGeneration = 0;
  private _dictationAdvancing = false;
  /** Bumped by every read and by whatever supersedes one. */
  private _dictationPlayToken = 0;
  private _dictationActivePlays = 0;

  constructor(host: DictationModeHost, services: DictationModeServices) {
    this._host = host;
    this._services = services;
  }

  get dictationStarted(): boolean {
    return this._dictationStarted;
  }

  get dictationIndex(): number {
    return this._dictationIndex;
  }

  /** The answers typed so far, for "结束并记录未完成". */
  get dictationAnswers(): readonly string[] {
    return this._dictationAnswers;
  }

  get dictationItems(): readonly string[] {
    return this._dictationItems;
  }

  /** The index for which a pipeline last began (-1: none yet). */
  get autoPlayStartedIndex(): number {
    return this._dictationAutoPlayStartedIndex;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): DictationModeSnapshot => {
    this._snapshot ??= {
      started: this._dictationStarted,
      contentTitle: this._host.session?.contentTitle ?? '',
      count: this._dictationItems.length,
      index: this._dictationIndex,
      isLast: this._dictationIndex >= this._dictationItems.length - 1,
      readsPerWord: this._dictationReadsPerWord,
      intervalSeconds: this._dictationIntervalSeconds,
      playPass: this._dictationPlayPass,
      answerText: this._dictationAnswerText,
      answerCount: this._dictationAnswers.length,
      isTtsPlaying: this._host.isTtsPlaying(),
      isSubmitting: this._host.isSubmitting(),
    };
    return this._snapshot;
  };

  /** Shared fields of the screen changed: only this mode's views need to show it. */
  refresh(): void {
    this._snapshot = undefined;
    for (const listener of [...this._listeners]) listener();
  }

  lockScreenSubtitle(): string {
    return dictationLockScreenSubtitle({
      started: this._dictationStarted,
      items: this._dictationItems,
      index: this._dictationIndex,
      isTtsPlaying: this._host.isTtsPlaying(),
      allAnswered:
        this._dictationItems.length > 0 && this._dictationAnswers.length >= this._dictationItems.length,
    });
  }

  // ---------------------------------------------------------------------------------------------------
  // Items.

  /** Fills the items once: from the session, else from the material's text. */
  loadItems(session: CheckSession): void {
    if (this._dictationItems.length > 0) return;
    const fromSession = session.dictationItems;
    if (fromSession !== undefined && fromSession.length > 0) {
      this._dictationItems = [...fromSession];
      this._changed();
      return;
    }
    const contents = this._host.contents;
    if (contents === undefined) return;
    const content =
      contents.find((c) => c.id === session.contentId) ??
      new Content({
        id: session.contentId,
        title: session.contentTitle,
        subject: 'chinese',
        grade: '一年级',
        mode: session.mode,
        contentType: 'textPoem',
        body: session.contentSummary,
      });
    this._dictationItems = [..._splitContentForDictation(content.body, content.subject)];
    this._changed();
    this._host.refreshLockScreenMedia();
    if (this._dictationStarted) this._dictationMaybeScheduleAutoPlay();
  }

  // ---------------------------------------------------------------------------------------------------
  // Taps.

  selectReadsPerWord(reads: number): void {
    if (!DICTATION_READS_CHOICES.includes(reads)) return;
    this._dictationReadsPerWord = reads;
    this._changed();
  }

  selectIntervalSeconds(seconds: number): void {
    if (!DICTATION_INTERVAL_CHOICES.includes(seconds)) return;
    this._dictationIntervalSeconds = seconds;
    this._changed();
  }

  /** "开始听写". */
  start(): void {
    if (!this._host.isMounted()) return;
    if (this._dictationStarted || this._dictationItems.length === 0) return;
    this._dictationStarted = true;
    this._enableDictationWakelock();
    debugLog(
      `开始听写 tapped total=${this._dictationItems.length} interval=${this._dictationIntervalSeconds}s`,
    );
    const s = this._services;
    void s.backgroundAudio.reassertActiveForDictationTrace();
    void s.micForeground.start();
    void s.iosKeepAlive.start();
    void s.androidKeepAlive.start();
    this._changed();
    this._host.refreshLockScreenMedia();
    this._dictationMaybeScheduleAutoPlay();
  }

  /** "再播一遍": reads the item again; the pipeline of this item gives up, the user moves on by hand. */
  replay(): void {
    if (!this._host.isMounted()) return;
    this._services.haptics.mediumImpact();
    this._dictationGeneration += 1;
    void this._playDictationItem();
  }

  /** "下一题". */
  next(): void {
    if (!this._host.isMounted()) return;
    this._dictationGoNext();
  }

  /** "提交听写". */
  submit(): void {
    if (!this._host.isMounted()) return;
    if (this._host.isSubmitting()) return;
    void this._submitDictation();
  }

  setAnswerText(text: string): void {
    if (text === this._dictationAnswerText) return;
    this._dictationAnswerText = text;
    this._onDictationChanged();
    this._changed();
  }

  /**
   * The keyboard action of the answer box. On the last item the view first puts the keyboard away; the
   * advance (which submits) follows once that has happened.
   */
  completeEditing(): void {
    if (!this._host.isMounted()) return;
    if (this._host.isSubmitting()) return;
    if (this._dictationIndex < this._dictationItems.length - 1) {
      this._dictationGoNext();
      return;
    }
    void Promise.resolve().then(() => {
      if (this._host.isMounted() && !this._host.isSubmitting()) this._dictationGoNext();
    });
  }

  // ---------------------------------------------------------------------------------------------------
  // Lock-screen actions.

  async playFromLockScreen(): Promise<void> {
    if (!this._host.isMounted()) return;
    if (!this._dictationStarted || this._dictationIndex >= this._dictationItems.length) return;
    this._dictationGeneration += 1;
    await this._playDictationItem();
  }

  nextFromLockScreen(): void {
    if (!this._host.isMounted()) return;
    if (!this._dictationStarted || this._dictationIndex >= this._dictationItems.length) return;
    this._dictationGoNext();
  }

  /** The read in progress and the pipeline stop; "play" reads the item again. */
  pauseFromLockScreen(): void {
    this._stopFlows();
  }

  /** Ends the auto-play for good: "结束并记录未完成" leaves the screen mounted under the scoring screen. */
  halt(): void {
    this._stopFlows();
    this._releaseDictationWakelock();
  }

  dispose(): void {
    this._stopFlows();
    this._listeners.clear();
  }

  // ---------------------------------------------------------------------------------------------------
  // The pipeline.

  private _stopFlows(): void {
    this._dictationGeneration += 1;
    this._dictationPlayToken += 1;
    void this._services.scheduler.cancel();
  }

  private _dictationMaybeScheduleAutoPlay(): void {
    const count = this._dictationItems.length;
    if (!this._dictationStarted || count === 0) return;
    if (this._dictationIndex >= count || this._dictationIndex === this._dictationAutoPlayStartedIndex) return;
    void this._dictationRunAutoPlayPipelineSafely(this._dictationGeneration, this._dictationIndex);
  }

  private async _dictationRunAutoPlayPipelineSafely(generation: number, index: number): Promise<void> {
    try {
      await this._dictationRunAutoPlayPipeline(generation, index);
    } catch (error) {
      if (!(error instanceof DictationSchedulerCancelled)) debugLog(`autoPlay: unexpected error: ${error}`);
    }
  }

  private _isCurrent(generation: number, index: number): boolean {
    return generation === this._dictationGeneration && index === this._dictationIndex;
  }

  private async _dictationRunAutoPlayPipeline(generation: number, index: number): Promise<void> {
    const count = this._dictationItems.length;
    if (!this._host.isMounted() || !this._dictationStarted || !this._isCurrent(generation, index)) return;
    if (count === 0 || index >= count || index === this._dictationAutoPlayStartedIndex) return;
    this._dictationAutoPlayStartedIndex = index;
    debugLog(`autoPlay: begin q=${index + 1}/${count} skipDelay=${this._dictationSkipDelay}`);
    void this._services.iosKeepAlive.start();
    void this._services.androidKeepAlive.start();
    this._changed();

    let leadInMs: number;
    if (index === 0 || this._dictationSkipDelay) {
      this._dictationSkipDelay = false;
      leadInMs = LEAD_IN_MS;
    } else {
      const previous = this._dictationItems[index - 1] ?? '';
      leadInMs = this._dictationIntervalSeconds * 1000 * (charCount(previous) >= LONG_ITEM_CHARS ? 2 : 1);
    }
    debugLog(`autoPlay: wait ${leadInMs}ms before TTS (wall enter)`);
    const enteredAt = Date.now();
    try {
      await this._dictationWallDelay(leadInMs);
    } catch (error) {
      if (error instanceof DictationSchedulerCancelled) return;
      throw error;
    }
    if (!this._isCurrent(generation, index)) return;
    debugLog(
      `autoPlay: delay done in ${Date.now() - enteredAt}ms (expected ${leadInMs}ms) mounted=${this._host.isMounted()}`,
    );

    if (this._host.isMounted()) await this._playDictationItem();
    if (!this._host.isMounted() || !this._isCurrent(generation, index)) return;

    const item = this._dictationItems[index] ?? '';
    const seconds = this._dictationIntervalSeconds * (charCount(item) >= LONG_ITEM_CHARS ? 2 : 1);
    debugLog(`autoPlay: schedule auto-advance ${seconds}s for q=${index + 1}`);
    try {
      await this._dictationWallDelay(seconds * 1000);
    } catch (error) {
      if (error instanceof DictationSchedulerCancelled) return;
      throw error;
    }
    // A fallback timer cannot be cancelled, so an advance made meanwhile is only seen here.
    if (!this._host.isMounted() || !this._isCurrent(generation, index)) return;
    if (!this._host.isSubmitting()) this._dictationGoNext();
  }

  private async _dictationWallDelay(ms: number): Promise<void> {
    await this._services.scheduler.wait(ms);
  }

  private async _playDictationItem(): Promise<void> {
    const index = this._dictationIndex;
    const item = this._dictationItems[index];
    if (item === undefined || item === '') return;
    const reads = this._dictationReadsPerWord;
    debugLog(`_playDictationItem begin q=${index + 1} reads=${reads} len=${charCount(item)}`);
    this._dictationPlayToken += 1;
    const token = this._dictationPlayToken;
    const live = (): boolean => this._host.isMounted() && token === this._dictationPlayToken;
    this._dictationActivePlays += 1;
    try {
      for (let pass = 1; pass <= reads; pass++) {
        if (!live()) break;
        this._host.setTtsPlaying(true);
        this._dictationPlayPass = pass;
        this._changed();
        this._host.refreshLockScreenMedia();

        debugLog(`TTS speak pass ${pass}/${reads}`);
        try {
          await this._host.speak(item);
        } catch (error) {
          if (live()) {
            this._host.showNotice(`播放失败：${errorText(error)}`);
            this._host.setTtsPlaying(false);
          }
          break;
        }
        debugLog(`TTS speak pass ${pass} done`);
        if (!live()) break;

        try {
          await this._dictationWallDelay(READ_GAP_MS);
        } catch (error) {
          if (live()) {
            if (!(error instanceof DictationSchedulerCancelled)) {
              this._host.showNotice(`播放失败：${errorText(error)}`);
            }
            this._host.setTtsPlaying(false);
          }
          break;
        }
        if (!live()) break;
        this._host.setTtsPlaying(false);
        this._changed();
        this._host.refreshLockScreenMedia();

        if (pass < reads) {
          try {
            await this._dictationWallDelay(READ_GAP_MS);
          } catch {
            break;
          }
        }
      }
    } finally {
      this._dictationActivePlays -= 1;
      // A read that was replaced leaves the playing flag to its successor, if there is one.
      if (token !== this._dictationPlayToken && this._dictationActivePlays === 0 && this._host.isMounted()) {
        this._host.setTtsPlaying(false);
      }
      // Not after the screen went away: its dispose has stopped the keep-alives for good.
      if (this._host.isMounted()) {
        void this._services.iosKeepAlive.start();
        void this._services.androidKeepAlive.start();
        this._host.refreshLockScreenMedia();
      }
    }
  }

  private _dictationGoNext(): void {
    if (this._dictationAdvancing) return;
    this._dictationAdvancing = true;
    try {
      this._dictationGeneration += 1;
      // The read of the item being left stops after its current utterance.
      this._dictationPlayToken += 1;
      debugLog(
        `_dictationGoNext from q=${this._dictationIndex + 1} → next (answers=${this._dictationAnswers.length})`,
      );
      void this._services.scheduler.cancel();
      this._dictationSkipDelay = true;
      // Once every item has its answer (a repeated advance after a failed submission), none is added.
      if (this._dictationAnswers.length < this._dictationItems.length) {
        this._dictationAnswers = [...this._dictationAnswers, this._dictationAnswerText.trim()];
      }
      if (this._dictationIndex < this._dictationItems.length - 1) {
        this._dictationIndex += 1;
        this._dictationAnswerText = '';
        this._dictationPlayPass = 0;
        this._changed();
        this._host.refreshLockScreenMedia();
        this._dictationMaybeScheduleAutoPlay();
      } else {
        this._releaseDictationWakelock();
        this._changed();
        void this._submitDictation();
      }
    } finally {
      this._dictationAdvancing = false;
    }
  }

  private async _submitDictation(): Promise<void> {
    // The pipeline of the last item must not advance (and submit) once more when its wait ends.
    this._dictationGeneration += 1;
    void this._services.scheduler.cancel();
    if (this._dictationAnswers.length < this._dictationItems.length) {
      this._dictationAnswers = [...this._dictationAnswers, this._dictationAnswerText.trim()];
    }
    this._host.setSubmitting(true);
    try {
      const session = this._host.session;
      if (session === undefined) throw new Error('会话不存在');
      const request = new CheckSubmitRequest({
        sessionId: session.sessionId,
        contentId: session.contentId,
        mode: session.mode,
        checkMethod: this._host.checkMethod ?? 'dictation',
        userText: '',
        answerList: this._dictationAnswers,
        dictationItems: this._dictationItems.length > 0 ? [...this._dictationItems] : undefined,
        redirect: CheckScoringRedirect.resultPage,
      });
      this._host.handOver(request);
    } catch (error) {
      if (this._host.isMounted()) this._host.showNotice(errorText(error));
    } finally {
      if (this._host.isMounted()) this._host.setSubmitting(false);
    }
  }

  private _enableDictationWakelock(): void {
    if (this._dictationWakelockHeld) return;
    this._dictationWakelockHeld = true;
    void this._services.wakeLock.enable();
  }

  /** Also called by the screen when it goes away. */
  releaseDictationWakelock(): void {
    this._releaseDictationWakelock();
  }

  private _releaseDictationWakelock(): void {
    if (!this._dictationWakelockHeld) return;
    this._dictationWakelockHeld = false;
    void this._services.wakeLock.disable();
  }

  /** The answer box's change listener; typing needs no reaction of its own. */
  private _onDictationChanged(): void {}

  private _changed(): void {
    this._snapshot = undefined;
    for (const listener of [...this._listeners]) listener();
    this._host.notify();
  }
}
