import {
  CancelledError,
  type FetchQueryOptions,
  hashKey,
  type QueryClient,
  type QueryFunctionContext,
  type QueryKey,
  queryOptions,
  useQuery,
} from '@tanstack/react-query';
import { atom } from 'jotai';
import type { ArchiveItem } from '../models/archive';
import type { CheckResult, CheckSession, CheckSubmitRequest, QuizReviewItem } from '../models/check-result';
import type { Content } from '../models/content';
import type { CheckMethod, CheckStatus, Subject } from '../models/content-type';
import type { DecomposeResult } from '../models/decompose';
import { LearningStats } from '../models/learning-stats';
import type { MyMaterial } from '../models/my-material';
import type { PracticeMaterial } from '../models/practice';
import type { DueCard, ReviewToday } from '../models/review';
import type { ShareLink } from '../models/share';
import { Repository } from '../repository/repository';
import type { HistoryQuery } from '../services/api-service';
import { queryClient } from './query-client';
import { store } from './store';

// ---------------------------------------------------------------------------------------------------------
// Mutable values: atoms of the app-wide store, readable and writable from screens and from plain code.

/** The check the run screen is about to run. */
export const checkSessionProvider = atom<CheckSession | undefined>(undefined);
/** The method of that check; absent is read as `recite`. */
export const checkMethodProvider = atom<CheckMethod | undefined>(undefined);
/** The answers handed from a check mode to the scoring screen. */
export const checkPendingSubmitProvider = atom<CheckSubmitRequest | undefined>(undefined);
/** The scored result handed from the scoring screen to the result screen. */
export const checkResultProvider = atom<CheckResult | undefined>(undefined);
/** The quiz answers of the last quiz submission, for scoring and review. */
export const quizReviewProvider = atom<readonly QuizReviewItem[] | undefined>(undefined);
/** Whether the parent closed the home screen's login hint. */
export const homeLoginHintDismissedProvider = atom(false);
/** Whether the home screen tells the parent that the login expired. */
export const sessionExpiredBannerProvider = atom(false);

// ---------------------------------------------------------------------------------------------------------
// The repository.

const _repositoryOverride = atom<Repository | undefined>(undefined);

/**
 * The one `Repository`, made on first read around the `ApiService` singleton. Writing it replaces the
 * repository the cached holders compute from (an override of the state scope, used by tests); writing
 * undefined restores the default one.
 */
export const repositoryProvider = atom(
  (get) => get(_repositoryOverride) ?? Repository.instance,
  (_get, set, repository: Repository | undefined) => set(_repositoryOverride, repository),
);

function repository(): Repository {
  return store.get(repositoryProvider);
}

// ---------------------------------------------------------------------------------------------------------
// Read and invalidate for cached holders, shared by screens and plain code.

interface KeyedOptions {
  readonly queryKey: QueryKey;
}

/** What the bookkeeping needs of a holder's query. */
interface HolderQuery {
  readonly state: { readonly status: string; readonly fetchStatus: string; readonly error: unknown };
}

// Per holder value: how often it was invalidated, and in which of those rounds its last computation failed.
const _invalidations = new WeakMap<object, number>();
const _failedInRound = new WeakMap<object, number>();

function findQuery(client: QueryClient, queryKey: QueryKey): HolderQuery | undefined {
  return client.getQueryCache().find({ queryKey, exact: true });
}

function round(query: object | undefined): number {
  return query === undefined ? 0 : (_invalidations.get(query) ?? 0);
}

/** A failed computation's error is the holder's value until the holder is invalidated. */
function isKeptError(query: HolderQuery | undefined): boolean {
  return (
    query !== undefined &&
    query.state.status === 'error' &&
    query.state.fetchStatus === 'idle' &&
    _failedInRound.get(query) === round(query)
  );
}

/**
 * Drops a cached holder's value: the computation in progress, if any, is cancelled so that its late value
 * never lands, and the holder is computed again now when a screen watches it, otherwise on its next read.
 * (An invalidation alone would let an in-progress first computation finish and count as fresh.)
 */
export function invalidateProvider(options: KeyedOptions, client: QueryClient = queryClient): void {
  const query = findQuery(client, options.queryKey);
  if (query === undefined) return;
  _invalidations.set(query, round(query) + 1);
  const filters = { queryKey: options.queryKey, exact: true } as const;
  void client.cancelQueries(filters, { revert: true });
  void client.invalidateQueries(filters);
}

/**
 * Reads a cached holder once: its kept value or error when it has one, otherwise the value of a new
 * computation. A value or error that was superseded by an invalidation while this read waited is never
 * handed out; the read waits for the computation that replaced it.
 */
export async function readProvider<T>(
  options: FetchQueryOptions<T, Error, T, QueryKey>,
  client: QueryClient = queryClient,
): Promise<T> {
  for (;;) {
    const before = findQuery(client, options.queryKey);
    if (isKeptError(before)) throw before?.state.error;
    const started = round(before);
    try {
      const value = await client.fetchQuery(options);
      if (round(findQuery(client, options.queryKey)) === started) return value;
    } catch (error) {
      const superseded =
        error instanceof CancelledError || round(findQuery(client, options.queryKey)) !== started;
      if (!superseded) throw error;
    }
  }
}

