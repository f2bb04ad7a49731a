import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** A streak is counted over at most this many days back. */
const MAX_STREAK_DAYS = 366;
const DAY_MS = 86_400_000;
/** Results read for a streak; a family checking many times a day still has a year in far fewer. */
const MAX_RESULTS_READ = 5000;

const formats = new Map<string, Intl.DateTimeFormat>();

/** "2025-03-07": the calendar date of an instant in the zone. */
export function calendarDate(ms: number, timeZone: string): string {
  let format = formats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formats.set(timeZone, format);
  }
  return format.format(new Date(ms));
}

/** The day before a "YYYY-MM-DD" date. */
function dayBefore(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) - DAY_MS).toISOString().slice(0, 10);
}

export interface Streak {
  /** Days in a row with a check, up to today; a day not yet checked does not break it before it ends. */
  readonly days: number;
  readonly checkedToday: boolean;
}

/** The streak of checked days of a user at `now`, in the zone's calendar. */
export async function checkStreak(
  db: Kysely<Database>,
  userId: string,
  now: Date,
  timeZone: string,
): Promise<Streak> {
  const rows = await db
    .selectFrom('check_results')
    .select('timestamp')
    .where('user_id', '=', userId)
    .where('timestamp', '>=', new Date(now.getTime() - MAX_STREAK_DAYS * DAY_MS).toISOString())
    .orderBy('timestamp', 'desc')
    .limit(MAX_RESULTS_READ)
    .execute();
  const days = new Set(rows.map((r) => calendarDate(Date.parse(r.timestamp), timeZone)));
  const today = calendarDate(now.getTime(), timeZone);
  const checkedToday = days.has(today);
  let day = checkedToday ? today : dayBefore(today);
  let count = 0;
  while (days.has(day)) {
    count += 1;
    day = dayBefore(day);
  }
  return { days: count, checkedToday };
}
