// Dates of the history ranges are local dates; UTC+8 makes local midnight differ from UTC midnight.
process.env.TZ = 'Asia/Shanghai';

import { QueryObserver } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CheckResult } from '../../src/models/check-result';
import type { Content } from '../../src/models/content';
import { DateTimeValue } from '../../src/models/json';
import { MemoryCredentialStore } from '../../src/platform/credential-store';
import { MemoryPreferenceStore } from '../../src/platform/preference-store';
import {
  contentsProvider,
  historyListProvider,
  historyProvider,
  invalidateHomeDashboard,
  invalidateProvider,
  lastResultByContentProvider,
  learningStatsProvider,
  readProvider,
  repositoryProvider,
} from '../../src/providers/app-providers';
import { queryClient } from '../../src/providers/query-client';
import { store } from '../../src/providers/store';
import { Repository } from '../../src/repository/repository';
import { ApiService } from '../../src/services/api-service';
import { deferred, ScriptedBackend } from './scripted-backend';

const backend = new ScriptedBackend();

beforeAll(() => backend.start());
afterAll(() => backend.stop());

afterEach(() => {
  queryClient.clear();
  store.set(repositoryProvider, undefined);
  backend.reset();
  vi.useRealTimers();
});

function result(id: string, contentId: string, timestamp: string): CheckResult {
  return new CheckResult({
    id,
    contentId,
    contentTitle: `title ${contentId}`,
    mode: 'hard',
    status: 'pass',
    timestamp: DateTimeValue.parse(timestamp),
  });
}

/** Lets every pending promise callback and zero-delay timer run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The real repository against the scripted backend, with its own history cache. */
function useRealRepository(): MemoryPreferenceStore {
  const preferences = new MemoryPreferenceStore();
  const api = new ApiService({ baseUrl: backend.baseUrl, credentials: new MemoryCredentialStore() });
  store.set(repositoryProvider, new Repository(api, preferences));
  return preferences;
}

const historyAnswer = (results: readonly CheckResult[]) => ({
  errno: 0,
  error: '',
  data: results.map((r) => r.toJson()),
});

type HistoryCall = ReturnType<typeof deferred<readonly CheckResult[]>>;

/** A repository whose history and materials answers the test releases by hand (the network is not the point). */
function useHeldRepository() {
  const historyCalls: HistoryCall[] = [];
  const contentCalls: number[] = [];
  const fake = {
    getHistory: () => {
      const call = deferred<readonly CheckResult[]>();
      historyCalls.push(call);
      return call.promise;
    },
    getContents: async (): Promise<readonly Content[]> => {
      contentCalls.push(contentCalls.length);
      return [];
    },
  };
  store.set(repositoryProvider, fake as unknown as Repository);
  return { historyCalls, contentCalls };
}

describe('historyListProvider', () => {
  it.each([
    { now: [2025, 2, 7, 10, 0], filter: 'week', query: '?startDate=2025-02-28&endDate=2025-03-07&limit=100' },
    {
      now: [2025, 2, 7, 10, 0],
      filter: 'month',
      query: '?startDate=2025-02-05&endDate=2025-03-07&limit=100',
    },
    // 00:30 local is still the previous day in UTC; the dates are the local ones.
    { now: [2025, 2, 7, 0, 30], filter: 'week', query: '?startDate=2025-02-28&endDate=2025-03-07&limit=100' },
    {
      now: [2025, 0, 15, 10, 0],
      filter: 'month',
      query: '?startDate=2024-12-16&endDate=2025-01-15&limit=100',
    },
    { now: [2025, 2, 7, 10, 0], filter: 'all', query: '?limit=100' },
    { now: [2025, 2, 7, 10, 0], filter: '', query: '?limit=100' },
  ])('$filter at $now fetches $query', async ({ now, filter, query }) => {
    const [year, month, day, hour, minute] = now as [number, number, number, number, number];
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(year, month, day, hour, minute));
    useRealRepository();
    backend.on('GET /vantiro/history', () => historyAnswer([]));

    await readProvider(historyListProvider(filter));

    expect(backend.received.map((r) => r.url)).toEqual([`/vantiro/history${query}`]);
  });

  it('keeps one value per filter and extends the local history cache', async () => {
    const preferences = useRealRepository();
    backend.on('GET /vantiro/history', (request) =>
      historyAnswer([
        result(request.url.includes('startDate') ? 'ranged' : 'latest', 'A', '2025-03-07T08:00:00Z'),
      ]),
    );

    const week = await readProvider(historyListProvider('week'));
    const all = await readProvider(historyListProvider('all'));
    await readProvider(historyListProvider('week'));

    expect([week[0]?.id, all[0]?.id]).toEqual(['ranged', 'latest']);
    expect(backend.received).toHaveLength(2);
    const cached = JSON.parse((await preferences.getString('check_history')) ?? '[]') as { id: string }[];
    expect(cached.map((entry) => entry.id)).toEqual(['latest', 'ranged']);
  });
});

