import { debugLog } from '../../debug-log';
import { type CheckSession, CheckSubmitRequest } from '../../models/check-result';
import { CheckScoringRedirect } from '../../models/check-scoring-redirect';
import type { Subject } from '../../models/content-type';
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
import type { SpeakingModeHost } from './speaking-mode-host';

export const DICTATION_READS_CHOICES: readonly number[] = [1, 2, 3];
export const DICTATION_INTERVAL_CHOICES: readonly number[] = [10, 20, 30, 40, 50];

/** What is read aloud of a word of a list with meanings: the word, its meaning, or both. */
export type DictationReadAloud = 'word' | 'meaning' | 'both';
export const DICTATION_READ_ALOUD_CHOICES: readonly DictationReadAloud[] = ['word', 'meaning', 'both'];

/** Typed into the phone word by word, or written on paper and marked by the parent afterwards. */
export type DictationAnswerMode = 'typed' | 'paper';

/**
 * Where a started dictation stands. `leadIn`, `reading` and `countdown` are the three steps of a word;
 * `paused` holds whichever of them was interrupted; `idle` waits for a tap (the automatic submit was
 * called off); `warning` is the short notice before the automatic submit; in paper mode `handOver`
 * asks for the parent once the last word is done and `marking` is the parent's marking; `submitted`
 * once the answers went to scoring.
 */
export type DictationPhase =
  | 'settings'
  | 'leadIn'
  | 'reading'
  | 'countdown'
  | 'paused'
  | 'idle'
  | 'warning'
  | 'handOver'
  | 'marking'
  | 'submitted';

/** A wait the screen shows as a ring: how long it is, what is left, and since when it runs. */
export interface DictationCountdown {
  readonly totalMs: number;
  readonly remainingMs: number;
  /** `Date.now()` when `remainingMs` was measured; undefined while paused. */
  readonly runningSince: number | undefined;
}

export type DictationMark = 'right' | 'wrong';

/** One word of the parent's marking, in the order it was dictated. */
export interface DictationMarkRow {
  readonly word: string;
  readonly mark: DictationMark | undefined;
  /** What the parent typed the child wrote. */
  readonly written: string;
}

const LEAD_IN_MS = 400;
const READ_GAP_MS = 500;
/** Items this long (in characters) get twice the pause. */
const LONG_ITEM_CHARS = 4;
/** How long the notice before the automatic submit stands. */
export const SUBMIT_WARNING_MS = 5000;
export const SUBMIT_WARNING_SPOKEN = '听写结束，即将自动提交';
export const PAPER_DONE_SPOKEN = '听写结束，请把手机交给家长批改';
/** The answer of a word the parent marked wrong without typing what was written. */
export const PAPER_WRONG_MARK = '（写错）';

/** What the dictation mode needs from the check-run screen that hosts it. */
export interface DictationModeHost extends SpeakingModeHost {
  /** Reads a text aloud with the word-length tuning for English dictation words. */
  speak(text: string): Promise<void>;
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
  readonly phase: DictationPhase;
  readonly contentTitle: string;
  /** 0 while the items are loading. */
  readonly count: number;
  readonly index: number;
  readonly isLast: boolean;
  readonly canGoPrevious: boolean;
  readonly readsPerWord: number;
  readonly intervalSeconds: number;
  /** Whether the list gives meanings, so that the meaning can be read instead of the word. */
  readonly hasMeanings: boolean;
  readonly readAloud: DictationReadAloud;
  readonly shuffle: boolean;
  readonly answerMode: DictationAnswerMode;
  readonly playPass: number;
  /** The wait to the next word, or to the automatic submit while `warning`. */
  readonly countdown: DictationCountdown | undefined;
  /** The notice before the automatic submit stands (running or paused). */
  readonly submitWarning: boolean;
  readonly answerText: string;
  readonly answerCount: number;
  /** The words and their marks once the parent marks them (paper mode), else undefined. */
  readonly marking: readonly DictationMarkRow[] | undefined;
  readonly isTtsPlaying: boolean;
  readonly isSubmitting: boolean;
}

