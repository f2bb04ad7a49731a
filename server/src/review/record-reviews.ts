import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { CheckResultRow } from '../db/check-results.js';
import { isoTime, newId } from '../db/ids.js';
import type { Database } from '../db/schema.js';
import { itemKey } from './item-keys.js';
import {
  countItems,
  findItemsByKey,
  insertItem,
  MAX_REVIEW_ITEMS_PER_USER,
  updateSchedule,
} from './review-items.js';
import { type ReviewGrade, rate, ratingNumber } from './scheduler.js';
import { type ItemVerdict, resultVerdicts } from './verdicts.js';

const WORST_FIRST: readonly ReviewGrade[] = ['again', 'hard', 'good'];

/** One verdict per item: a passage said twice in a text counts by its worse recital. */
function byKey(verdicts: readonly ItemVerdict[]): ReadonlyMap<string, ItemVerdict> {
  const out = new Map<string, ItemVerdict>();
  for (const verdict of verdicts) {
    const key = itemKey(verdict.kind, verdict.prompt);
    const seen = out.get(key);
    if (seen === undefined || WORST_FIRST.indexOf(verdict.grade) < WORST_FIRST.indexOf(seen.grade)) {
      out.set(key, verdict);
    }
  }
  return out;
}

/**
 * Brings the review items of a stored result up to date: every item it missed (or got partly) becomes
 * an item of its material, and every item that is one already is rated by how it went this time. An
 * unfinished check rates only the items it reached.
 */
async function applyResult(db: Kysely<Database>, result: CheckResultRow, now: Date): Promise<void> {
  const method = result.check_method;
  const verdicts = await resultVerdicts(db, result);
  const reached = result.interrupted === 1 ? verdicts.filter((v) => v.answered) : verdicts;
  const items = byKey(reached);
  if (method === null || items.size === 0) return;

  await db.transaction().execute(async (trx) => {
    const known = new Map(
      (await findItemsByKey(trx, result.user_id, result.content_id, method, [...items.keys()])).map((row) => [
        row.item_key,
        row,
      ]),
    );
    let room = MAX_REVIEW_ITEMS_PER_USER - (await countItems(trx, result.user_id));
    const reviewedAt = isoTime(now.getTime());
    for (const [key, verdict] of items) {
      const row = known.get(key);
      if (row !== undefined) {
        const next = await rate(row.fsrs_card, verdict.grade, now, row.id);
        await updateSchedule(trx, result.user_id, row.id, {
          fsrs_card: next.card,
          due_at: isoTime(next.dueAt.getTime()),
          last_rating: ratingNumber(verdict.grade),
          last_reviewed_at: reviewedAt,
        });
        continue;
      }
      if (verdict.grade === 'good' || room <= 0) continue;
      const id = newId('ri');
      const next = await rate(undefined, verdict.grade, now, id);
      const added = await insertItem(trx, {
        id,
        user_id: result.user_id,
        content_id: result.content_id,
        check_method: method,
        kind: verdict.kind,
        item_key: key,
        prompt: verdict.prompt,
        answer: verdict.answer ?? null,
        payload: verdict.quizQuestion === undefined ? null : JSON.stringify(verdict.quizQuestion),
        fsrs_card: next.card,
        due_at: isoTime(next.dueAt.getTime()),
        last_rating: ratingNumber(verdict.grade),
        last_reviewed_at: reviewedAt,
        created_at: reviewedAt,
      });
      if (added) room -= 1;
    }
  });
}

/**
 * Updates the review schedule after a check was stored. The result stands whatever happens here: a
 * failure is logged, and the items keep the schedule they had.
 */
export async function recordReviews(
  db: Kysely<Database>,
  result: CheckResultRow,
  now: Date,
  log: FastifyBaseLogger,
): Promise<void> {
  try {
    await applyResult(db, result, now);
  } catch (err) {
    log.error({ err, resultId: result.id }, 'review schedule of a check not updated');
  }
}
