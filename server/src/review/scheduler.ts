import type { Grade } from 'ts-fsrs';

/** How an item went: missed, partly right, right. A flash card is missed or right. */
export type ReviewGrade = 'again' | 'hard' | 'good';

/** FSRS's own numbers, so that the scheduler loads only when an item is first rated. */
const RATINGS: Readonly<Record<ReviewGrade, Grade>> = { again: 1, hard: 2, good: 3 };

/**
 * The FSRS scheduler every review item is scheduled with. A parent checks once a day, not every few
 * minutes: one short step keeps a missed item due the same day, and the first right answer after it
 * moves it to a later day. Without fuzz, the items of one check fall due together, so that they are
 * asked again in one check.
 */
export const createReviewScheduler = async () =>
  (await import('ts-fsrs')).DefaultScheduler({
    enableFuzz: false,
    learningSteps: ['5m'],
    relearningSteps: ['5m'],
  });

export type ReviewScheduler = Awaited<ReturnType<typeof createReviewScheduler>>;
export type ReviewCard = ReturnType<ReviewScheduler['newCard']>;

let shared: Promise<ReviewScheduler> | undefined;

/** The process's scheduler, made on first use. */
export function reviewScheduler(): Promise<ReviewScheduler> {
  shared ??= createReviewScheduler();
  return shared;
}

/** A scheduled card as stored: the scheduler's state as JSON, and when it is due next. */
export interface StoredSchedule {
  readonly card: string;
  readonly dueAt: Date;
}

const DATE_FIELDS = new Set(['dueAt', 'lastReviewAt']);

/** The stored state, or undefined when it cannot be read (the item then starts over). */
function readCard(json: string): ReviewCard | undefined {
  try {
    const card = JSON.parse(json, (key, value: unknown) =>
      DATE_FIELDS.has(key) && typeof value === 'string' ? new Date(value) : value,
    ) as ReviewCard;
    return card.dueAt instanceof Date && !Number.isNaN(card.dueAt.getTime()) ? card : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Rates an item: a new card (no stored state) is created for `cardId` first. The returned state is
 * what the scheduler makes of the rating at `now`.
 */
export async function rate(
  stored: string | undefined,
  grade: ReviewGrade,
  now: Date,
  cardId: string,
): Promise<StoredSchedule> {
  const scheduler = await reviewScheduler();
  const card = (stored === undefined ? undefined : readCard(stored)) ?? scheduler.newCard({ now, cardId });
  // Two checks of one material stored side by side: the later to store may have begun first.
  const last = card.lastReviewAt;
  const at = last != null && last > now ? last : now;
  const next = scheduler.review({ card, grade: RATINGS[grade], now: at }).card;
  return { card: JSON.stringify(next), dueAt: next.dueAt };
}

/** The rating number stored beside an item, as FSRS numbers them (1 again, 3 good). */
export const ratingNumber = (grade: ReviewGrade): number => RATINGS[grade];
