import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckSession, type CheckSubmitRequest, QuizReviewItem } from '../../../src/models/check-result';
import type { CheckMethod } from '../../../src/models/content-type';
import type { JsonMap } from '../../../src/models/json';
import { _isQuizAnswerCorrect, QuizMode, type QuizModeHost } from '../../../src/pages/check-run/quiz-mode';
import { MemoryPreferenceStore } from '../../../src/platform/preference-store';
import { loadQuizReview, saveQuizReview } from '../../../src/services/quiz-review-storage';

const single = (question: string, correct: unknown): JsonMap => ({
  question,
  type: 'single',
  options: ['甲', '乙', '丙', '丁'],
  correct,
  explanation: `${question}的解析`,
});
const judge = (question: string, correct: unknown): JsonMap => ({ question, type: 'judge', correct });

function session(questions: readonly JsonMap[] | undefined): CheckSession {
  return new CheckSession({
    sessionId: 's1',
    contentId: 'c1',
    mode: 'hard',
    contentTitle: '静夜思',
    contentSummary: '',
    checkMethod: 'quiz',
    quizQuestions: questions,
  });
}

const threeQuestions = [single('一', 2), judge('二', true), single('三', 0)];

class FakeHost implements QuizModeHost {
  session: CheckSession | undefined;
  checkMethod: CheckMethod | undefined = 'quiz';
  mounted = true;
  submitting = false;
  readonly handOvers: { request: CheckSubmitRequest; review: readonly QuizReviewItem[] | undefined }[] = [];
  readonly notices: string[] = [];
  lockScreenRefreshes = 0;
  renders = 0;

  constructor(s: CheckSession | undefined) {
    this.session = s;
  }
  isMounted = () => this.mounted;
  notify = () => {
    this.renders += 1;
  };
  handOver = (request: CheckSubmitRequest, review?: readonly QuizReviewItem[]) => {
    // The flag is still set while the request is handed over.
    expect(this.submitting).toBe(true);
    this.handOvers.push({ request, review });
  };
  setSubmitting = (value: boolean) => {
    this.submitting = value;
  };
  isSubmitting = () => this.submitting;
  showNotice = (text: string) => {
    this.notices.push(text);
  };
  refreshLockScreenMedia = () => {
    this.lockScreenRefreshes += 1;
  };
}

