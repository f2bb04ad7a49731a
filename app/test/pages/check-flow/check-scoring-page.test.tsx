// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type CheckSession,
  CheckSubmitRequest,
  type CheckSubmitRequestInit,
  QuizReviewItem,
} from '../../../src/models/check-result';
import type { Content } from '../../../src/models/content';
import type { CheckMethod } from '../../../src/models/content-type';
import { CheckScoringPage, scoringProgressText } from '../../../src/pages/check-scoring-page';
import {
  checkPendingSubmitProvider,
  checkResultProvider,
  quizReviewProvider,
} from '../../../src/providers/app-providers';
import { store } from '../../../src/providers/store';
import { beginCheckSession } from '../../../src/services/check-session-start';
import { loadQuizReview } from '../../../src/services/quiz-review-storage';
import {
  buttonByText,
  material,
  noticeTexts,
  type Rendered,
  renderStack,
  serverPerFile,
  tap,
  topScreen,
  waitFor,
} from './server-harness';

it.each([
  ['dictation', 'soft', '正在统计结果…'],
  ['quiz', 'hard', '正在统计结果…'],
  ['recite', 'hard', '正在逐字核对…'],
  ['knowledgeRecite', 'soft', '正在判断要点覆盖…'],
] as const)('progress text of %s in %s mode: %s', (method, mode, text) => {
  expect(scoringProgressText(method, mode)).toBe(text);
});

