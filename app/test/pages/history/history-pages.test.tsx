// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CheckResult } from '../../../src/models/check-result';
import { Content } from '../../../src/models/content';
import type { CheckMethod, ContentType } from '../../../src/models/content-type';
import { HistoryDetailPage } from '../../../src/pages/history-detail-page';
import { HistoryPage } from '../../../src/pages/history-page';
import { QuizReviewDetailPage } from '../../../src/pages/quiz-review-detail-page';
import { checkResultProvider, historyDetailProvider } from '../../../src/providers/app-providers';
import { queryClient } from '../../../src/providers/query-client';
import { store } from '../../../src/providers/store';
import { historyArgs } from '../../../src/router/route-args';
import {
  buttonByText,
  type Client,
  ClockedServer,
  installClient,
  type Rendered,
  renderStack,
  resetAppState,
  texts,
  topScreen,
  waitFor,
} from './history-harness';

// The history screens against the real server. The server's clock is set to fixed UTC times on the
// days around today, so that the day groups and times are known.

const screens = {
  '/history': (e: { query: Readonly<Record<string, string>> }) => <HistoryPage {...historyArgs(e.query)} />,
  '/history-detail/:resultId': (e: { params: Readonly<Record<string, string>> }) => (
    <HistoryDetailPage resultId={e.params.resultId ?? ''} />
  ),
  '/check-result/:resultId/quiz-review': (e: { params: Readonly<Record<string, string>> }) => (
    <QuizReviewDetailPage resultId={e.params.resultId ?? ''} />
  ),
};

const today = new Date();
/** A UTC instant on the local calendar day `daysBack` before today, so that its UTC date is that day. */
function onDay(daysBack: number, hour: number, minute: number): Date {
  return new Date(Date.UTC(today.getFullYear(), today.getMonth(), today.getDate() - daysBack, hour, minute));
}
const twoDaysBack = onDay(2, 0, 0);
const olderLabel = `${twoDaysBack.getUTCMonth() + 1}月${twoDaysBack.getUTCDate()}日`;

function material(title: string, contentType: ContentType, body: string): Content {
  return new Content({
    id: 'new',
    title,
    subject: 'chinese',
    grade: '三年级',
    mode: 'hard',
    contentType,
    body,
  });
}

let server: ClockedServer;
let client: Client;
let view: Rendered | undefined;
let words: Content;
let untouched: Content;
const results: Record<string, CheckResult> = {};

async function check(
  content: Content,
  method: CheckMethod,
  at: Date,
  answers: { answerList?: string[]; interrupted?: number; recite?: boolean },
): Promise<CheckResult> {
  server.setNow(at);
  const session = await client.repository.startCheck(content.id, method);
  const segments = session.reciteSegments ?? [];
  return client.repository.submitCheck({
    sessionId: session.sessionId,
    contentId: content.id,
    mode: session.mode,
    checkMethod: method,
    userText: answers.recite === true ? segments.join('') : '',
    answerList: answers.answerList,
    interrupted: answers.interrupted,
    reciteSegments:
      answers.recite === true
        ? segments.map((reference, index) => ({ index, reference, userText: index === 0 ? reference : '' }))
        : undefined,
  });
}

beforeAll(async () => {
  server = await ClockedServer.start();
  server.setNow(onDay(2, 9, 0));
  client = await installClient(server);
  words = await client.repository.createContent(
    material('水果单词', 'dictation', 'apple 苹果\nbanana 香蕉\norange 橙子\npear 梨'),
  );
  const animals = await client.repository.createContent(
    material('动物单词', 'dictation', 'cat 猫\ndog 狗\nbird 鸟\nfish 鱼\nhorse 马'),
  );
  const poem = await client.repository.createContent(
    material('静夜思', 'textPoem', '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。'),
  );
  untouched = await client.repository.createContent(material('没抽过的', 'textPoem', '白日依山尽'));

  results.dictation = await check(words, 'dictation', onDay(2, 9, 30), {
    answerList: ['apple', 'banan', '', 'pear'],
  });
  const quizSession = await client.repository.startCheck(animals.id, 'quiz');
  const questions = quizSession.quizQuestions ?? [];
  // The first answer wrong, the others right.
  const quizAnswers = questions.map((q, i) => {
    if (q.type === 'judge') return String((q.correct === true) !== (i === 0));
    const options = Array.isArray(q.options) ? q.options.length : 2;
    return String(i === 0 ? (Number(q.correct) + 1) % options : Number(q.correct));
  });
  server.setNow(onDay(1, 10, 5));
  results.quiz = await client.repository.submitCheck({
    sessionId: quizSession.sessionId,
    contentId: animals.id,
    mode: quizSession.mode,
    checkMethod: 'quiz',
    userText: '',
    answerList: quizAnswers,
  });
  results.recite = await check(poem, 'recite', onDay(0, 8, 0), { recite: true });
  results.unfinished = await check(words, 'dictation', onDay(0, 11, 15), {
    answerList: ['apple'],
    interrupted: 1,
  });
  server.setNow(onDay(0, 12, 0));
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  resetAppState();
});

afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

/** Day headers with their cards as "title|method|time|verdict". */
function listed(): [string, string[]][] {
  return [...topScreen().querySelectorAll('.history-group')].map((group) => [
    group.querySelector('.history-group__date')?.textContent ?? '',
    [...group.querySelectorAll('.history-item')].map((card) =>
      ['.history-item__title', '.history-item__method', '.history-item__time', '.history-chip']
        .map((s) => card.querySelector(s)?.textContent)
        .join('|'),
    ),
  ]);
}

function rows(card: string): string[] {
  const section = topScreen().querySelector(`section[aria-label="${card}"]`);
  return [...(section?.querySelectorAll('.history-row') ?? [])].map(
    (row) =>
      `${row.querySelector('.history-row__label')?.textContent}=${row.querySelector('.history-row__value')?.textContent}`,
  );
}

describe('history list', () => {
  it('groups the checks by day, newest first, with method, time and verdict', async () => {
    view = renderStack(['/', '/history'], screens);
    await waitFor(() => expect(listed()).toHaveLength(3));
    expect(topScreen().querySelector('.adm-nav-bar-title')?.textContent).toBe('抽查记录');
    expect(listed()).toEqual([
      ['今天', ['水果单词|听写|11:15|未完成', '静夜思|背诵|08:00|部分通过']],
      ['昨天', ['动物单词|小测|10:05|部分通过']],
      [olderLabel, ['水果单词|听写|09:30|部分通过']],
    ]);
    // Only the time filter: the whole list is shown already.
    expect(topScreen().querySelector('[aria-label="查看全部抽查记录"]')).toBeNull();
    expect(topScreen().querySelector('[aria-label="时间筛选"]')).not.toBeNull();
  });

  it('keeps one material when opened for it, and opens the whole list on top', async () => {
    view = renderStack(['/', `/history?contentId=${words.id}&contentTitle=水果单词`], screens);
    await waitFor(() => expect(listed()).toHaveLength(2));
    expect(listed().map(([, cards]) => cards.map((c) => c.split('|')[0]))).toEqual([
      ['水果单词'],
      ['水果单词'],
    ]);

    topScreen().querySelector<HTMLButtonElement>('[aria-label="查看全部抽查记录"]')?.click();
    await waitFor(() => expect(listed()).toHaveLength(3));
    expect(view.navigator.getSnapshot().map((e) => e.location)).toHaveLength(3);
  });

  it('says when a material has no checks, with its title', async () => {
    view = renderStack(['/', `/history?contentId=${untouched.id}&contentTitle=没抽过的`], screens);
    await waitFor(() => expect(texts('.history-page__empty')).toEqual(['该内容暂无抽查记录']));
    expect(texts('.history-page__empty-title')).toEqual(['没抽过的']);
  });

  it('fetches again on every visit', async () => {
    view = renderStack(['/', '/history'], screens);
    await waitFor(() => expect(listed()).toHaveLength(3));
    await view.unmount();
    const added = await client.repository.createContent(material('登鹳雀楼', 'textPoem', '白日依山尽'));
    await check(added, 'recite', onDay(0, 11, 50), { recite: true });
    view = renderStack(['/', '/history'], screens);
    await waitFor(() => expect(listed()[0]?.[1]).toHaveLength(3));
    expect(listed()[0]?.[1][0]).toMatch(/^登鹳雀楼\|背诵\|11:50\|/);
  });

  it('shows a failed fetch and fetches again on "重试"', async () => {
    await server.pause();
    try {
      view = renderStack(['/', '/history'], screens);
      await waitFor(() => expect(texts('.history-page__error')[0]).toMatch(/^加载失败：.+/));
    } finally {
      await server.resume();
    }
    buttonByText('重试').click();
    await waitFor(() => expect(listed().length).toBeGreaterThan(0));
  });
});