describe('superseded computations', () => {
  const stale = [result('stale', 'A', '2025-03-07T08:00:00Z')];
  const fresh = [result('fresh', 'A', '2025-03-07T09:00:00Z')];

  it.each(['after', 'before'])(
    'a read never gets the value of a computation that was invalidated (late answer %s the new one)',
    async (order) => {
      const { historyCalls } = useHeldRepository();
      const firstRead = readProvider(historyProvider);
      await settle();
      invalidateProvider(historyProvider);
      const secondRead = readProvider(historyProvider);
      await settle();
      expect(historyCalls).toHaveLength(2);

      if (order === 'before') {
        historyCalls[0]?.resolve(stale);
        await settle();
        expect(queryClient.getQueryData(historyProvider.queryKey)).toBeUndefined();
      }
      historyCalls[1]?.resolve(fresh);
      historyCalls[0]?.resolve(stale);
      await settle();

      expect(await firstRead).toBe(fresh);
      expect(await secondRead).toBe(fresh);
      expect(queryClient.getQueryData(historyProvider.queryKey)).toBe(fresh);
    },
  );

  it('a watching screen recomputes at once and never sees the superseded value', async () => {
    const { historyCalls } = useHeldRepository();
    const observer = new QueryObserver(queryClient, historyProvider);
    const seen: unknown[] = [];
    const unsubscribe = observer.subscribe((r) => {
      if (r.data !== undefined && r.data !== seen.at(-1)) seen.push(r.data);
    });
    await settle();
    historyCalls[0]?.resolve(stale);
    await settle();

    invalidateProvider(historyProvider);
    await settle();
    expect(historyCalls).toHaveLength(2);
    invalidateProvider(historyProvider);
    await settle();
    historyCalls[2]?.resolve(fresh);
    historyCalls[1]?.resolve([result('superseded', 'A', '2025-03-07T08:30:00Z')]);
    await settle();
    unsubscribe();

    expect(seen).toEqual([stale, fresh]);
  });

  it('a failed computation stays an error until it is invalidated', async () => {
    const { historyCalls } = useHeldRepository();
    const failing = readProvider(historyProvider);
    await settle();
    historyCalls[0]?.reject(new Error('获取抽查记录失败'));
    await expect(failing).rejects.toThrow('获取抽查记录失败');

    await expect(readProvider(historyProvider)).rejects.toThrow('获取抽查记录失败');
    const observer = new QueryObserver(queryClient, historyProvider);
    const unsubscribe = observer.subscribe(() => undefined);
    await settle();
    unsubscribe();
    expect(historyCalls).toHaveLength(1);

    invalidateProvider(historyProvider);
    const again = readProvider(historyProvider);
    await settle();
    historyCalls[1]?.resolve(stale);
    expect(await again).toBe(stale);
  });
});

describe('dashboard holders', () => {
  it('lastResultByContentProvider follows a new history list', async () => {
    useRealRepository();
    let list = [result('a1', 'A', '2025-03-07T08:00:00Z')];
    backend.on('GET /vantiro/history', () => historyAnswer(list));
    const first = await readProvider(lastResultByContentProvider);

    list = [result('a1', 'A', '2025-03-07T08:00:00Z'), result('a2', 'A', '2025-03-07T09:00:00Z')];
    invalidateProvider(historyProvider);
    await readProvider(historyProvider);
    const second = await readProvider(lastResultByContentProvider);

    expect([first.get('A')?.id, second.get('A')?.id]).toEqual(['a1', 'a2']);
    expect(backend.received).toHaveLength(2);
  });

  it('invalidateHomeDashboard recomputes watched holders at once and the others on their next read', async () => {
    useRealRepository();
    let historyVersion = 0;
    backend.on('GET /vantiro/history', () => {
      historyVersion += 1;
      return historyAnswer([result(`r${historyVersion}`, 'A', '2025-03-07T08:00:00Z')]);
    });
    backend.on('GET /vantiro/contents', () => ({ errno: 0, data: [] }));
    const observers = [
      historyProvider,
      learningStatsProvider,
      contentsProvider,
      lastResultByContentProvider,
    ].map((options) => new QueryObserver(queryClient, options as typeof historyProvider));
    const unsubscribes = observers.map((observer) => observer.subscribe(() => undefined));
    const paths = () => backend.received.map((r) => r.url.split('?')[0]);
    await vi.waitFor(() => expect(observers.every((o) => o.getCurrentResult().isSuccess)).toBe(true));
    expect(paths().sort()).toEqual(['/vantiro/contents', '/vantiro/history', '/vantiro/history']);

    invalidateHomeDashboard();
    await vi.waitFor(() => expect(backend.received).toHaveLength(6));
    await vi.waitFor(() => expect(observers.every((o) => !o.getCurrentResult().isFetching)).toBe(true));
    const history = queryClient.getQueryData(historyProvider.queryKey);
    const last = queryClient.getQueryData(lastResultByContentProvider.queryKey);
    expect(last?.get('A')).toBe(history?.[0]);

    for (const unsubscribe of unsubscribes) unsubscribe();
    invalidateHomeDashboard();
    await settle();
    expect(backend.received).toHaveLength(6);
    await readProvider(contentsProvider);
    expect(paths().slice(6)).toEqual(['/vantiro/contents']);
  });
});
