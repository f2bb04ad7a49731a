import type { CheckResult } from '../../models/check-result';
import type { CheckMethod } from '../../models/content-type';
import type { DateTimeValue } from '../../models/json';

/** One day of the history list: its label and its results in list order. */
export interface HistoryGroup {
  readonly date: string;
  readonly results: readonly CheckResult[];
}

function sameDate(t: DateTimeValue, date: Date): boolean {
  return t.year === date.getFullYear() && t.month === date.getMonth() + 1 && t.day === date.getDate();
}

/**
 * "今天", "昨天" or month + "月" + day + "日": the local date of the timestamp's instant, compared with the
 * local calendar of `now`.
 */
export function dayLabel(instant: DateTimeValue, now: Date = new Date()): string {
  const timestamp = instant.toLocal();
  if (sameDate(timestamp, now)) return '今天';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDate(timestamp, yesterday)) return '昨天';
  return `${timestamp.month}月${timestamp.day}日`;
}

/**
 * Groups by day label, ordered by each label's first appearance. The label has no year, so the same month
 * and day of different years share a group.
 */
export function _groupedHistory(
  results: readonly CheckResult[],
  now: Date = new Date(),
): readonly HistoryGroup[] {
  const groups = new Map<string, CheckResult[]>();
  for (const result of results) {
    const label = dayLabel(result.timestamp, now);
    const group = groups.get(label);
    if (group === undefined) groups.set(label, [result]);
    else group.push(result);
  }
  return Object.freeze(
    [...groups].map(([date, list]) => Object.freeze({ date, results: Object.freeze(list) })),
  );
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "08:05". */
export function formatClock(instant: DateTimeValue): string {
  const timestamp = instant.toLocal();
  return `${pad2(timestamp.hour)}:${pad2(timestamp.minute)}`;
}

/** "2025年3月7日 08:05". */
export function formatCheckTime(instant: DateTimeValue): string {
  const timestamp = instant.toLocal();
  return `${timestamp.year}年${timestamp.month}月${timestamp.day}日 ${formatClock(timestamp)}`;
}

/** A result without a method counts as a recite. */
export function methodLabel(method: CheckMethod | undefined): string {
  switch (method) {
    case 'knowledgeRecite':
      return '知识点背诵';
    case 'dictation':
      return '听写';
    case 'quiz':
      return '小测';
    default:
      return '背诵';
  }
}

export type VerdictTone = 'unfinished' | 'pass' | 'partial' | 'fail';

export interface Verdict {
  readonly word: string;
  readonly tone: VerdictTone;
}

export function verdictOf(result: CheckResult): Verdict {
  if (result.interrupted === 1) return { word: '未完成', tone: 'unfinished' };
  switch (result.status) {
    case 'pass':
      return { word: '通过', tone: 'pass' };
    case 'partial':
      return { word: '部分通过', tone: 'partial' };
    default:
      return { word: '未通过', tone: 'fail' };
  }
}