/** What a pause interrupted, and so what resuming does. */
type Interrupted =
  | { readonly step: 'read' }
  | { readonly step: 'countdown'; readonly totalMs: number; readonly remainingMs: number }
  | { readonly step: 'warning' };

function charCount(text: string): number {
  return Array.from(text).length;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function shuffled(count: number, random: () => number): number[] {
  const order = Array.from({ length: count }, (_, i) => i);
  for (let i = count - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return order;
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

/** The answer a parent's mark stands for: the word when right, what the child wrote when wrong. */
export function paperAnswer(word: string, mark: DictationMark | undefined, written: string): string {
  if (mark === 'right') return word;
  if (mark !== 'wrong') return '';
  const text = written.trim();
  return text !== '' ? text : PAPER_WRONG_MARK;
}

/**
 * Dictation: the settings, then per word one pipeline (lead-in, reads, the countdown to the next word)
 * whose every wait is a wall-clock wait of the native scheduler, so it goes on with the screen off.
 * The child can pause and resume, hear the word again, go back a word; before the last word's
 * countdown ends in an automatic submit a short notice is read and shown. In paper mode the child
 * writes on paper and the parent marks each word afterwards.
 *
 * A pipeline carries the generation and the index it started for and gives up after any wait once either
 * changed. Reads carry a token of their own, so a read that was replaced (a replay, a pause, an advance)
 * stops at its next step; this keeps the flows apart also where the scheduler falls back to ordinary
 * timers, which cannot be cancelled.
 */
export class DictationMode {
  private readonly _host: DictationModeHost;
  private readonly _services: DictationModeServices;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: DictationModeSnapshot | undefined;

  /** The session's items, in the session's order (the order answers are scored in). */
  private _dictationItems: readonly string[] = [];
  private _meanings: readonly string[] = [];
  /** Positions of `_dictationItems` in the order they are dictated. */
  private _order: readonly number[] = [];
  private _dictationStarted = false;
  private _phase: DictationPhase = 'settings';
  private _dictationReadsPerWord = 2;
  private _dictationIntervalSeconds = 10;
  private _readAloud: DictationReadAloud = 'word';
  private _shuffle = false;
  private _answerMode: DictationAnswerMode = 'typed';
  /** 0-based index of the current word in dictation order. */
  private _dictationIndex = 0;
  /** Answers of the words before the current one, in dictation order. */
  private _dictationAnswers: readonly string[] = [];
  /** What the answer box held on words left with "上一题", by dictation index. */
  private readonly _answerDrafts = new Map<number, string>();
  /** Content of the answer box. */
  private _dictationAnswerText = '';
  private _dictationPlayPass = 0;
  private _countdown: DictationCountdown | undefined;
  private _interrupted: Interrupted | undefined;
  private readonly _marks = new Map<number, DictationMark>();
  private readonly _written = new Map<number, string>();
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

  /**
   * The answers given so far, in the session's order, for "结束并记录未完成": a word not reached yet
   * has an empty answer, and the list ends with the last word answered.
   */
  get dictationAnswers(): readonly string[] {
    const bySession = new Map<number, string>();
    this._dictationAnswers.forEach((answer, i) => {
      const position = this._order[i];
      if (position !== undefined) bySession.set(position, answer);
    });
    const last = Math.max(-1, ...bySession.keys());
    return Array.from({ length: last + 1 }, (_, i) => bySession.get(i) ?? '');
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
      phase: this._phase,
      contentTitle: this._host.session?.contentTitle ?? '',
      count: this._dictationItems.length,
      index: this._dictationIndex,
      isLast: this._dictationIndex >= this._dictationItems.length - 1,
      canGoPrevious: this._dictationIndex > 0 && this._isDictating(),
      readsPerWord: this._dictationReadsPerWord,
      intervalSeconds: this._dictationIntervalSeconds,
      hasMeanings: this._meanings.some((m) => m !== ''),
      readAloud: this._readAloud,
      shuffle: this._shuffle,
      answerMode: this._answerMode,
      playPass: this._dictationPlayPass,
      countdown: this._countdown,
      submitWarning:
        this._phase === 'warning' || (this._phase === 'paused' && this._interrupted?.step === 'warning'),
      answerText: this._dictationAnswerText,
      answerCount: this._dictationAnswers.length,
      marking: this._phase === 'marking' || this._phase === 'submitted' ? this._markRows() : undefined,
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
      items: this._order.map((position) => this._dictationItems[position] ?? ''),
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
      this._setItems(fromSession, session.dictationMeanings ?? []);
      this._changed();
      return;
    }
    const contents = this._host.contents;
    if (contents === undefined) return;
    const content = session.materialIn(contents);
    this._setItems(_splitContentForDictation(content.body, content.subject), []);
    this._changed();
    this._host.refreshLockScreenMedia();
    if (this._dictationStarted) this._dictationMaybeScheduleAutoPlay();
  }

  private _setItems(items: readonly string[], meanings: readonly string[]): void {
    this._dictationItems = [...items];
    this._meanings = items.length === meanings.length ? [...meanings] : [];
    this._order = this._dictationStarted ? this._dictationOrder() : items.map((_, i) => i);
  }

  private _dictationOrder(): readonly number[] {
    const count = this._dictationItems.length;
    return this._shuffle ? shuffled(count, Math.random) : Array.from({ length: count }, (_, i) => i);
  }

  /** The current word's position in the session. */
  private _position(index: number = this._dictationIndex): number {
    return this._order[index] ?? index;
  }

  private _itemAt(index: number): string {
    return this._dictationItems[this._position(index)] ?? '';
  }

  /** What is read aloud of the word: the word, its meaning, or both (a word without one is read itself). */
  private _spokenTexts(index: number): readonly string[] {
    const word = this._itemAt(index);
    const meaning = this._meanings[this._position(index)] ?? '';
    if (meaning === '' || this._readAloud === 'word') return [word];
    return this._readAloud === 'meaning' ? [meaning] : [word, meaning];
  }

  // ---------------------------------------------------------------------------------------------------
  // Settings.

  selectReadsPerWord(reads: number): void {
    if (this._dictationStarted || !DICTATION_READS_CHOICES.includes(reads)) return;
    this._dictationReadsPerWord = reads;
    this._changed();
  }

  selectIntervalSeconds(seconds: number): void {
    if (this._dictationStarted || !DICTATION_INTERVAL_CHOICES.includes(seconds)) return;
    this._dictationIntervalSeconds = seconds;
    this._changed();
  }

  selectReadAloud(choice: DictationReadAloud): void {
    if (this._dictationStarted || !DICTATION_READ_ALOUD_CHOICES.includes(choice)) return;
    this._readAloud = choice;
    this._changed();
  }

  setShuffle(on: boolean): void {
    if (this._dictationStarted) return;
    this._shuffle = on;
    this._changed();
  }

  selectAnswerMode(mode: DictationAnswerMode): void {
    if (this._dictationStarted) return;
    this._answerMode = mode;
    this._changed();
  }

  // ---------------------------------------------------------------------------------------------------
  // Taps.

  /** "开始听写". */
  start(): void {
    if (!this._host.isMounted()) return;
    if (this._dictationStarted || this._dictationItems.length === 0) return;
    this._dictationStarted = true;
    this._order = this._dictationOrder();
    this._phase = 'leadIn';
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

  /**
   * "再播一遍": reads the word again, then counts down to the next word afresh. Also goes on from a
   * pause, and after the automatic submit was called off.
   */
  replay(): void {
    if (!this._host.isMounted() || !this._canControl()) return;
    this._services.haptics.mediumImpact();
    void this._restartWord('read');
  }

  /** "暂停": the read and the countdown stop where they are. */
  pause(): void {
    if (!this._host.isMounted()) return;
    const interrupted = this._interruption();
    if (interrupted === undefined) return;
    this._stopFlows();
    void this._host.stopSpeaking();
    this._interrupted = interrupted;
    this._phase = 'paused';
    this._countdown =
      interrupted.step === 'countdown'
        ? { totalMs: interrupted.totalMs, remainingMs: interrupted.remainingMs, runningSince: undefined }
        : interrupted.step === 'warning'
          ? { totalMs: SUBMIT_WARNING_MS, remainingMs: SUBMIT_WARNING_MS, runningSince: undefined }
          : undefined;
    this._host.setTtsPlaying(false);
    this._changed();
    this._host.refreshLockScreenMedia();
  }

  /** "继续": a paused countdown goes on with the time it had left; a paused read starts again. */
  resume(): void {
    if (!this._host.isMounted() || this._phase !== 'paused') return;
    const interrupted = this._interrupted ?? { step: 'read' };
    this._interrupted = undefined;
    if (interrupted.step === 'warning') {
      this._dictationGeneration += 1;
      void this._runSafely(() => this._endWarning(this._dictationGeneration));
      return;
    }
    void this._restartWord(
      interrupted.step === 'countdown'
        ? { totalMs: interrupted.totalMs, remainingMs: interrupted.remainingMs }
        : 'read',
    );
  }

  /** "上一题": back to the word before, with the answer it had; it is read again. */
  previous(): void {
    if (!this._host.isMounted() || !this._isDictating() || this._dictationIndex === 0) return;
    if (this._host.isSubmitting()) return;
    this._stopFlows();
    void this._host.stopSpeaking();
    this._host.setTtsPlaying(false);
    this._answerDrafts.set(this._dictationIndex, this._dictationAnswerText);
    this._dictationIndex -= 1;
    this._dictationAnswerText = this._dictationAnswers[this._dictationIndex] ?? '';
    this._dictationAnswers = this._dictationAnswers.slice(0, this._dictationIndex);
    this._dictationPlayPass = 0;
    this._dictationSkipDelay = true;
    this._dictationAutoPlayStartedIndex = -1;
    this._interrupted = undefined;
    this._phase = 'leadIn';
    this._countdown = undefined;
    this._changed();
    this._host.refreshLockScreenMedia();
    this._dictationMaybeScheduleAutoPlay();
  }

  /** "下一题"; on the last word of a paper dictation "写完了". */
  next(): void {
    if (!this._host.isMounted() || !this._isDictating()) return;
    if (this._answerMode === 'paper' && this._isLastIndex()) {
      this._finishWriting();
      return;
    }
    this._dictationGoNext();
  }

  /** "提交听写", or "立即提交" of the notice before the automatic submit. */
  submit(): void {
    if (!this._host.isMounted()) return;
    if (this._host.isSubmitting() || this._phase === 'submitted') return;
    void this._submitDictation();
  }

  /** "取消自动提交": the notice goes, and the dictation waits on the last word for a tap. */
  cancelAutoSubmit(): void {
    if (!this._host.isMounted()) return;
    if (!this.getSnapshot().submitWarning) return;
    this._stopFlows();
    void this._host.stopSpeaking();
    this._interrupted = undefined;
    this._phase = 'idle';
    this._countdown = undefined;
    this._changed();
  }

  /** "开始批改" of a paper dictation: the words are shown for the parent to mark. */
  startMarking(): void {
    if (!this._host.isMounted() || this._phase !== 'handOver') return;
    this._stopFlows();
    void this._host.stopSpeaking();
    this._phase = 'marking';
    this._changed();
  }

  /** The parent's mark of the word dictated at `index`. */
  markWord(index: number, mark: DictationMark): void {
    if (this._phase !== 'marking' || index < 0 || index >= this._dictationItems.length) return;
    this._marks.set(index, mark);
    this._changed();
  }

  /** What the child wrote for the word dictated at `index`, as the parent typed it. */
  setWritten(index: number, text: string): void {
    if (this._phase !== 'marking' || index < 0 || index >= this._dictationItems.length) return;
    this._written.set(index, text);
    this._changed();
  }

  /** "其余全对": every word not marked yet is right. */
  markRestRight(): void {
    if (this._phase !== 'marking') return;
    for (let i = 0; i < this._dictationItems.length; i++)
      if (!this._marks.has(i)) this._marks.set(i, 'right');
    this._changed();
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
    if (!this._isLastIndex()) {
      this._dictationGoNext();
      return;
    }
    void Promise.resolve().then(() => {
      if (this._host.isMounted() && !this._host.isSubmitting()) this._dictationGoNext();
    });
  }

  // ---------------------------------------------------------------------------------------------------
  // Lock-screen actions.

  /** "play": goes on after a pause, otherwise reads the word again. */
  async playFromLockScreen(): Promise<void> {
    if (!this._host.isMounted()) return;
    if (!this._dictationStarted || this._dictationIndex >= this._dictationItems.length) return;
    if (this._phase === 'paused') {
      this.resume();
      return;
    }
    if (!this._canControl()) return;
    await this._restartWord('read');
  }

  nextFromLockScreen(): void {
    if (!this._host.isMounted()) return;
    if (!this._dictationStarted || this._dictationIndex >= this._dictationItems.length) return;
    this.next();
  }

  /** The read in progress and the countdown stop; "play" goes on. */
  pauseFromLockScreen(): void {
    this.pause();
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

  /** A word is being dictated: read, counted down to, or paused on, or waiting after the warning. */
  private _isDictating(): boolean {
    return ['leadIn', 'reading', 'countdown', 'paused', 'idle', 'warning'].includes(this._phase);
  }

  /** Repeat and resume act while a word is being dictated, not once the last one is done. */
  private _canControl(): boolean {
    return this._isDictating() && !this._host.isSubmitting();
  }

  private _isLastIndex(): boolean {
    return this._dictationIndex >= this._dictationItems.length - 1;
  }

  /** What a pause now would interrupt; undefined when there is nothing to pause. */
  private _interruption(): Interrupted | undefined {
    switch (this._phase) {
      case 'leadIn':
      case 'reading':
        return { step: 'read' };
      case 'countdown': {
        const c = this._countdown;
        if (c === undefined) return { step: 'read' };
        const elapsed = c.runningSince === undefined ? 0 : Date.now() - c.runningSince;
        return { step: 'countdown', totalMs: c.totalMs, remainingMs: Math.max(0, c.remainingMs - elapsed) };
      }
      case 'warning':
        return { step: 'warning' };
      default:
        return undefined;
    }
  }

  private _stopFlows(): void {
    this._dictationGeneration += 1;
    this._dictationPlayToken += 1;
    void this._services.scheduler.cancel();
  }

  /**
   * Runs the current word again from its read, or from a countdown with the time given. Resolves once
   * the read is over; the countdown and the advance go on by themselves.
   */
  private _restartWord(
    from: 'read' | { readonly totalMs: number; readonly remainingMs: number },
  ): Promise<void> {
    this._stopFlows();
    this._interrupted = undefined;
    this._countdown = undefined;
    const generation = this._dictationGeneration;
    const index = this._dictationIndex;
    this._dictationAutoPlayStartedIndex = index;
    if (from !== 'read') {
      void this._runSafely(() =>
        this._countDownThenAdvance(generation, index, from.totalMs, from.remainingMs),
      );
      return Promise.resolve();
    }
    this._phase = 'reading';
    this._changed();
    const read = this._playDictationItem();
    void this._runSafely(async () => {
      await read;
      if (!this._host.isMounted() || !this._isCurrent(generation, index)) return;
      const pauseMs = this._pauseMs(index);
      await this._countDownThenAdvance(generation, index, pauseMs, pauseMs);
    });
    return read;
  }

  private _dictationMaybeScheduleAutoPlay(): void {
    const count = this._dictationItems.length;
    if (!this._dictationStarted || count === 0) return;
    if (this._dictationIndex >= count || this._dictationIndex === this._dictationAutoPlayStartedIndex) return;
    const generation = this._dictationGeneration;
    const index = this._dictationIndex;
    void this._runSafely(() => this._dictationRunAutoPlayPipeline(generation, index));
  }

  /** Awaits a flow and swallows its errors: a cancelled wait is how a flow ends, anything else is logged. */
  private async _runSafely(flow: () => Promise<void>): Promise<void> {
    try {
      await flow();
    } catch (error) {
      if (!(error instanceof DictationSchedulerCancelled)) debugLog(`autoPlay: unexpected error: ${error}`);
    }
  }

  private _isCurrent(generation: number, index: number): boolean {
    return generation === this._dictationGeneration && index === this._dictationIndex;
  }

  /** The countdown after the word at `index`: the interval, twice as long for a long word. */
  private _pauseMs(index: number): number {
    const long = charCount(this._itemAt(index)) >= LONG_ITEM_CHARS;
    return this._dictationIntervalSeconds * 1000 * (long ? 2 : 1);
  }

  private async _dictationRunAutoPlayPipeline(generation: number, index: number): Promise<void> {
    const count = this._dictationItems.length;
    if (!this._host.isMounted() || !this._dictationStarted || !this._isCurrent(generation, index)) return;
    if (count === 0 || index >= count || index === this._dictationAutoPlayStartedIndex) return;
    this._dictationAutoPlayStartedIndex = index;
    debugLog(`autoPlay: begin q=${index + 1}/${count} skipDelay=${this._dictationSkipDelay}`);
    void this._services.iosKeepAlive.start();
    void this._services.androidKeepAlive.start();
    this._phase = 'leadIn';
    this._changed();

    let leadInMs: number;
    if (index === 0 || this._dictationSkipDelay) {
      this._dictationSkipDelay = false;
      leadInMs = LEAD_IN_MS;
    } else {
      leadInMs = this._pauseMs(index - 1);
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

    if (this._host.isMounted()) {
      this._phase = 'reading';
      this._changed();
      await this._playDictationItem();
    }
    if (!this._host.isMounted() || !this._isCurrent(generation, index)) return;
    const pauseMs = this._pauseMs(index);
    await this._countDownThenAdvance(generation, index, pauseMs, pauseMs);
  }

  /** The countdown to the next word (shown as a ring), then the advance, or the end of the last word. */
  private async _countDownThenAdvance(
    generation: number,
    index: number,
    totalMs: number,
    remainingMs: number,
  ): Promise<void> {
    debugLog(`autoPlay: schedule auto-advance ${remainingMs}ms for q=${index + 1}`);
    this._phase = 'countdown';
    this._countdown = { totalMs, remainingMs, runningSince: Date.now() };
    this._changed();
    try {
      await this._dictationWallDelay(remainingMs);
    } catch (error) {
      if (error instanceof DictationSchedulerCancelled) return;
      throw error;
    }
    // A fallback timer cannot be cancelled, so an advance made meanwhile is only seen here.
    if (!this._host.isMounted() || !this._isCurrent(generation, index)) return;
    this._countdown = undefined;
    if (this._host.isSubmitting()) return;
    if (!this._isLastIndex()) {
      this._dictationGoNext();
    } else if (this._answerMode === 'paper') {
      this._finishWriting();
    } else {
      await this._endWarning(generation);
    }
  }

  /** The notice before the automatic submit: read and shown, then the submit unless it was called off. */
  private async _endWarning(generation: number): Promise<void> {
    if (!this._host.isMounted() || generation !== this._dictationGeneration) return;
    this._phase = 'warning';
    this._countdown = {
      totalMs: SUBMIT_WARNING_MS,
      remainingMs: SUBMIT_WARNING_MS,
      runningSince: Date.now(),
    };
    this._changed();
    this._host.refreshLockScreenMedia();
    void this._host.speak(SUBMIT_WARNING_SPOKEN).catch((error: unknown) => {
      debugLog('dictation: warning not read', error);
    });
    try {
      await this._dictationWallDelay(SUBMIT_WARNING_MS);
    } catch (error) {
      if (error instanceof DictationSchedulerCancelled) return;
      throw error;
    }
    if (!this._host.isMounted() || generation !== this._dictationGeneration) return;
    this._countdown = undefined;
    if (!this._host.isSubmitting()) this._dictationGoNext();
  }

  /** Paper mode: the last word is done; the phone goes to the parent, who has not seen the words yet. */
  private _finishWriting(): void {
    this._stopFlows();
    if (this._dictationAnswers.length < this._dictationItems.length) {
      this._dictationAnswers = [...this._dictationAnswers, ''];
    }
    this._phase = 'handOver';
    this._countdown = undefined;
    this._interrupted = undefined;
    this._releaseDictationWakelock();
    this._changed();
    this._host.refreshLockScreenMedia();
    void this._host.speak(PAPER_DONE_SPOKEN).catch((error: unknown) => {
      debugLog('dictation: hand-over notice not read', error);
    });
  }

  private async _dictationWallDelay(ms: number): Promise<void> {
    await this._services.scheduler.wait(ms);
  }

  private async _playDictationItem(): Promise<void> {
    const index = this._dictationIndex;
    const item = this._itemAt(index);
    if (index >= this._dictationItems.length || item === '') return;
    const texts = this._spokenTexts(index);
    const reads = this._dictationReadsPerWord;
    debugLog(`_playDictationItem begin q=${index + 1} reads=${reads} len=${charCount(item)}`);
    this._dictationPlayToken += 1;
    const token = this._dictationPlayToken;
    const live = (): boolean => this._host.isMounted() && token === this._dictationPlayToken;
    this._dictationActivePlays += 1;
    try {
      passes: for (let pass = 1; pass <= reads; pass++) {
        if (!live()) break;
        this._host.setTtsPlaying(true);
        this._dictationPlayPass = pass;
        this._changed();
        this._host.refreshLockScreenMedia();

        debugLog(`TTS speak pass ${pass}/${reads}`);
        for (const [part, text] of texts.entries()) {
          // The word and its meaning are read with the same gap as two reads.
          if (part > 0) {
            try {
              await this._dictationWallDelay(READ_GAP_MS);
            } catch {
              if (live()) this._host.setTtsPlaying(false);
              break passes;
            }
            if (!live()) break passes;
          }
          try {
            await this._host.speak(text);
          } catch (error) {
            if (live()) {
              this._host.showNotice(`播放失败：${errorText(error)}`);
              this._host.setTtsPlaying(false);
            }
            break passes;
          }
          if (!live()) break passes;
        }
        debugLog(`TTS speak pass ${pass} done`);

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
      this._interrupted = undefined;
      this._countdown = undefined;
      // Once every item has its answer (a repeated advance after a failed submission), none is added.
      if (this._dictationAnswers.length < this._dictationItems.length) {
        this._dictationAnswers = [...this._dictationAnswers, this._dictationAnswerText.trim()];
      }
      if (!this._isLastIndex()) {
        this._dictationIndex += 1;
        this._dictationAnswerText = this._answerDrafts.get(this._dictationIndex) ?? '';
        this._dictationPlayPass = 0;
        this._phase = 'leadIn';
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

  private _markRows(): readonly DictationMarkRow[] {
    return this._order.map((position, index) => ({
      word: this._dictationItems[position] ?? '',
      mark: this._marks.get(index),
      written: this._written.get(index) ?? '',
    }));
  }

  /** The answers in the session's order, as scoring matches them with the items. */
  private _answersForScoring(): readonly string[] {
    if (this._answerMode === 'paper') {
      const byPosition = new Map(
        this._markRows().map((row, index) => [
          this._position(index),
          paperAnswer(row.word, row.mark, row.written),
        ]),
      );
      return this._dictationItems.map((_, position) => byPosition.get(position) ?? '');
    }
    const answers = this.dictationAnswers;
    return this._dictationItems.map((_, position) => answers[position] ?? '');
  }

  private async _submitDictation(): Promise<void> {
    // A paper dictation is scored once the parent has marked every word.
    if (
      this._answerMode === 'paper' &&
      (this._phase !== 'marking' || this._marks.size < this._order.length)
    ) {
      return;
    }
    // The pipeline of the last item must not advance (and submit) once more when its wait ends.
    this._dictationGeneration += 1;
    void this._services.scheduler.cancel();
    if (this._dictationAnswers.length < this._dictationItems.length) {
      this._dictationAnswers = [...this._dictationAnswers, this._dictationAnswerText.trim()];
    }
    this._countdown = undefined;
    this._interrupted = undefined;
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
        answerList: this._answersForScoring(),
        dictationItems: this._dictationItems.length > 0 ? [...this._dictationItems] : undefined,
        redirect: CheckScoringRedirect.resultPage,
      });
      this._phase = 'submitted';
      this._host.handOver(request);
    } catch (error) {
      if (this._answerMode === 'typed') this._phase = 'idle';
      if (this._host.isMounted()) this._host.showNotice(errorText(error));
    } finally {
      if (this._host.isMounted()) this._host.setSubmitting(false);
      this._changed();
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
