import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { CheckResultRow } from '../db/check-results.js';
import type { AlongsideResult } from '../db/check-submissions.js';
import { isoTime, newId } from '../db/ids.js';
import type { Database } from '../db/schema.js';
import { itemKey } from './item-keys.js';
import {
  countItems,
  findItemsOfMaterial,
  insertItem,
  MAX_REVIEW_ITEMS_PER_USER,
  updateSchedule,
} from './review-items.js';
import { type ReviewGrade, rate, ratingNumber } from './scheduler.js';
import { type ItemVerdict, isCheckMethod, itemVerdicts, parseStoredJson } from './verdicts.js';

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
 * Brings the review items of a result up to date: every item it missed (or got partly) becomes an item
 * of its material, and every item that is one already is rated by how it went this time. An unfinished
 * check rates only the items it reached.
 */
async function applyResult(
  trx: Kysely<Database>,
  result: CheckResultRow,
  sessionPayload: string,
  now: Date,
): Promise<void> {
  const method = result.check_method;
  if (!isCheckMethod(method)) return;
  const verdicts = itemVerdicts(
    method,
    parseStoredJson(sessionPayload),
    parseStoredJson(result.answer_detail),
  );
  const reached = result.interrupted === 1 ? verdicts.filter((v) => v.answered) : verdicts;
  const items = byKey(reached);
  if (items.size === 0) return;

  const known = new Map(
    (await findItemsOfMaterial(trx, result.user_id, result.content_id, method)).map((row) => [
      row.item_key,
      row,
    ]),
  );
  // Counted only when an item is to be added.
  let room: number | undefined;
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
    if (verdict.grade === 'good') continue;
    room ??= MAX_REVIEW_ITEMS_PER_USER - (await countItems(trx, result.user_id));
    if (room <= 0) continue;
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
}

/**
 * Updates the review schedule of a check being stored, in the transaction that stores its result
 * (`sessionPayload` is the stored session it was scored against). The result stands whatever happens
 * here: the schedule's changes are a savepoint of their own, undone and logged on a failure, and the
 * items keep the schedule they had. The last of them leave with the commit; should they fail there,
 * the result is stored again without them.
 */
export function reviewsAlongside(sessionPayload: string, now: Date, log: FastifyBaseLogger): AlongsideResult {
  return {
    async write(trx, result) {
      await sql`savepoint record_reviews`.execute(trx);
      try {
        await applyResult(trx, result, sessionPayload, now);
      } catch (err) {
        log.error({ err, resultId: result.id }, 'review schedule of a check not updated');
        await sql`rollback to savepoint record_reviews`.execute(trx);
      }
      await sql`release savepoint record_reviews`.execute(trx);
    },
    dropped: (err) => log.error({ err }, 'check stored again without its review schedule'),
  };
}
