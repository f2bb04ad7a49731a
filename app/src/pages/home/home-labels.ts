import type { CheckResult } from '../../models/check-result';
import { Content } from '../../models/content';
import type { CheckMethod, CheckStatus } from '../../models/content-type';
import type { LearningStats } from '../../models/learning-stats';
import type { User } from '../../models/user';

/** How many recent materials are shown at first, and how many more each time the list nears its end. */
export const recentPageSize = 5;
/** Distance to the end of the scroll area at which the next page of recent materials is shown. */
export const recentLoadMoreThresholdPx = 120;

/** A short body with Chinese sentence punctuation reads as a poem (the check setup screen asks the same). */
function looksLikePoem(body: string): boolean {
  const text = body.replace(/[ \n]/g, '');
  return [...text].length <= 59 && (text.includes('。') || text.includes('，'));
}

/** The kind label on a recent material's card. */
export function _contentTypeLabel(content: Content): string {
  switch (content.contentType) {
    case 'dictation':
      return '单词听写';
    case 'knowledge':
      return '知识点问答';
    case 'textPoem': {
      if ([...content.body].length >= 80) return '课文';
      return content.title.includes('诗') || looksLikePoem(content.body) ? '古诗' : '课文';
    }
    default:
      return '课文';
  }
}

export const methodLabels: Readonly<Record<CheckMethod, string>> = Object.freeze({
  recite: '背诵',
  knowledgeRecite: '知识点背诵',
  dictation: '听写',
  quiz: '小测',
});

/** The tone of a status: colours of badges and icons. */
export type StatusTone = 'pass' | 'partial' | 'fail' | 'unfinished';

export interface StatusLabel {
  readonly text: string;
  readonly tone: StatusTone;
}

const statusLabels: Readonly<Record<CheckStatus, StatusLabel>> = Object.freeze({
  pass: { text: '通过', tone: 'pass' },
  partial: { text: '部分', tone: 'partial' },
  fail: { text: '未通过', tone: 'fail' },
});

/** The status of one result; an interrupted check is unfinished whatever it scored. */
export function resultStatusLabel(result: CheckResult): StatusLabel {
  if (result.interrupted === 1) return { text: '未完成', tone: 'unfinished' };
  return statusLabels[result.status];
}

/** The badge of a recent card: "听写·通过", or the status alone for a result without a method. */
export function resultBadgeText(result: CheckResult): string {
  const status = resultStatusLabel(result).text;
  return result.checkMethod === undefined ? status : `${methodLabels[result.checkMethod]}·${status}`;
}

export interface TodayStatusView {
  readonly title: string;
  /** The icon and colour; "idle" when nothing was checked today. */
  readonly tone: StatusTone | 'idle';
  /** "今日抽查 N 次", or absent when there was no check today. */
  readonly countLine: string | undefined;
}

/** What the today card says for the statistics. */
export function todayStatusView(stats: LearningStats): TodayStatusView {
  const countLine = stats.todayCount > 0 ? `今日抽查 ${stats.todayCount} 次` : undefined;
  if (!stats.checkedToday) return { title: '今日尚未抽查', tone: 'idle', countLine };
  const label =
    stats.todayStatus !== undefined
      ? statusLabels[stats.todayStatus]
      : stats.lastResult === undefined
        ? undefined
        : resultStatusLabel(stats.lastResult);
  if (label === undefined) return { title: '今日已完成', tone: 'pass', countLine };
  return { title: `今日已完成（${label.text}）`, tone: label.tone, countLine };
}

/**
 * Stand-ins for the recent list when the backend has no materials but there are results: the materials of
 * the five newest results, built from what a result knows about its material.
 */
export function substituteContents(lastResults: ReadonlyMap<string, CheckResult>): readonly Content[] {
  return [...lastResults.values()]
    .sort((a, b) => b.timestamp.compareTo(a.timestamp))
    .slice(0, recentPageSize)
    .map(
      (result) =>
        new Content({
          id: result.contentId,
          title: result.contentTitle,
          subject: result.subject ?? 'none',
          grade: '',
          mode: 'hard',
          contentType: 'textPoem',
          body: '',
        }),
    );
}

/** What the recent list ends with. */
export type RecentFooter = 'loadMore' | 'noMore' | undefined;

/** "上拉加载更多" while materials are left, "没有更多了" once all of a longer list show, else nothing. */
export function recentFooter(shownCount: number, totalCount: number): RecentFooter {
  if (shownCount < totalCount) return 'loadMore';
  return totalCount > recentPageSize ? 'noMore' : undefined;
}

/** The next number of recent materials to show for a list of `total`; unchanged once all show. */
export function nextVisibleRecentCount(visible: number, total: number): number {
  return visible < total ? Math.min(visible + recentPageSize, total) : visible;
}

/** Logged in: a user with a non-empty token. */
export function isLoggedIn(user: User | undefined): user is User {
  return user?.isLoggedIn === true;
}

function present(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text;
}

/** The settings header's name: user name, else phone, else "用户", at most 10 characters. */
export function settingsDisplayName(user: User | undefined): string {
  const name = present(user?.userName) ?? present(user?.phone) ?? '用户';
  return [...name].slice(0, 10).join('');
}

/** The line under the name: the phone, else "未登录". */
export function settingsPhoneLine(user: User | undefined): string {
  return present(user?.phone) ?? '未登录';
}
