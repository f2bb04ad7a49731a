import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { QuizReviewItem } from '../../../src/models/check-result';
import { HistoryDetailPage } from '../../../src/pages/history-detail-page';
import { HistoryPage } from '../../../src/pages/history-page';
import { QuizReviewDetailPage } from '../../../src/pages/quiz-review-detail-page';
import type { MemoryPreferenceStore } from '../../../src/platform/preference-store';
import { repositoryProvider } from '../../../src/providers/app-providers';
import { queryClient } from '../../../src/providers/query-client';
import { store } from '../../../src/providers/store';
import { Navigator, type StackEntry } from '../../../src/router/navigator';
import { saveQuizReview } from '../../../src/services/quiz-review-storage';
import { installScriptedClient, renderNavigator, resetPage, ScriptedTransport } from '../page-harness';

// Layout at the phone viewport, the time filter menu and the device-store fallback of the review, with
// the backend scripted at the transport (the fallback needs an answer the client cannot read).

/** Screenshots for a person to look at, only when asked for (VITE_LUMIVO_SCREENSHOTS=1). */
async function shot(name: string): Promise<void> {
  if (import.meta.env.VITE_LUMIVO_SCREENSHOTS !== '1') return;
  // Let the toolkit's open animations finish.
  await new Promise((resolve) => setTimeout(resolve, 400));
  // Under the git-ignored screenshot folder beside this file.
  await page.screenshot({ path: `__screenshots__/history-${name}.png` });
}

const routes = [
  { path: '/' },
  { path: '/history' },
  { path: '/history-detail/:resultId' },
  { path: '/check-result/:resultId/quiz-review' },
];

function build(entry: StackEntry): ReactNode {
  switch (entry.route) {
    case '/history':
      return <HistoryPage contentId={entry.query.contentId} contentTitle={entry.query.contentTitle} />;
    case '/history-detail/:resultId':
      return <HistoryDetailPage resultId={entry.params.resultId ?? ''} />;
    case '/check-result/:resultId/quiz-review':
      return <QuizReviewDetailPage resultId={entry.params.resultId ?? ''} />;
    default:
      return <p data-testid="other-screen">{entry.pathname}</p>;
  }
}

let transport: ScriptedTransport;
let preferences: MemoryPreferenceStore;
/** Every address asked for, with its query. */
let requested: URL[];

beforeEach(async () => {
  queryClient.clear();
  transport = new ScriptedTransport();
  requested = [];
  ({ preferences } = await installScriptedClient((input, init) => {
    requested.push(new URL(input, 'http://backend.test'));
    return transport.fetch(input, init);
  }));
});

afterEach(async () => {
  await resetPage();
  store.set(repositoryProvider, undefined);
});

async function open(path: string): Promise<Navigator> {
  const navigator = new Navigator(routes, '/');
  void navigator.push(path);
  await renderNavigator(navigator, build);
  return navigator;
}

const ok = (data: unknown) => ({ errno: 0, error: '', data });

