import type { Insertable, Kysely, Selectable } from 'kysely';
import { prepared, preparedUnawaited } from '../db/prepared.js';
import type { Database } from '../db/schema.js';

export interface ReviewItemsTable {
  readonly id: string;
  readonly user_id: string;
  readonly content_id: string;
  /** The check method the item is asked again with ("dictation", "recite", …), or "flashcard". */
  readonly check_method: string;
  /** word, segment, question, quiz or card. */
  readonly kind: string;
  readonly item_key: string;
  readonly prompt: string;
  readonly answer: string | null;
  /** JSON: a quiz question whole, or a flash card's category. */
  readonly payload: string | null;
  /** JSON: the scheduler's state of the item. */
  readonly fsrs_card: string;
  readonly due_at: string;
  readonly last_rating: number;
  readonly last_reviewed_at: string;
  readonly created_at: string;
}

export type ReviewItemRow = Selectable<ReviewItemsTable>;

/** Flash cards are items of their own method: they are reviewed as cards, not in a check. */
export const FLASHCARD_METHOD = 'flashcard';

/** Items one account may keep; a user past it still gets the schedules of the items already kept. */
export const MAX_REVIEW_ITEMS_PER_USER = 20_000;
/** A due list answers at most this many items. */
export const MAX_LISTED_DUE_ITEMS = 500;

const tables = (db: Kysely<Database>) => db.withTables<{ review_items: ReviewItemsTable }>();

export async function findItemsByKey(
  db: Kysely<Database>,
  userId: string,
  contentId: string,
  method: string,
  keys: readonly string[],
): Promise<readonly ReviewItemRow[]> {
  if (keys.length === 0) return [];
  return tables(db)
    .selectFrom('review_items')
    .selectAll()
    .where('user_id', '=', userId)
    .where('content_id', '=', contentId)
    .where('check_method', '=', method)
    .where('item_key', 'in', [...keys])
    .execute();
}

export async function findItem(
  db: Kysely<Database>,
  userId: string,
  id: string,
): Promise<ReviewItemRow | undefined> {
  return tables(db)
    .selectFrom('review_items')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

const itemsOfMaterial = prepared((db, p: { userId: string; contentId: string; method: string }) =>
  tables(db)
    .selectFrom('review_items')
    .selectAll()
    .where('user_id', '=', p.userId)
    .where('content_id', '=', p.contentId)
    .where('check_method', '=', p.method),
);

/** The user's items of one material asked with one method (as many as the material has items). */
export function findItemsOfMaterial(
  db: Kysely<Database>,
  userId: string,
  contentId: string,
  method: string,
): Promise<readonly ReviewItemRow[]> {
  return itemsOfMaterial.all(db, { userId, contentId, method });
}

const itemCount = prepared((db, p: { userId: string }) =>
  tables(db)
    .selectFrom('review_items')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', p.userId),
);

export async function countItems(db: Kysely<Database>, userId: string): Promise<number> {
  return Number((await itemCount.first(db, { userId }))?.n ?? 0);
}

const insertNew = prepared((db, row: Insertable<ReviewItemsTable>) =>
  tables(db)
    .insertInto('review_items')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'content_id', 'check_method', 'item_key']).doNothing()),
);

/** Adds an item; false when the same item was added meanwhile (a concurrent submission of the material). */
export async function insertItem(db: Kysely<Database>, row: Insertable<ReviewItemsTable>): Promise<boolean> {
  return (await insertNew.changes(db, row)) > 0;
}

type Schedule = Pick<ReviewItemRow, 'fsrs_card' | 'due_at' | 'last_rating' | 'last_reviewed_at'>;

// The last write of a rating: in a transaction it leaves with the commit, so that the item's row is
// locked for no longer than the database takes to write it.
const scheduleUpdate = preparedUnawaited(
  (db, p: Schedule & { readonly userId: string; readonly id: string }) =>
    tables(db)
      .updateTable('review_items')
      .set({
        fsrs_card: p.fsrs_card,
        due_at: p.due_at,
        last_rating: p.last_rating,
        last_reviewed_at: p.last_reviewed_at,
      })
      .where('id', '=', p.id)
      .where('user_id', '=', p.userId),
);

export async function updateSchedule(
  db: Kysely<Database>,
  userId: string,
  id: string,
  schedule: Schedule,
): Promise<void> {
  await scheduleUpdate.send(db, { ...schedule, userId, id });
}

export async function deleteItems(
  db: Kysely<Database>,
  userId: string,
  ids: readonly string[],
): Promise<void> {
  if (ids.length === 0) return;
  await tables(db)
    .deleteFrom('review_items')
    .where('user_id', '=', userId)
    .where('id', 'in', [...ids])
    .execute();
}

/** A user's items due before `before`, the earliest first; of one material, one method, when given. */
export async function dueItems(
  db: Kysely<Database>,
  userId: string,
  before: string,
  of: { readonly contentId?: string; readonly method?: string } = {},
): Promise<readonly ReviewItemRow[]> {
  let query = tables(db)
    .selectFrom('review_items')
    .selectAll()
    .where('user_id', '=', userId)
    .where('due_at', '<', before);
  if (of.contentId !== undefined) query = query.where('content_id', '=', of.contentId);
  if (of.method !== undefined) query = query.where('check_method', '=', of.method);
  return query.orderBy('due_at').orderBy('id').limit(MAX_LISTED_DUE_ITEMS).execute();
}

export interface DueGroup {
  readonly contentId: string;
  readonly contentTitle: string;
  readonly checkMethod: string;
  readonly count: number;
  readonly firstDueAt: string;
}

/** How many items of each material and method are due before `before`, the group due first first. */
export async function dueGroups(
  db: Kysely<Database>,
  userId: string,
  before: string,
): Promise<readonly DueGroup[]> {
  const rows = await tables(db)
    .selectFrom('review_items as r')
    .innerJoin('contents as c', 'c.id', 'r.content_id')
    .select((eb) => [
      'r.content_id',
      'c.title',
      'r.check_method',
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.min('r.due_at').as('first_due'),
    ])
    .where('r.user_id', '=', userId)
    .where('r.due_at', '<', before)
    .groupBy(['r.content_id', 'c.title', 'r.check_method'])
    .execute();
  return rows
    .map((r) => ({
      contentId: r.content_id,
      contentTitle: r.title,
      checkMethod: r.check_method,
      count: Number(r.n),
      firstDueAt: String(r.first_due),
    }))
    .sort((a, b) => a.firstDueAt.localeCompare(b.firstDueAt) || a.contentId.localeCompare(b.contentId));
}
