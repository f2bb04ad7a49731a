import type { CheckSession } from '../../models/check-result';
import { CheckSubmitRequest, QuizReviewItem } from '../../models/check-result';
import { CheckScoringRedirect } from '../../models/check-scoring-redirect';
import type { CheckMethod } from '../../models/content-type';
import { type JsonMap, textForm } from '../../models/json';

/** What the quiz mode needs from the check-run screen that hosts it. */
export interface QuizModeHost {
  /** The current check session from shared state; read anew on every access. */
  readonly session: CheckSession | undefined;
  /** The current check method from shared state (the mode reads absent as quiz). */
  readonly checkMethod: CheckMethod | undefined;
  isMounted(): boolean;
  /** Re-render the screen (the mode's own view also re-renders through `subscribe`). */
  notify(): void;
  /**
   * Puts the request into the pending submission, clears the current check result, sets the shared quiz
   * review to `quizReview` (absent clears it) and pushes "/check-scoring/" + session id.
   * The quiz mode passes its review list here so that the scoring screen can store it.
   */
  handOver(request: CheckSubmitRequest, quizReview?: readonly QuizReviewItem[]): void;
  /** The submitting flag shared by all modes of the screen. */
  setSubmitting(value: boolean): void;
  isSubmitting(): boolean;
  /** A transient notice; 4 s unless `ms` is given. */
  showNotice(text: string, ms?: number): void;
  /** Forget the lock-screen signature and send the now-playing entry again. */
  refreshLockScreenMedia(): void;
}

export interface QuizOptionRow {
  /** The answer text stored when this row is chosen. */
  readonly answer: string;
  readonly label: string;
  readonly selected: boolean;
}

/** Everything the quiz view shows; a new object after every change. */
export interface QuizModeSnapshot {
  readonly contentTitle: string;
  /** Number of questions; 0 when the session has none. */
  readonly count: number;
  readonly index: number;
  /** "第n题 / 共m题". */
  readonly progressText: string;
  /** Undefined when the index is at or beyond the count. */
  readonly questionText: string | undefined;
  readonly options: readonly QuizOptionRow[];
  readonly isFirst: boolean;
  readonly isLast: boolean;
  readonly isSubmitting: boolean;
  /** "完成答题" is enabled: not submitting and the last question has an answer. */
  readonly canSubmit: boolean;
}

export type LockScreenAction = 'play' | 'pause' | 'next' | 'stop';

export const quizAutoAdvanceMs = 300;

const missingQuestionText = '（题目）';

type QuizQuestion = Readonly<JsonMap>;

export function _quizQuestionTypeString(question: QuizQuestion): string | undefined {
  return textForm(question.type);
}

/** Marks one answer; throws when a single-choice question's "correct" is not a number. */
export function _isQuizAnswerCorrect(question: QuizQuestion, answer: string | undefined): boolean {
  if (answer === undefined || answer === '') return false;
  const type = _quizQuestionTypeString(question);
  if (type === 'single') {
    const correct = question.correct;
    if (typeof correct !== 'number' || !Number.isFinite(correct)) {
      throw new Error(`题目「${questionText(question)}」的正确答案不是数字`);
    }
    return answer === String(Math.trunc(correct));
  }
  if (type === 'judge') {
    const expected = question.correct === true || question.correct === 'true';
    return (answer === 'true') === expected;
  }
  return false;
}

function questionText(question: QuizQuestion): string {
  return textForm(question.question) ?? missingQuestionText;
}

function optionRows(question: QuizQuestion, chosen: string | undefined): QuizOptionRow[] {
  const type = _quizQuestionTypeString(question);
  let rows: { answer: string; label: string }[] = [];
  if (type === 'single') {
    const options = Array.isArray(question.options) ? (question.options as readonly unknown[]) : [];
    rows = options.map((option, i) => ({ answer: String(i), label: textForm(option) ?? '' }));
  } else if (type === 'judge') {
    rows = [
      { answer: 'true', label: '正确' },
      { answer: 'false', label: '错误' },
    ];
  }
  return rows.map((row) => ({ ...row, selected: chosen === row.answer }));
}

function reviewExplanation(question: QuizQuestion): string | undefined {
  const explanation = question.explanation;
  if (explanation === undefined || explanation === null) return undefined;
  if (typeof explanation !== 'string') throw new Error(`题目「${questionText(question)}」的解析不是文本`);
  return explanation;
}