/** A local timestamp `daysBack` days before today at the given time, without a zone. */
function localStamp(daysBack: number, hour: number, minute: number, yearsBack = 0): string {
  const now = new Date();
  const d = new Date(now.getFullYear() - yearsBack, now.getMonth(), now.getDate() - daysBack, hour, minute);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:00`;
}

function resultJson(id: string, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id,
    contentId: 'c1',
    contentTitle: '静夜思',
    mode: 'hard',
    status: 'pass',
    checkMethod: 'recite',
    ...fields,
  };
}

const history = [
  resultJson('r1', { timestamp: localStamp(0, 19, 40), checkMethod: 'quiz', status: 'partial' }),
  resultJson('r2', {
    timestamp: localStamp(0, 8, 5),
    contentTitle: '小学三年级上册第二单元古诗两首：望天门山与饮湖上初晴后雨',
    interrupted: 1,
  }),
  resultJson('r3', { timestamp: localStamp(1, 21, 0), checkMethod: 'dictation', status: 'fail' }),
  resultJson('r4', { timestamp: localStamp(3, 7, 30), checkMethod: 'knowledge_recite' }),
  resultJson('r5', { timestamp: localStamp(3, 9, 0, 1), checkMethod: 'dictation', contentTitle: '水果单词' }),
];

function visible(): HTMLElement {
  const top = [...document.querySelectorAll<HTMLElement>('.lumivo-route')].find(
    (e) => e.style.display !== 'none',
  );
  if (top === undefined) throw new Error('no visible screen');
  return top;
}

function noHorizontalOverflow(): void {
  expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(window.innerWidth);
}

describe('history list', () => {
  it('lays out several days and filters by time through the calendar menu', async () => {
    transport.on('GET /vantiro/history', () => ok(history));
    transport.on('GET /vantiro/contents', () => ok([]));
    await open('/history');
    await expect.element(page.getByText('昨天')).toBeVisible();
    const dates = [...visible().querySelectorAll('.history-group__date')].map((e) => e.textContent);
    expect(dates).toEqual(['今天', '昨天', expect.stringMatching(/^\d+月\d+日$/)]);
    // The same day of last year joins the group of this year's day.
    expect(visible().querySelectorAll('.history-group')[2]?.querySelectorAll('.history-item')).toHaveLength(
      2,
    );

    const longTitle = [...visible().querySelectorAll<HTMLElement>('.history-item__title')][1];
    expect(longTitle?.scrollWidth).toBeGreaterThan(longTitle?.clientWidth ?? 0);
    noHorizontalOverflow();
    await shot('list');

    const historyQueries = () =>
      requested.filter((u) => u.pathname === '/vantiro/history').map((u) => u.searchParams);
    expect(historyQueries().every((q) => q.has('startDate') && q.has('endDate'))).toBe(true);

    await page.getByRole('button', { name: '时间筛选' }).click();
    await expect.element(page.getByText('最近30天')).toBeVisible();
    expect(document.querySelector('[aria-current="true"]')?.textContent).toBe('最近7天');
    await shot('filter-menu');
    const before = historyQueries().length;
    await page.getByText('全部', { exact: true }).click();
    await expect.poll(() => historyQueries().length).toBeGreaterThan(before);
    expect(historyQueries().at(-1)?.has('startDate')).toBe(false);

    await page.getByRole('button', { name: '时间筛选' }).click();
    await expect.poll(() => document.querySelector('[aria-current="true"]')?.textContent).toBe('全部');
  });
});

/** A downward touch drag on the element, as a finger pulls the list. */
async function pullDown(element: Element, distance: number): Promise<void> {
  const box = element.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const touchAt = (y: number) => new Touch({ identifier: 1, target: element, clientX: x, clientY: y });
  const send = (type: string, y: number) => {
    const touch = touchAt(y);
    const touches = type === 'touchend' ? [] : [touch];
    element.dispatchEvent(
      new TouchEvent(type, {
        touches,
        targetTouches: touches,
        changedTouches: [touch],
        bubbles: true,
        cancelable: true,
      }),
    );
  };
  const startY = box.top + 20;
  send('touchstart', startY);
  for (let step = 1; step <= 10; step++) {
    send('touchmove', startY + (distance * step) / 10);
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  send('touchend', startY + distance);
}

it('fetches the list again when pulled down', async () => {
  let calls = 0;
  transport.on('GET /vantiro/history', () => {
    calls += 1;
    return ok(calls === 1 ? history.slice(0, 1) : history.slice(0, 2));
  });
  await open('/history');
  await expect.poll(() => visible().querySelectorAll('.history-item').length).toBe(1);
  const before = calls;
  await pullDown(visible().querySelector('.history-page__list') ?? visible(), 300);
  await expect.poll(() => visible().querySelectorAll('.history-item').length).toBe(2);
  expect(calls).toBe(before + 1);
});

describe('check detail', () => {
  it('shows the cards and keeps the review entry at the bottom of the screen', async () => {
    transport.on('GET /vantiro/history/r2', () =>
      ok(
        resultJson('r2', {
          timestamp: '2025-03-07T08:05:00',
          contentTitle: '小学三年级上册第二单元古诗两首：望天门山与饮湖上初晴后雨',
          interrupted: 1,
          hintCount: 2,
          submitCount: 4,
          errorCount: 1,
        }),
      ),
    );
    transport.on('GET /vantiro/contents', () =>
      ok([
        {
          id: 'c1',
          title: '静夜思',
          subject: 'chinese',
          grade: '三年级',
          mode: 'hard',
          content_type: 'textPoem',
          body: '床前明月光',
        },
      ]),
    );
    await open('/history-detail/r2');
    await expect.element(page.getByText('行为数据')).toBeVisible();
    await expect.element(page.getByText('课文')).toBeVisible();
    const entry = page.getByRole('button', { name: '作答详情' });
    await expect.element(entry).toBeVisible();
    const box = entry.element().getBoundingClientRect();
    expect(box.bottom).toBeLessThanOrEqual(window.innerHeight);
    noHorizontalOverflow();
    await shot('detail');
  });
});

function quizItem(index: number, isCorrect: boolean): Record<string, unknown> {
  const judge = index % 2 === 1;
  return {
    question: judge
      ? { type: 'judge', question: `“cat” 的意思是“猫”。(${index + 1})`, correct: true, explanation: '' }
      : {
          type: 'single',
          question: `“dog” 的意思是？(${index + 1})`,
          options: ['猫', '狗', '鸟', '鱼'],
          correct: 1,
          explanation: 'dog 是狗。',
        },
    userAnswer: judge ? String(isCorrect) : isCorrect ? '1' : '2',
    isCorrect,
    explanation: judge ? '' : 'dog 是狗。',
  };
}

const fiveItems = [true, false, true, false, true].map((ok, i) => quizItem(i, ok));

describe('answer review', () => {
  it('counts and filters a quiz review', async () => {
    transport.on('GET /vantiro/history/r1/answer-detail', () =>
      ok({ checkMethod: 'quiz', answerDetail: fiveItems }),
    );
    await open('/check-result/r1/quiz-review');
    await expect
      .element(page.getByRole('button', { name: '全部 5' }))
      .toHaveAttribute('aria-pressed', 'true');
    await expect.element(page.getByRole('button', { name: '错误 2' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: '正确 3' })).toBeVisible();
    noHorizontalOverflow();
    await shot('quiz-review');

    await page.getByRole('button', { name: '错误 2' }).click();
    await expect
      .poll(() => [...visible().querySelectorAll('.review-card__header')].map((e) => e.textContent))
      .toEqual(['第2题 · 错误', '第4题 · 错误']);
    const last = [...visible().querySelectorAll('.review-card')].at(-1);
    expect([...(last?.querySelectorAll('.review-row') ?? [])].map((r) => r.textContent)).toEqual([
      '正确答案：正确',
      '你的答案：错误',
    ]);
    expect(visible().textContent).toContain('解析：暂无');
    await shot('quiz-review-wrong');
  });

  it('falls back to the device copy when the answer cannot be read', async () => {
    await saveQuizReview(
      'r1',
      [
        new QuizReviewItem({
          question: { type: 'judge', question: '存在设备上的题', correct: 'true' },
          isCorrect: false,
        }),
      ],
      preferences,
    );
    // A list element that is not an object fails the mapping.
    transport.on('GET /vantiro/history/r1/answer-detail', () =>
      ok({ checkMethod: 'quiz', answerDetail: [1] }),
    );
    await open('/check-result/r1/quiz-review');
    await expect.element(page.getByText('存在设备上的题')).toBeVisible();
    expect(visible().textContent).toContain('正确答案：正确');
    expect(visible().textContent).toContain('你的答案：未作答');
  });

  it('shows the error with "重试" when there is no device copy either', async () => {
    let readable = false;
    transport.on('GET /vantiro/history/r9/answer-detail', () =>
      ok(
        readable
          ? {
              checkMethod: 'dictation',
              answerDetail: { items: [{ correct: 'apple', userAnswer: 'aple', isCorrect: false }] },
            }
          : { checkMethod: 'quiz', answerDetail: [1] },
      ),
    );
    await open('/check-result/r9/quiz-review');
    await expect.element(page.getByText('加载失败', { exact: true })).toBeVisible();
    expect(visible().querySelector('.history-page__error-detail')?.textContent).toMatch(
      /QuizReviewItem\[0\]/,
    );
    await shot('review-error');

    readable = true;
    await page.getByRole('button', { name: '重试' }).click();
    await expect.element(page.getByText('第1题 · 错误')).toBeVisible();
    expect(visible().textContent).toContain('你的答案：aple');
  });
});
