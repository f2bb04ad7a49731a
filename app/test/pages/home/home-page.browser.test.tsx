import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CheckResult } from '../../../src/models/check-result';
import { Content } from '../../../src/models/content';
import { DateTimeValue } from '../../../src/models/json';
import { LearningStats } from '../../../src/models/learning-stats';
import { User } from '../../../src/models/user';
import { HomePage } from '../../../src/pages/home-page';
import { MemoryCredentialStore } from '../../../src/platform/credential-store';
import { MemoryPreferenceStore } from '../../../src/platform/preference-store';
import {
  contentsProvider,
  lastResultByContentProvider,
  learningStatsProvider,
} from '../../../src/providers/app-providers';
import { queryClient } from '../../../src/providers/query-client';
import { store } from '../../../src/providers/store';
import { UserNotifier } from '../../../src/providers/user-provider';
import { Navigator } from '../../../src/router/navigator';
import { ApiService } from '../../../src/services/api-service';
import { renderNavigator, resetPage } from '../page-harness';

// The screen's layout and scrolling in a real browser at a phone viewport. The dashboard values are put
// into the cache as the backend would have delivered them; the screen itself is the real one.

function material(index: number): Content {
  return new Content({
    id: `c${index}`,
    title: `材料${index}`,
    subject: 'chinese',
    grade: '三年级',
    mode: 'hard',
    contentType: 'textPoem',
    body: '床前明月光，疑是地上霜。',
  });
}

function result(index: number, day: number): CheckResult {
  return new CheckResult({
    id: `r${index}`,
    contentId: `c${index}`,
    contentTitle: `旧材料${index}`,
    subject: 'english',
    mode: 'hard',
    status: 'pass',
    checkMethod: 'dictation',
    timestamp: DateTimeValue.parse(`2025-03-${String(day).padStart(2, '0')}T08:00:00Z`),
  });
}

async function openHome(contents: readonly Content[], lastResults: readonly CheckResult[]): Promise<void> {
  queryClient.setQueryData(learningStatsProvider.queryKey, new LearningStats());
  queryClient.setQueryData(contentsProvider.queryKey, contents);
  queryClient.setQueryData(
    lastResultByContentProvider.queryKey,
    new Map(lastResults.map((r) => [r.contentId, r])),
  );
  const credentials = new MemoryCredentialStore();
  const session = new UserNotifier({
    api: new ApiService({ baseUrl: 'http://backend.invalid', credentials }),
    credentials,
    preferences: new MemoryPreferenceStore(),
    store,
  });
  await session.restoring;
  store.set(session.stateAtom, new User({ token: 'tok', phone: '13800000000' }));
  await renderNavigator(new Navigator([{ path: '/' }], '/'), () => <HomePage session={session} />);
}

const cardTitles = () => [...document.querySelectorAll('.home-recent__title')].map((e) => e.textContent);
const footerText = () => document.querySelector('.home-recent-footer')?.textContent ?? null;
const scrollArea = () => document.querySelector<HTMLElement>('.home-page__scroll')!;
const frames = () => new Promise((resolve) => setTimeout(resolve, 150));

/** Scrolls to `distance` pixels before the end of the scroll area. */
async function scrollToEndMinus(distance: number): Promise<void> {
  const area = scrollArea();
  area.scrollTop = area.scrollHeight - area.clientHeight - distance;
  await frames();
}

beforeEach(() => {
  queryClient.clear();
});

afterEach(async () => {
  await resetPage();
});

describe('recent materials paging', () => {
  it('shows 5 of 12, then 10 and 12 as the list nears its end, with the right footers', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => material(i + 1));
    await openHome(twelve, []);
    await expect.poll(cardTitles).toEqual(twelve.slice(0, 5).map((c) => c.title));
    expect(footerText()).toBe('上拉加载更多');
    expect(scrollArea().scrollHeight).toBeGreaterThan(scrollArea().clientHeight);

    await scrollToEndMinus(0);
    await expect.poll(() => cardTitles().length).toBe(10);
    expect(footerText()).toBe('上拉加载更多');

    // Just outside the 120-pixel band before the end nothing more is shown; inside it the rest comes.
    await scrollToEndMinus(140);
    expect(cardTitles()).toHaveLength(10);
    await scrollToEndMinus(100);
    await expect.poll(() => cardTitles().length).toBe(12);
    expect(cardTitles()).toEqual(twelve.map((c) => c.title));
    expect(footerText()).toBe('没有更多了');
  });

  it('shows exactly 5 materials without any paging text, also at the end', async () => {
    await openHome(
      Array.from({ length: 5 }, (_, i) => material(i + 1)),
      [],
    );
    await expect.poll(() => cardTitles().length).toBe(5);
    await scrollToEndMinus(0);
    expect(cardTitles()).toHaveLength(5);
    expect(footerText()).toBeNull();
  });
});

describe('substitute cards', () => {
  it('shows the materials of the 5 newest results when the backend lists no materials', async () => {
    const results = [3, 7, 1, 5, 6, 2, 4].map((day, i) => result(i + 1, day));
    await openHome([], results);
    // Newest first: days 7, 6, 5, 4, 3.
    await expect.poll(cardTitles).toEqual(['旧材料2', '旧材料5', '旧材料4', '旧材料7', '旧材料1']);
    const badges = [...document.querySelectorAll('.home-badge')].map((e) => e.textContent);
    expect(badges).toEqual(Array(5).fill('听写·通过'));
    // A stand-in is a short text with its result's subject.
    const tags = [...document.querySelectorAll('.home-recent')][0]?.querySelectorAll('.meta-tag');
    expect([...(tags ?? [])].map((t) => t.textContent)).toEqual(['英语', '课文']);
    expect(footerText()).toBeNull();
    await scrollToEndMinus(0);
    expect(cardTitles()).toHaveLength(5);
  });
});