/** Trimmed; 37 characters or more are cut to 36 followed by "…". */
function truncateLockScreenText(text: string): string {
  const chars = Array.from(text.trim());
  return chars.length >= 37 ? `${chars.slice(0, 36).join('')}…` : chars.join('');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The quiz of a check run: answers, marking, navigation and submission. The check-run screen owns it. */
export class QuizMode {
  private readonly _host: QuizModeHost;
  private _quizIndex = 0;
  private readonly _quizAnswers: (string | undefined)[] = [];
  private _autoAdvanceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _snapshot:
    | { version: number; session: unknown; submitting: boolean; value: QuizModeSnapshot }
    | undefined;

  constructor(host: QuizModeHost) {
    this._host = host;
  }

  /** 0-based index of the shown question (part of the lock-screen signature). */
  get quizIndex(): number {
    return this._quizIndex;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): QuizModeSnapshot => {
    const session = this._host.session;
    const submitting = this._host.isSubmitting();
    const cached = this._snapshot;
    if (
      cached &&
      cached.version === this._version &&
      cached.session === session &&
      cached.submitting === submitting
    ) {
      return cached.value;
    }
    const value = this._buildSnapshot(session, submitting);
    this._snapshot = { version: this._version, session, submitting, value };
    return value;
  };

  /** Tap on an option row: stores the answer, and 300 ms later moves on unless the question was changed. */
  choose(answer: string): void {
    if (!this._host.isMounted()) return;
    const index = this._quizIndex;
    while (this._quizAnswers.length < index + 1) this._quizAnswers.push(undefined);
    this._quizAnswers[index] = answer;
    this._changed();
    this._cancelAutoAdvance();
    this._autoAdvanceTimer = setTimeout(() => {
      this._autoAdvanceTimer = undefined;
      // A hand-made move cancels this timer; the index check guards any other change.
      if (!this._host.isMounted() || this._quizIndex !== index) return;
      if (this._quizIndex < this._questions().length - 1) {
        this._quizIndex += 1;
        this._changed();
        this._host.refreshLockScreenMedia();
      }
    }, quizAutoAdvanceMs);
  }

  /** "上一题". */
  goPrevious(): void {
    if (!this._host.isMounted()) return;
    if (this._quizIndex <= 0) return;
    this._moveTo(this._quizIndex - 1);
    this._host.refreshLockScreenMedia();
  }

  /** "下一题"; no answer needed. */
  goNext(): void {
    if (!this._host.isMounted()) return;
    if (this._quizIndex >= this._questions().length - 1) return;
    this._moveTo(this._quizIndex + 1);
    this._host.refreshLockScreenMedia();
  }

  /** "完成答题": marks the answers and hands them to scoring. */
  async submit(): Promise<void> {
    if (this._host.isSubmitting() || !this._host.isMounted()) return;
    this._host.setSubmitting(true);
    this._changed();
    try {
      const session = this._host.session;
      if (session === undefined) throw new Error('会话不存在');
      const checkMethod = this._host.checkMethod ?? 'quiz';
      const answerList = this.answerSlotsForEndWithRecord();
      const review = (session.quizQuestions ?? []).map(
        (question, i) =>
          new QuizReviewItem({
            question,
            userAnswer: this._quizAnswers[i],
            isCorrect: _isQuizAnswerCorrect(question, this._quizAnswers[i]),
            explanation: reviewExplanation(question),
          }),
      );
      const request = new CheckSubmitRequest({
        sessionId: session.sessionId,
        contentId: session.contentId,
        mode: session.mode,
        checkMethod,
        userText: '',
        answerList,
        redirect: CheckScoringRedirect.resultPage,
      });
      if (this._host.isMounted()) this._host.handOver(request, Object.freeze(review));
    } catch (error) {
      if (this._host.isMounted()) this._host.showNotice(errorText(error));
    } finally {
      if (this._host.isMounted()) {
        this._host.setSubmitting(false);
        this._changed();
      }
    }
  }

  /** The answer slots so far (up to the last answered question), every unanswered one as "". */
  answerSlotsForEndWithRecord(): string[] {
    return this._quizAnswers.map((answer) => answer ?? '');
  }

  lockScreenSubtitle(): string {
    const questions = this._questions();
    if (questions.length === 0) return '小测 · 题目未加载';
    const question = questions[this._quizIndex];
    if (question === undefined) return '小测 · 已完成';
    return `第${this._quizIndex + 1}/${questions.length}题 · ${truncateLockScreenText(questionText(question))}`;
  }

  /**
   * Quiz answers only "next" (as "下一题"). Play does nothing in a quiz; pause (stopping speech) and stop
   * (the end-check dialog) are the screen's own, as is the sync afterwards.
   */
  async onLockScreenAction(action: LockScreenAction): Promise<void> {
    if (action !== 'next' || this._host.isSubmitting()) return;
    const count = this._questions().length;
    if (count > 0 && this._quizIndex < count - 1 && this._host.isMounted()) {
      this._moveTo(this._quizIndex + 1);
    }
  }

  /** Cancels the pending auto-advance; the screen calls it from its own dispose. */
  dispose(): void {
    this._cancelAutoAdvance();
  }

  private _questions(): readonly QuizQuestion[] {
    return this._host.session?.quizQuestions ?? [];
  }

  private _moveTo(index: number): void {
    this._cancelAutoAdvance();
    this._quizIndex = index;
    this._changed();
  }

  private _cancelAutoAdvance(): void {
    if (this._autoAdvanceTimer !== undefined) {
      clearTimeout(this._autoAdvanceTimer);
      this._autoAdvanceTimer = undefined;
    }
  }

  private _changed(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
    this._host.notify();
  }

  private _buildSnapshot(session: CheckSession | undefined, submitting: boolean): QuizModeSnapshot {
    const questions = session?.quizQuestions ?? [];
    const count = questions.length;
    const index = this._quizIndex;
    const question = questions[index];
    const isLast = index === count - 1;
    return Object.freeze({
      contentTitle: session?.contentTitle ?? '',
      count,
      index,
      progressText: `第${index + 1}题 / 共${count}题`,
      questionText: question === undefined ? undefined : questionText(question),
      options: Object.freeze(question === undefined ? [] : optionRows(question, this._quizAnswers[index])),
      isFirst: index === 0,
      isLast,
      isSubmitting: submitting,
      canSubmit: !submitting && isLast && (this._quizAnswers[index] ?? '') !== '',
    });
  }
}