/** Wraps a holder's computation so that its failure is remembered as the value of the current round. */
function computation<T>(compute: () => Promise<T>) {
  return async (context: QueryFunctionContext): Promise<T> => {
    const query = findQuery(context.client, context.queryKey);
    const started = round(query);
    try {
      return await compute();
    } catch (error) {
      if (query !== undefined) _failedInRound.set(query, started);
      throw error;
    }
  };
}

// A screen that starts watching a failed holder shows the error instead of computing it again.
const keptUntilInvalidated = {
  retryOnMount: false,
  refetchOnMount: (query: HolderQuery) => !isKeptError(query),
} as const;

// ---------------------------------------------------------------------------------------------------------
// Cached asynchronous values. Unkeyed holders are query options; keyed holders are functions of the key.

/** The materials; empty when the backend fails. */
export const contentsProvider = queryOptions<readonly Content[]>({
  queryKey: ['contents'],
  queryFn: computation(() => repository().getContents()),
  ...keptUntilInvalidated,
});

/** The check history; a backend failure makes the value an error. */
export const historyProvider = queryOptions<readonly CheckResult[]>({
  queryKey: ['history'],
  queryFn: computation(() => repository().getHistory()),
  ...keptUntilInvalidated,
});

/** The newest result of every material, from `historyProvider`'s list. */
export const lastResultByContentProvider = queryOptions<ReadonlyMap<string, CheckResult>>({
  queryKey: ['lastResultByContent'],
  queryFn: computation(async () => {
    // The history may change while this computation waits for it; then it starts over on the new list.
    for (;;) {
      const list = await readProvider(historyProvider);
      if (queryClient.getQueryData(historyProvider.queryKey) === list)
        return computeLastResultByContent(list);
    }
  }),
  ...keptUntilInvalidated,
});

/** The home screen's statistics, from a history fetch of their own. */
export const learningStatsProvider = queryOptions<LearningStats>({
  queryKey: ['learningStats'],
  queryFn: computation(async () => _calculateLearningStats(await repository().getHistory())),
  ...keptUntilInvalidated,
});

/** The history screen's list for a filter: "week", "month", or anything else for the latest 100. */
export function historyListProvider(filter: string) {
  return queryOptions<readonly CheckResult[]>({
    queryKey: ['historyList', filter],
    queryFn: computation(() => repository().getHistory(historyListQuery(filter, new Date()))),
    ...keptUntilInvalidated,
  });
}

/** One result of the history; null when the backend has none. */
export function historyDetailProvider(resultId: string) {
  return queryOptions<CheckResult | null>({
    queryKey: ['historyDetail', resultId],
    queryFn: computation(async () => (await repository().getHistoryDetail(resultId)) ?? null),
    ...keptUntilInvalidated,
  });
}

export const archivesProvider = queryOptions<readonly ArchiveItem[]>({
  queryKey: ['archives'],
  queryFn: computation(() => repository().getArchives()),
  ...keptUntilInvalidated,
});

export const decomposesProvider = queryOptions<readonly DecomposeResult[]>({
  queryKey: ['decomposes'],
  queryFn: computation(() => repository().getDecomposes()),
  ...keptUntilInvalidated,
});

export function decomposeResultProvider(decomposeId: string) {
  return queryOptions<DecomposeResult>({
    queryKey: ['decomposeResult', decomposeId],
    queryFn: computation(() => repository().getDecomposeResult(decomposeId)),
    ...keptUntilInvalidated,
  });
}

export function practiceMaterialProvider(contentId: string) {
  return queryOptions<PracticeMaterial>({
    queryKey: ['practiceMaterial', contentId],
    queryFn: computation(() => repository().generatePractice(contentId)),
    ...keptUntilInvalidated,
  });
}

/** The streak and what is due for review today. */
export const reviewTodayProvider = queryOptions<ReviewToday>({
  queryKey: ['reviewToday'],
  queryFn: computation(() => repository().getReviewToday()),
  ...keptUntilInvalidated,
});

/** The flash cards due for review today, from every material. */
export const dueCardsProvider = queryOptions<readonly DueCard[]>({
  queryKey: ['dueCards'],
  queryFn: computation(() => repository().getDueCards()),
  ...keptUntilInvalidated,
});

/** One share link, as the share-success screen shows it. */
export function shareLinkProvider(shareId: string) {
  return queryOptions<ShareLink>({
    queryKey: ['shareLink', shareId],
    queryFn: computation(() => repository().getShareLink(shareId)),
    ...keptUntilInvalidated,
  });
}

/** The my-materials list of one subject; none means every subject. */
export function myMaterialsProvider(subject: Subject | undefined) {
  return queryOptions<readonly MyMaterial[]>({
    queryKey: ['myMaterials', subject ?? null],
    queryFn: computation(() => repository().getMyMaterials(subject)),
    ...keptUntilInvalidated,
  });
}

