import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { CheckResult, type CheckResultInit } from '../../../src/models/check-result';
import { DateTimeValue } from '../../../src/models/json';
import { CheckResultPage } from '../../../src/pages/check-result-page';
import { checkResultProvider } from '../../../src/providers/app-providers';
import { queryClient } from '../../../src/providers/query-client';
import { store } from '../../../src/providers/store';
import { Navigator, type StackEntry } from '../../../src/router/navigator';
import { renderNavigator, resetPage } from '../page-harness';

const routes = [
  { path: '/' },
  { path: '/check-setup/:contentId' },
  { path: '/check-run/:sessionId', identityParam: 'sessionId' },
  { path: '/check-result/:resultId' },
  { path: '/check-result/:resultId/quiz-review' },
];

function result(init: Partial<CheckResultInit>): CheckResult {
  return new CheckResult({
    id: 'r1',
    contentId: 'c1',
    contentTitle: '水果单词',
    mode: 'hard',
    status: 'pass',
    timestamp: DateTimeValue.parse('2025-03-07T08:00:00Z'),
    ...init,
  });
}

/** Setup, the run screen and the result screen on top, as a finished check leaves them. */
async function openResult(shown: CheckResult | undefined): Promise<Navigator> {
  store.set(checkResultProvider, shown);
  const navigator = new Navigator(routes, '/check-setup/c1');
  void navigator.push('/check-run/s1');
  void navigator.push('/check-result/r1');
  const build = (entry: StackEntry): ReactNode =>
    entry.route === '/check-result/:resultId' ? (
      <CheckResultPage />
    ) : (
      <p data-testid="other-screen">{entry.pathname}</p>
    );
  await renderNavigator(navigator, build);
  return navigator;
}

beforeEach(() => {
  queryClient.clear();
});

afterEach(async () => {
  await resetPage();
  store.set(checkResultProvider, undefined);
});

/** The summary card's rows as "label=value" texts. */
function summaryRows(): string[] {
  return [...document.querySelectorAll('.check-summary__row')].map(
    (row) =>
      `${row.querySelector('.check-summary__label')?.textContent}=${row.querySelector('.check-summary__value')?.textContent}`,
  );
}

describe('verdict and trust', () => {
  it.each([
    [{ status: 'pass', interrupted: 1 }, '未完成', '建议复习后重试'],
    [{ status: 'pass', interrupted: 0 }, '通过', '可作为抽查记录'],
    [{ status: 'partial' }, '部分通过', '可作为抽查记录'],
    [{ status: 'fail' }, '未通过', '建议复习后重试'],
  ] as const)('%o: %s, %s', async (fields, word, trust) => {
    await openResult(result({ checkMethod: 'quiz', totalPoints: 3, hitPoints: 1, ...fields }));
    await expect.element(page.getByRole('heading', { name: word, exact: true })).toBeVisible();
    // The box has its icon: the text carries no second one.
    await expect.element(page.getByText(trust, { exact: true })).toBeVisible();
  });
});

describe('summary per method', () => {
  it.each([
    [
      'quiz with more hits than questions',
      { checkMethod: 'quiz', totalPoints: 5, hitPoints: 7 },
      ['总题数=5', '错误题数=0', '缺失要点=无'],
    ],
    [
      'quiz with wrong answers',
      { checkMethod: 'quiz', totalPoints: 5, hitPoints: 3 },
      ['总题数=5', '错误题数=2', '缺失要点=见作答详情'],
    ],
    [
      // A missed word is a wrong one, as the answer detail lists it.
      'dictation without a total',
      { checkMethod: 'dictation', submitCount: 3, errorCount: 2, missingCount: 2 },
      ['总题数=4', '错误题数=4', '缺失要点=未作答 2 题'],
    ],
    [
      'dictation with server counts',
      { checkMethod: 'dictation', totalPoints: 4, hitPoints: 4, errorCount: 0, missingCount: 0 },
      ['总题数=4', '错误题数=0', '缺失要点=无'],
    ],
    ['recite without counts', { checkMethod: 'recite' }, ['是否中断=否']],
    ['a result without a method', {}, ['是否中断=否']],
    [
      'knowledge recite',
      { checkMethod: 'knowledgeRecite', submitCount: 4, errorCount: 1, interrupted: 1 },
      ['总题数=4', '错误题数=1', '是否中断=是'],
    ],
    [
      'recite',
      { checkMethod: 'recite', totalPoints: 6, errorCount: 0 },
      ['总段数=6', '错误段数=0', '是否中断=否'],
    ],
  ] as const)('%s', async (_name, fields, rows) => {
    await openResult(result(fields));
    await expect.element(page.getByText('作答详情', { exact: true })).toBeVisible();
    expect(summaryRows()).toEqual(rows);
  });

  it('shows missing points as chips and colours errors red', async () => {
    await openResult(
      result({
        checkMethod: 'dictation',
        errorCount: 1,
        missingCount: 0,
        submitCount: 3,
        missingPoints: ['pear'],
      }),
    );
    await expect.element(page.getByText('缺失要点：')).toBeVisible();
    expect([...document.querySelectorAll('.check-summary__chip')].map((c) => c.textContent)).toEqual([
      'pear',
    ]);
    const errors = [...document.querySelectorAll('.check-summary__row')].find((r) =>
      r.textContent?.startsWith('错误题数'),
    );
    expect(getComputedStyle(errors!.querySelector('.check-summary__value')!).color).toBe('rgb(198, 40, 40)');
    await expect.element(page.getByText('听写模式作答详情')).toBeVisible();
  });
});

describe('leaving the result', () => {
  it.each(['back request', 'back arrow'])('a %s removes the result and the run screen', async (how) => {
    const navigator = await openResult(result({ checkMethod: 'dictation' }));
    await expect.element(page.getByText('通过', { exact: true })).toBeVisible();
    if (how === 'back request') expect(navigator.handleBack()).toBe('blocked');
    else await page.elementLocator(document.querySelector('[aria-hidden=false] .adm-nav-bar-back')!).click();
    expect(navigator.getSnapshot().map((e) => e.location)).toEqual(['/check-setup/c1']);
  });

  it('opens the answer review on top, and goes home with "记录并返回首页"', async () => {
    const navigator = await openResult(
      result({ id: 'r1', checkMethod: 'quiz', totalPoints: 3, hitPoints: 3 }),
    );
    await page.getByText('作答详情', { exact: true }).click();
    expect(navigator.currentLocation).toBe('/check-result/r1/quiz-review');
    expect(navigator.getSnapshot()).toHaveLength(4);

    navigator.pop();
    await page.getByRole('button', { name: '记录并返回首页' }).click();
    expect(navigator.getSnapshot().map((e) => e.location)).toEqual(['/']);
  });

  it('without a result shows only the title bar', async () => {
    const navigator = await openResult(undefined);
    await expect.element(page.getByText('抽查结果')).toBeVisible();
    expect(document.querySelector('.check-result')).toBeNull();
    expect(navigator.handleBack()).toBe('popped');
  });
});