function setUp(questions: readonly JsonMap[] | undefined = threeQuestions) {
  const host = new FakeHost(session(questions));
  const mode = new QuizMode(host);
  return { host, mode };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('_isQuizAnswerCorrect', () => {
  it.each([
    [single('q', 2), '2', true],
    [single('q', 2), '1', false],
    [single('q', 2), undefined, false],
    [single('q', 2), '', false],
    [single('q', 2.7), '2', true],
    [single('q', -1.5), '-1', true],
    [judge('q', true), 'true', true],
    [judge('q', 'true'), 'true', true],
    [judge('q', true), 'false', false],
    [judge('q', false), 'false', true],
    [judge('q', undefined), 'false', true],
    [judge('q', 'yes'), 'true', false],
    [{ question: 'q', type: 'fill', correct: 'x' }, 'x', false],
    [{ question: 'q', correct: 0 }, '0', false],
  ])('%j with answer %j is %j', (question, answer, expected) => {
    expect(_isQuizAnswerCorrect(question, answer)).toBe(expected);
  });

  it('fails for a single-choice "correct" that is not a number, but not for a missing answer', () => {
    expect(() => _isQuizAnswerCorrect(single('q', '2'), '2')).toThrow(Error);
    expect(_isQuizAnswerCorrect(single('q', '2'), undefined)).toBe(false);
  });
});

describe('QuizMode answering and navigation', () => {
  it('stores answers per question as option index or true/false and highlights the chosen row', () => {
    const { mode } = setUp();
    mode.choose('2');
    expect(mode.getSnapshot().options.map((o) => o.selected)).toEqual([false, false, true, false]);
    vi.advanceTimersByTime(300);
    const judgeView = mode.getSnapshot();
    expect(judgeView.progressText).toBe('第2题 / 共3题');
    expect(judgeView.options.map((o) => [o.answer, o.label])).toEqual([
      ['true', '正确'],
      ['false', '错误'],
    ]);
    mode.choose('false');
    expect(mode.answerSlotsForEndWithRecord()).toEqual(['2', 'false']);
  });

  it('advances 300 ms after a choice, not before, and refreshes the lock screen', () => {
    const { host, mode } = setUp();
    mode.choose('1');
    vi.advanceTimersByTime(299);
    expect(mode.quizIndex).toBe(0);
    vi.advanceTimersByTime(1);
    expect(mode.quizIndex).toBe(1);
    expect(host.lockScreenRefreshes).toBe(1);
  });

  it('re-choosing within the window advances once', () => {
    const { mode } = setUp();
    mode.choose('1');
    vi.advanceTimersByTime(200);
    mode.choose('3');
    vi.advanceTimersByTime(1000);
    expect(mode.quizIndex).toBe(1);
    expect(mode.answerSlotsForEndWithRecord()).toEqual(['3']);
  });

  it.each([
    ['下一题', 0, (m: QuizMode) => m.goNext(), 1],
    ['上一题', 1, (m: QuizMode) => m.goPrevious(), 0],
    ['lock-screen next', 0, (m: QuizMode) => void m.onLockScreenAction('next'), 1],
  ])('a question changed by hand (%s) within the window is not skipped', (_name, start, move, expected) => {
    const { mode } = setUp();
    for (let i = 0; i < start; i += 1) mode.goNext();
    mode.choose('true');
    vi.advanceTimersByTime(100);
    move(mode);
    vi.advanceTimersByTime(1000);
    expect(mode.quizIndex).toBe(expected);
  });

  it('stays on the last question after a choice and stops at both ends', () => {
    const { mode } = setUp();
    mode.goPrevious();
    expect(mode.quizIndex).toBe(0);
    expect(mode.getSnapshot().isFirst).toBe(true);
    mode.goNext();
    mode.goNext();
    mode.goNext();
    expect(mode.quizIndex).toBe(2);
    mode.choose('0');
    vi.advanceTimersByTime(1000);
    expect(mode.quizIndex).toBe(2);
  });

  it('does not advance after the screen is gone', () => {
    const { host, mode } = setUp();
    mode.choose('0');
    host.mounted = false;
    vi.advanceTimersByTime(300);
    expect(mode.quizIndex).toBe(0);
  });

  it('dispose leaves no timer', () => {
    const { mode } = setUp();
    mode.choose('0');
    expect(vi.getTimerCount()).toBe(1);
    mode.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('enables "完成答题" only on the last question once it is answered and not submitting', () => {
    const { host, mode } = setUp();
    mode.choose('2');
    vi.advanceTimersByTime(300);
    mode.choose('true');
    vi.advanceTimersByTime(300);
    expect(mode.getSnapshot()).toMatchObject({ isLast: true, canSubmit: false });
    mode.choose('0');
    expect(mode.getSnapshot().canSubmit).toBe(true);
    host.submitting = true;
    expect(mode.getSnapshot()).toMatchObject({ canSubmit: false, isSubmitting: true });
  });

  it('shows no options for a question of another type', () => {
    const { mode } = setUp([{ question: '填空', type: 'fill' }]);
    expect(mode.getSnapshot()).toMatchObject({ questionText: '填空', options: [] });
  });

  it('keeps the snapshot stable between changes', () => {
    const { mode } = setUp();
    const first = mode.getSnapshot();
    expect(mode.getSnapshot()).toBe(first);
    mode.goNext();
    expect(mode.getSnapshot()).not.toBe(first);
  });
});

describe('QuizMode submission', () => {
  it('hands over the answers in question order with "" for skipped ones, and the marked review', async () => {
    const { host, mode } = setUp();
    mode.choose('2');
    mode.goNext();
    mode.goNext();
    mode.choose('1');
    await mode.submit();

    expect(host.handOvers).toHaveLength(1);
    const { request, review } = host.handOvers[0] ?? { request: undefined, review: undefined };
    expect(request).toMatchObject({
      sessionId: 's1',
      contentId: 'c1',
      mode: 'hard',
      checkMethod: 'quiz',
      userText: '',
      answerList: ['2', '', '1'],
      dictationItems: undefined,
      reciteSegments: undefined,
      submitCount: undefined,
      interrupted: undefined,
      redirect: 'resultPage',
    });
    expect(review?.map((r) => [r.userAnswer, r.isCorrect, r.explanation])).toEqual([
      ['2', true, '一的解析'],
      [undefined, false, undefined],
      ['1', false, '三的解析'],
    ]);
    expect(review?.[1]?.question).toBe(threeQuestions[1]);
    expect(host.submitting).toBe(false);
    expect(host.notices).toEqual([]);
  });

  it.each([
    ['no session', undefined, '会话不存在'],
    ['a "correct" that is not a number', [single('坏题', 'B')], '题目「坏题」的正确答案不是数字'],
    [
      'an explanation that is not text',
      [{ ...judge('坏题', true), explanation: 3 }],
      '题目「坏题」的解析不是文本',
    ],
  ])('with %s shows the error, submits nothing and resets the flag', async (_name, questions, notice) => {
    const { host, mode } = setUp(questions);
    if (questions === undefined) host.session = undefined;
    mode.choose('true');
    await mode.submit();
    expect(host.handOvers).toEqual([]);
    expect(host.notices).toEqual([notice]);
    expect(host.submitting).toBe(false);
  });

  it('ignores a second "完成答题" while one is being prepared', async () => {
    const { host, mode } = setUp();
    host.submitting = true;
    await mode.submit();
    expect(host.handOvers).toEqual([]);
    expect(host.submitting).toBe(true);
  });
});

describe('QuizMode end with record and lock screen', () => {
  it.each([
    ['nothing answered', [] as string[], []],
    ['only the third of three answered', ['', '', '0'], ['third']],
    ['first and third answered', ['2', '', '0'], ['first', 'third']],
  ])('answer slots with %s', (_name, expected, answered) => {
    const { mode } = setUp();
    if (answered.includes('first')) mode.choose('2');
    if (answered.includes('third')) {
      mode.goNext();
      mode.goNext();
      mode.choose('0');
    }
    expect(mode.answerSlotsForEndWithRecord()).toEqual(expected);
  });

  it('subtitles by state, with long question texts cut', () => {
    const long = '一'.repeat(40);
    const exact = '二'.repeat(36);
    const { host, mode } = setUp([judge(`  ${long} `, true), judge(exact, false), { type: 'single' }]);
    expect(mode.lockScreenSubtitle()).toBe(`第1/3题 · ${'一'.repeat(36)}…`);
    mode.goNext();
    expect(mode.lockScreenSubtitle()).toBe(`第2/3题 · ${exact}`);
    mode.goNext();
    expect(mode.lockScreenSubtitle()).toBe('第3/3题 · （题目）');
    host.session = session([]);
    expect(mode.lockScreenSubtitle()).toBe('小测 · 题目未加载');
    host.session = session([judge('a', true)]);
    expect(mode.lockScreenSubtitle()).toBe('小测 · 已完成');
  });

  it('lock-screen next moves on like "下一题" but not while submitting or past the end; play does nothing', async () => {
    const { host, mode } = setUp();
    await mode.onLockScreenAction('play');
    await mode.onLockScreenAction('pause');
    expect(mode.quizIndex).toBe(0);
    await mode.onLockScreenAction('next');
    await mode.onLockScreenAction('next');
    expect(mode.quizIndex).toBe(2);
    await mode.onLockScreenAction('next');
    expect(mode.quizIndex).toBe(2);
    mode.goPrevious();
    host.submitting = true;
    await mode.onLockScreenAction('next');
    expect(mode.quizIndex).toBe(1);
  });
});

describe('quiz review storage', () => {
  const items = [
    {
      question: { question: '一', type: 'single', options: ['a', 'b'], correct: 1 },
      userAnswer: '1',
      isCorrect: true,
      explanation: '因为',
    },
    {
      question: { question: '二', type: 'judge', correct: true },
      userAnswer: undefined,
      isCorrect: false,
      explanation: undefined,
    },
  ];

  it('reads back the same items for the same result id, nothing for another', async () => {
    const preferences = new MemoryPreferenceStore();
    await saveQuizReview('r1', [new QuizReviewItem({ question: {}, isCorrect: false })], preferences);
    await saveQuizReview(
      'r1',
      items.map((i) => new QuizReviewItem(i)),
      preferences,
    );
    expect(JSON.parse((await preferences.getString('quiz_review_r1')) ?? '')).toEqual([
      { ...items[0], userAnswer: '1' },
      { ...items[1], userAnswer: null, explanation: null },
    ]);
    const loaded = await loadQuizReview('r1', preferences);
    expect(loaded?.map((i) => ({ ...i }))).toEqual(items);
    expect(await loadQuizReview('r2', preferences)).toBeUndefined();
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"question":{}}'],
    ['a question that is not an object', '[{"question":"q","isCorrect":true}]'],
    ['a numeric answer', '[{"question":{},"userAnswer":1,"isCorrect":true}]'],
    ['isCorrect as text', '[{"question":{},"isCorrect":"true"}]'],
    ['one bad item among good ones', '[{"question":{},"isCorrect":true},{"question":{},"explanation":2}]'],
  ])('reads %s as nothing', async (_name, stored) => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString('quiz_review_r1', stored);
    expect(await loadQuizReview('r1', preferences)).toBeUndefined();
  });

  it('reads a null isCorrect as false', async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString(
      'quiz_review_r1',
      '[{"question":{"q":1},"userAnswer":null,"isCorrect":null}]',
    );
    const loaded = await loadQuizReview('r1', preferences);
    expect(loaded?.map((i) => [i.question, i.userAnswer, i.isCorrect, i.explanation])).toEqual([
      [{ q: 1 }, undefined, false, undefined],
    ]);
  });
});