// `lastResultByContentProvider` follows `historyProvider`: a finished computation is redone whenever the
// history gets a new value or error. One that is still running checks the history itself before it returns.
// The subscription lives as long as the process-wide client does.
const _historyHash = hashKey(historyProvider.queryKey);
queryClient.getQueryCache().subscribe((event) => {
  if (event.type !== 'updated' || event.query.queryHash !== _historyHash) return;
  if (event.action.type !== 'success' && event.action.type !== 'error') return;
  const dependent = queryClient.getQueryState(lastResultByContentProvider.queryKey);
  if (dependent !== undefined && dependent.fetchStatus === 'idle')
    invalidateProvider(lastResultByContentProvider);
});

/** Refreshes what the home screen shows, after a change to the history, the materials or the login. */
export function invalidateHomeDashboard(client: QueryClient = queryClient): void {
  invalidateProvider(historyProvider, client);
  invalidateProvider(learningStatsProvider, client);
  invalidateProvider(contentsProvider, client);
  invalidateProvider(lastResultByContentProvider, client);
  invalidateProvider(reviewTodayProvider, client);
}

// ---------------------------------------------------------------------------------------------------------
// React hooks: watch a cached holder from a screen.

export const useContents = () => useQuery(contentsProvider);
export const useHistory = () => useQuery(historyProvider);
export const useLastResultByContent = () => useQuery(lastResultByContentProvider);
export const useLearningStats = () => useQuery(learningStatsProvider);
export const useHistoryList = (filter: string) => useQuery(historyListProvider(filter));
export const useHistoryDetail = (resultId: string) => useQuery(historyDetailProvider(resultId));
export const useArchives = () => useQuery(archivesProvider);
export const useDecomposes = () => useQuery(decomposesProvider);
export const useDecomposeResult = (decomposeId: string) => useQuery(decomposeResultProvider(decomposeId));
export const usePracticeMaterial = (contentId: string) => useQuery(practiceMaterialProvider(contentId));
export const useShareLink = (shareId: string) => useQuery(shareLinkProvider(shareId));
export const useMyMaterials = (subject: Subject | undefined) => useQuery(myMaterialsProvider(subject));

// ---------------------------------------------------------------------------------------------------------
// Pure computations.

const WEEK_MS = 604_800_000;
const MONTH_MS = 2_592_000_000;

/** "2025-03-07": the local calendar date of an instant. */
export function formatLocalDate(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/** The history request of a filter at the local time `now`. */
export function historyListQuery(filter: string, now: Date): HistoryQuery {
  const span = filter === 'week' ? WEEK_MS : filter === 'month' ? MONTH_MS : undefined;
  if (span === undefined) return { limit: 100 };
  return {
    startDate: formatLocalDate(new Date(now.getTime() - span)),
    endDate: formatLocalDate(now),
    limit: 100,
  };
}

/** The newest result per material id; of two with the same timestamp the earlier in the list stays. */
export function computeLastResultByContent(
  results: readonly CheckResult[],
): ReadonlyMap<string, CheckResult> {
  const latest = new Map<string, CheckResult>();
  for (const result of results) {
    const entry = latest.get(result.contentId);
    if (entry === undefined || entry.timestamp.isBefore(result.timestamp))
      latest.set(result.contentId, result);
  }
  return latest;
}

/**
 * The calendar day a result counts for: the local date of its instant. (The server stamps results in UTC;
 * reading the UTC date would put a check done at 07:00 in UTC+8 on the day before.)
 */
function sameDay(result: CheckResult, year: number, month: number, day: number): boolean {
  const t = result.timestamp.toLocal();
  return t.year === year && t.month === month && t.day === day;
}

function passes(result: CheckResult): boolean {
  return result.interrupted !== 1 && result.status === 'pass';
}

/** The home screen's statistics of a history list, relative to today's local date. */
export function _calculateLearningStats(results: readonly CheckResult[]): LearningStats {
  if (results.length === 0) return new LearningStats({ checkedToday: false, todayCount: 0 });
  const now = new Date();
  const [year, month, day] = [now.getFullYear(), now.getMonth() + 1, now.getDate()];
  const today = results.filter((result) => sameDay(result, year, month, day));

  let todayStatus: CheckStatus | undefined;
  if (today.length > 0) {
    const passedByContent = new Map<string, boolean>();
    for (const result of today) {
      passedByContent.set(
        result.contentId,
        (passedByContent.get(result.contentId) ?? false) || passes(result),
      );
    }
    const passed = [...passedByContent.values()].filter(Boolean).length;
    todayStatus = passed === passedByContent.size ? 'pass' : passed > 0 ? 'partial' : 'fail';
  }

  let lastResult: CheckResult | undefined;
  for (const result of results) {
    if (lastResult === undefined || lastResult.timestamp.isBefore(result.timestamp)) lastResult = result;
  }

  return new LearningStats({
    lastResult,
    checkedToday: today.length > 0,
    todayCount: today.length,
    todayStatus,
  });
}