describe('check detail', () => {
  it('shows the verdict, the summary and the behaviour of an unfinished dictation', async () => {
    view = renderStack(['/', '/history'], screens);
    await waitFor(() => expect(listed()).toHaveLength(3));
    const card = [...topScreen().querySelectorAll<HTMLButtonElement>('.history-item')].find((c) =>
      c.textContent?.includes('11:15'),
    );
    card?.click();

    await waitFor(() =>
      expect(topScreen().querySelector('.history-status__word')?.textContent).toBe('未完成'),
    );
    expect(store.get(checkResultProvider)?.id).toBe(results.unfinished?.id);
    expect(view.navigator.currentLocation).toBe(`/history-detail/${results.unfinished?.id}`);
    expect(topScreen().querySelector('.history-status__title')?.textContent).toBe('水果单词');
    const at = onDay(0, 11, 15);
    await waitFor(() => expect(rows('结果摘要')[0]).toBe('内容类型=听写'));
    expect(rows('结果摘要')).toEqual([
      '内容类型=听写',
      '抽查方式=听写',
      `抽查时间=${at.getUTCFullYear()}年${at.getUTCMonth() + 1}月${at.getUTCDate()}日 11:15`,
      '总题数=4',
      '错误题数=3',
    ]);
    expect(rows('行为数据')).toEqual(['中断次数=1', '提交次数=1']);

    buttonByText('作答详情').click();
    await waitFor(() => expect(texts('.review-card__header')).toHaveLength(4));
    expect(view.navigator.currentLocation).toBe(`/check-result/${results.unfinished?.id}/quiz-review`);
  });

  it('leaves out the behaviour card of a check without interruptions or hints', async () => {
    view = renderStack(['/', `/history-detail/${results.quiz?.id}`], screens);
    await waitFor(() => expect(rows('结果摘要')).toHaveLength(5));
    expect(rows('结果摘要').slice(1)).toEqual([
      '抽查方式=小测',
      expect.stringMatching(/^抽查时间=.+ 10:05$/),
      `总题数=${results.quiz?.totalPoints}`,
      '错误题数=1',
    ]);
    expect(topScreen().querySelector('section[aria-label="行为数据"]')).toBeNull();
  });

  // The repository reads an unanswered detail as no result at all.
  it('shows the title bar only while there is no result', async () => {
    await server.pause();
    try {
      const id = results.recite?.id ?? '';
      view = renderStack(['/', `/history-detail/${id}`], screens);
      await waitFor(() => expect(queryClient.getQueryData(historyDetailProvider(id).queryKey)).toBeNull());
      expect(topScreen().querySelector('.adm-nav-bar-title')?.textContent).toBe('抽查详情');
      expect(topScreen().querySelector('.history-page__scroll')?.childElementCount).toBe(0);
      expect(topScreen().querySelector('.history-page__bottom-bar')).toBeNull();
    } finally {
      await server.resume();
    }
  });
});

describe('answer review', () => {
  it('counts and filters a quiz, and keeps a device copy', async () => {
    const id = results.quiz?.id ?? '';
    view = renderStack(['/', `/check-result/${id}/quiz-review`], screens);
    const total = results.quiz?.totalPoints ?? 0;
    await waitFor(() =>
      expect(texts('.review-filter__chip')).toEqual([`全部${total}`, '错误1', `正确${total - 1}`]),
    );
    expect(texts('.review-card__header')).toHaveLength(total);

    buttonByText('错误1').click();
    await waitFor(() => expect(texts('.review-card__header')).toEqual(['第1题 · 错误']));
    buttonByText(`正确${total - 1}`).click();
    await waitFor(() => expect(texts('.review-card__header')[0]).toBe('第2题 · 正确'));
    const rowTexts = texts('.review-row', topScreen().querySelector('.review-card') ?? topScreen());
    expect(rowTexts[0]).toMatch(/^正确答案：.+/);
    expect(rowTexts[1]).toBe(rowTexts[0]?.replace('正确答案', '你的答案'));

    await waitFor(async () => expect(await client.preferences.getString(`quiz_review_${id}`)).toBeDefined());
  });

  it('shows a dictation word by word', async () => {
    view = renderStack(['/', `/check-result/${results.dictation?.id}/quiz-review`], screens);
    await waitFor(() => expect(texts('.review-card__header')).toHaveLength(4));
    expect(texts('.review-card__header')).toEqual([
      '第1题 · 正确',
      '第2题 · 错误',
      '第3题 · 错误',
      '第4题 · 正确',
    ]);
    expect(texts('.review-row', topScreen().querySelectorAll('.review-card')[1] ?? topScreen())).toEqual([
      '正确答案：banana',
      '你的答案：banan',
    ]);
    expect(topScreen().querySelector('.review-filter')).toBeNull();
  });

  it('shows a recite segment by segment', async () => {
    view = renderStack(['/', `/check-result/${results.recite?.id}/quiz-review`], screens);
    await waitFor(() => expect(texts('.review-card__header').length).toBeGreaterThan(1));
    const headers = texts('.review-card__header');
    expect(headers[0]).toBe('第1段 · 通过');
    expect(headers.at(-1)).toMatch(/^第\d+段 · 未通过$/);
    const last = [...topScreen().querySelectorAll('.review-card')].at(-1) ?? topScreen();
    expect(texts('.review-row', last)).toEqual([expect.stringMatching(/^题目：.+/), '你的作答：未作答']);
  });

  it('says there is nothing to show when the backend fails, without a retry', async () => {
    await server.pause();
    try {
      view = renderStack(['/', `/check-result/${results.recite?.id}/quiz-review`], screens);
      await waitFor(() => expect(texts('.history-page__empty')).toEqual(['暂无作答详情']));
      expect(topScreen().querySelectorAll('button.adm-button')).toHaveLength(0);
    } finally {
      await server.resume();
    }
  });
});
