import type { Kysely } from 'kysely';
import { isoTime } from '../db/ids.js';
import type { Database } from '../db/schema.js';
import { parseCalendarDate, startOfDayUtc } from '../routes/local-days.js';
import { dueGroups, dueItems, FLASHCARD_METHOD } from './review-items.js';
import { calendarDate, checkStreak } from './streak.js';

/** Today's review is what falls due before the day ends in the zone's calendar. */
export function endOfToday(now: Date, timeZone: string): Date {
  const today = parseCalendarDate(calendarDate(now.getTime(), timeZone));
  if (today === undefined) throw new Error(`no calendar date for ${now.toISOString()} in ${timeZone}`);
  return new Date(startOfDayUtc(today, timeZone, 1));
}

export interface ReviewGroupJson {
  readonly contentId: string;
  readonly contentTitle: string;
  /** The method its items are asked again with (wire value). */
  readonly checkMethod: string;
  readonly count: number;
}

export interface ReviewTodayJson {
  readonly streakDays: number;
  readonly checkedToday: boolean;
  /** Every item due today, flash cards included. */
  readonly dueCount: number;
  /** Items due today per material and method, asked in checks; the group due first first. */
  readonly groups: readonly ReviewGroupJson[];
  readonly dueCards: number;
  /** Items due today per material, flash cards included. */
  readonly materials: readonly { readonly contentId: string; readonly dueCount: number }[];
}

/** What the home screen shows of the review: the streak and what is due today. */
export async function reviewToday(
  db: Kysely<Database>,
  userId: string,
  now: Date,
  timeZone: string,
): Promise<ReviewTodayJson> {
  const [streak, groups] = await Promise.all([
    checkStreak(db, userId, now, timeZone),
    dueGroups(db, userId, isoTime(endOfToday(now, timeZone).getTime())),
  ]);
  const byMaterial = new Map<string, number>();
  for (const g of groups) byMaterial.set(g.contentId, (byMaterial.get(g.contentId) ?? 0) + g.count);
  const checks = groups.filter((g) => g.checkMethod !== FLASHCARD_METHOD);
  const cards = groups.filter((g) => g.checkMethod === FLASHCARD_METHOD).reduce((n, g) => n + g.count, 0);
  return {
    streakDays: streak.days,
    checkedToday: streak.checkedToday,
    dueCount: groups.reduce((n, g) => n + g.count, 0),
    groups: checks.map(({ contentId, contentTitle, checkMethod, count }) => ({
      contentId,
      contentTitle,
      checkMethod,
      count,
    })),
    dueCards: cards,
    materials: [...byMaterial].map(([contentId, dueCount]) => ({ contentId, dueCount })),
  };
}

export interface DueCardJson {
  readonly id: string;
  readonly contentId: string;
  readonly question: string;
  readonly answer: string;
  readonly category?: string;
}

function categoryOf(payload: string | null): string | undefined {
  if (payload === null) return undefined;
  try {
    const value = (JSON.parse(payload) as { category?: unknown }).category;
    return typeof value === 'string' && value !== '' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The flash cards due today, the earliest first. */
export async function dueCards(
  db: Kysely<Database>,
  userId: string,
  now: Date,
  timeZone: string,
): Promise<readonly DueCardJson[]> {
  const rows = await dueItems(db, userId, isoTime(endOfToday(now, timeZone).getTime()), {
    method: FLASHCARD_METHOD,
  });
  return rows.map((row) => {
    const category = categoryOf(row.payload);
    return {
      id: row.id,
      contentId: row.content_id,
      question: row.prompt,
      answer: row.answer ?? '',
      ...(category === undefined ? {} : { category }),
    };
  });
}
