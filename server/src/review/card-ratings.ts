import type { Kysely } from 'kysely';
import { findContent } from '../db/contents.js';
import type { DecompositionRow } from '../db/decompositions.js';
import { isoTime, newId } from '../db/ids.js';
import type { Database } from '../db/schema.js';
import { itemKey } from './item-keys.js';
import {
  countItems,
  FLASHCARD_METHOD,
  findItemsByKey,
  insertItem,
  MAX_REVIEW_ITEMS_PER_USER,
  type ReviewItemRow,
  updateSchedule,
} from './review-items.js';
import { type ReviewGrade, rate, ratingNumber } from './scheduler.js';

/** A flash card as the decomposition stored it. */
export interface StoredCard {
  readonly id: string;
  readonly question: string;
  readonly answer: string;
  readonly category?: string | undefined;
}

export type CardRatingFailure = 'materialGone' | 'full';

/** The item a card was last rated as: its next review. */
export interface CardSchedule {
  readonly id: string;
  readonly dueAt: string;
}

async function reschedule(
  db: Kysely<Database>,
  row: ReviewItemRow,
  grade: ReviewGrade,
  now: Date,
): Promise<CardSchedule> {
  const next = await rate(row.fsrs_card, grade, now, row.id);
  const dueAt = isoTime(next.dueAt.getTime());
  await updateSchedule(db, row.user_id, row.id, {
    fsrs_card: next.card,
    due_at: dueAt,
    last_rating: ratingNumber(grade),
    last_reviewed_at: isoTime(now.getTime()),
  });
  return { id: row.id, dueAt };
}

/** Rates a card of the review list again. */
export const rateReviewItem = reschedule;

/**
 * Rates a card of a decomposition: the first rating makes it an item of its material, later ones
 * (also from another decomposition with the same card) move its schedule. A card whose material was
 * deleted is no longer scheduled.
 */
export async function rateDeckCard(
  db: Kysely<Database>,
  userId: string,
  deck: DecompositionRow,
  card: StoredCard,
  grade: ReviewGrade,
  now: Date,
): Promise<CardSchedule | CardRatingFailure> {
  const key = itemKey('card', card.question, card.answer);
  return db.transaction().execute(async (trx) => {
    if ((await findContent(trx, userId, deck.content_id)) === undefined) return 'materialGone';
    const [known] = await findItemsByKey(trx, userId, deck.content_id, FLASHCARD_METHOD, [key]);
    if (known !== undefined) return reschedule(trx, known, grade, now);
    if ((await countItems(trx, userId)) >= MAX_REVIEW_ITEMS_PER_USER) return 'full';
    const id = newId('ri');
    const next = await rate(undefined, grade, now, id);
    const at = isoTime(now.getTime());
    const dueAt = isoTime(next.dueAt.getTime());
    const added = await insertItem(trx, {
      id,
      user_id: userId,
      content_id: deck.content_id,
      check_method: FLASHCARD_METHOD,
      kind: 'card',
      item_key: key,
      prompt: card.question,
      answer: card.answer,
      payload: card.category === undefined ? null : JSON.stringify({ category: card.category }),
      fsrs_card: next.card,
      due_at: dueAt,
      last_rating: ratingNumber(grade),
      last_reviewed_at: at,
      created_at: at,
    });
    if (added) return { id, dueAt };
    // Rated at the same moment from another screen: this rating moves the schedule that one made.
    const [made] = await findItemsByKey(trx, userId, deck.content_id, FLASHCARD_METHOD, [key]);
    return made === undefined ? 'materialGone' : reschedule(trx, made, grade, now);
  });
}