describe('CheckScoringPage against the server', () => {
  const backend = serverPerFile();
  let words: Content;
  let view: Rendered | undefined;

  beforeEach(async () => {
    words = await backend.client.repository.createContent(
      material({ body: 'apple 苹果\nbanana 香蕉\norange 橙子\npear 梨' }),
    );
  });
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  const begin = (method: CheckMethod): Promise<CheckSession> => beginCheckSession(store, words, method);

  function pending(session: CheckSession, init: Partial<CheckSubmitRequestInit>): CheckSubmitRequest {
    return new CheckSubmitRequest({
      sessionId: session.sessionId,
      contentId: session.contentId,
      mode: session.mode,
      checkMethod: session.checkMethod,
      userText: '',
      redirect: 'resultPage',
      ...init,
    });
  }

  /** The stack a check leaves behind: setup, the run screen, and scoring on top. */
  const openScoring = async (sessionId: string) => {
    view = await renderStack(
      [`/check-setup/${words.id}`, `/check-run/${sessionId}`, `/check-scoring/${sessionId}`],
      { '/check-scoring/:sessionId': () => <CheckScoringPage /> },
    );
    return view.navigator;
  };
  const routesOf = (navigator: Rendered['navigator']) => navigator.getSnapshot().map((e) => e.route);

  it('scores a dictation and replaces itself with the result', async () => {
    const session = await begin('dictation');
    store.set(
      checkPendingSubmitProvider,
      pending(session, {
        answerList: ['apple', '', 'oragne', 'pear'],
        dictationItems: session.dictationItems,
        submitCount: 4,
      }),
    );
    store.set(quizReviewProvider, [new QuizReviewItem({ question: {}, isCorrect: true })]);
    const navigator = await openScoring(session.sessionId);

    await waitFor(() => expect(navigator.currentLocation).toMatch(/^\/check-result\//));
    const result = store.get(checkResultProvider);
    expect(result).toMatchObject({
      checkMethod: 'dictation',
      status: 'partial',
      errorCount: 1,
      missingCount: 1,
    });
    expect(navigator.currentLocation).toBe(`/check-result/${result?.id}`);
    expect(routesOf(navigator)).toEqual([
      '/check-setup/:contentId',
      '/check-run/:sessionId',
      '/check-result/:resultId',
    ]);
    expect(store.get(checkPendingSubmitProvider)).toBeUndefined();
    expect(store.get(quizReviewProvider)).toBeUndefined();
  });

  it('stores the quiz review under the result before the result screen opens', async () => {
    const session = await begin('quiz');
    const questions = session.quizQuestions ?? [];
    expect(questions.length).toBeGreaterThanOrEqual(3);
    const answers = questions.map((q) => String(q.correct));
    const review = questions.map(
      (question) => new QuizReviewItem({ question, userAnswer: 'x', isCorrect: true }),
    );
    store.set(
      checkPendingSubmitProvider,
      pending(session, { answerList: answers, submitCount: answers.length }),
    );
    store.set(quizReviewProvider, review);
    const navigator = await openScoring(session.sessionId);

    const resultId = await waitFor(() => {
      expect(navigator.currentLocation).toMatch(/^\/check-result\//);
      return store.get(checkResultProvider)?.id ?? '';
    });
    expect(await loadQuizReview(resultId, backend.client.preferences)).toHaveLength(questions.length);
    expect(store.get(checkResultProvider)).toMatchObject({ status: 'pass', totalPoints: questions.length });
  });

  it('a quiz review the device failed to store is a failed submission; the retry lands on the stored result', async () => {
    const session = await begin('quiz');
    const questions = session.quizQuestions ?? [];
    const answers = questions.map((q) => String(q.correct));
    const review = questions.map((question) => new QuizReviewItem({ question, isCorrect: true }));
    store.set(
      checkPendingSubmitProvider,
      pending(session, { answerList: answers, submitCount: answers.length }),
    );
    store.set(quizReviewProvider, review);
    // The device storage is full the first time the review is written.
    const write = backend.client.preferences.setString.bind(backend.client.preferences);
    let failed = false;
    backend.client.preferences.setString = async (key, value) => {
      if (!failed && key.startsWith('quiz_review_')) {
        failed = true;
        throw new Error('存储空间不足');
      }
      await write(key, value);
    };
    const navigator = await openScoring(session.sessionId);

    await waitFor(() => expect(topScreen().querySelector('[role=alert]')?.textContent).toBe('存储空间不足'));
    const first = store.get(checkResultProvider);
    expect(first).toMatchObject({ status: 'pass' });
    expect(store.get(checkPendingSubmitProvider)).toBeDefined();

    tap(buttonByText('重试提交'));
    await waitFor(() => expect(navigator.currentLocation).toBe(`/check-result/${first?.id}`));
    expect(store.get(checkResultProvider)).toEqual(first);
    expect(await loadQuizReview(first?.id ?? '', backend.client.preferences)).toHaveLength(questions.length);
    expect(store.get(checkPendingSubmitProvider)).toBeUndefined();
  });

  it('goes home after an interrupted check ended with a record', async () => {
    const session = await begin('dictation');
    store.set(
      checkPendingSubmitProvider,
      pending(session, { answerList: ['apple'], submitCount: 1, interrupted: 1, redirect: 'homePage' }),
    );
    const navigator = await openScoring(session.sessionId);

    await waitFor(() => expect(routesOf(navigator)).toEqual(['/']));
    expect(store.get(checkResultProvider)).toMatchObject({ interrupted: 1 });
  });

  it('shows a failure with a retry that sends the same request again', async () => {
    const session = await begin('dictation');
    store.set(
      checkPendingSubmitProvider,
      pending(session, { answerList: ['apple', 'banana', '', ''], submitCount: 4 }),
    );
    await backend.server.pause();
    let navigator: Rendered['navigator'];
    try {
      navigator = await openScoring(session.sessionId);
      const message = await waitFor(() => {
        const text = topScreen().querySelector('[role=alert]')?.textContent ?? '';
        expect(text).toMatch(/^提交抽查失败: ./);
        return text;
      });
      await waitFor(() => expect(noticeTexts()).toContain(`提交失败：${message}`));
      expect(buttonByText('返回首页').disabled).toBe(false);
    } finally {
      await backend.server.resume();
    }

    tap(buttonByText('重试提交'));
    await waitFor(() => expect(navigator.currentLocation).toMatch(/^\/check-result\//));
    expect(store.get(checkResultProvider)).toMatchObject({
      errorCount: 0,
      missingCount: 2,
      status: 'partial',
    });
  });

  it('"返回首页" after a failure leaves the request pending', async () => {
    const session = await begin('dictation');
    const request = pending(session, { answerList: ['apple'], submitCount: 1 });
    store.set(checkPendingSubmitProvider, request);
    await backend.server.pause();
    try {
      const navigator = await openScoring(session.sessionId);
      const home = await waitFor(() => buttonByText('返回首页'));
      tap(home);
      await waitFor(() => expect(routesOf(navigator)).toEqual(['/']));
      expect(store.get(checkPendingSubmitProvider)).toBe(request);
    } finally {
      await backend.server.resume();
    }
  });

  it('without a pending request moves on to the current result, or says there is nothing', async () => {
    const session = await begin('dictation');
    store.set(
      checkResultProvider,
      await backend.client.repository.submitCheck({ ...pending(session, { answerList: ['apple'] }) }),
    );
    const navigator = await openScoring(session.sessionId);
    await waitFor(() =>
      expect(navigator.currentLocation).toBe(`/check-result/${store.get(checkResultProvider)?.id}`),
    );
    await view?.unmount();

    store.set(checkResultProvider, undefined);
    const alone = await openScoring(session.sessionId);
    await waitFor(() => expect(topScreen().textContent).toContain('没有可提交的判定数据'));
    tap(buttonByText('重试提交'));
    expect(alone.currentLocation).toBe(`/check-scoring/${session.sessionId}`);
  });
});
