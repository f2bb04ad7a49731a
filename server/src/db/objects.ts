import { type Insertable, type Kysely, type Selectable, sql } from 'kysely';
import type { Database, ObjectsTable } from './schema.js';

export type ObjectRow = Selectable<ObjectsTable>;

/** An object and its owner. */
export interface ObjectRef {
  readonly key: string;
  readonly user_id: string;
}

/** Inserts the row unless one with the key exists; false when it did. */
export async function insertObject(db: Kysely<Database>, row: Insertable<ObjectsTable>): Promise<boolean> {
  const inserted = await db
    .insertInto('objects')
    .values(row)
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('key')
    .executeTakeFirst();
  return inserted !== undefined;
}

/** The user's object under this key; undefined for another user's object or an unknown key. */
export async function findObject(
  db: Kysely<Database>,
  userId: string,
  key: string,
): Promise<ObjectRow | undefined> {
  return db
    .selectFrom('objects')
    .selectAll()
    .where('key', '=', key)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function setRecognisedText(db: Kysely<Database>, key: string, text: string): Promise<void> {
  await db.updateTable('objects').set({ recognised_text: text }).where('key', '=', key).execute();
}

/** Bytes the user's objects take, uploads under way counted at their upper bound. */
export async function storedBytes(db: Kysely<Database>, userId: string): Promise<number> {
  const row = await db
    .selectFrom('objects')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('size'), sql<number>`0`).as('bytes'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}

/** Records the real size of a pending object; false when there is no such pending row any more. */
export async function settleObject(db: Kysely<Database>, key: string, size: number): Promise<boolean> {
  const result = await db
    .updateTable('objects')
    .set({ size, pending: 0 })
    .where('key', '=', key)
    .where('pending', '=', 1)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function deleteObjectRow(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('objects').where('key', '=', key).execute();
}

/** Pending objects (of one user, or of everyone) whose row was written before `before`, oldest first. */
export async function pendingObjects(
  db: Kysely<Database>,
  query: { readonly before: string; readonly userId?: string; readonly limit: number },
): Promise<readonly ObjectRef[]> {
  let q = db
    .selectFrom('objects')
    .select(['key', 'user_id'])
    .where('pending', '=', 1)
    .where('created_at', '<=', query.before);
  if (query.userId !== undefined) q = q.where('user_id', '=', query.userId);
  return q.orderBy('created_at').orderBy('key').limit(query.limit).execute();
}

/** Whether a material or an archive of the owner of object `o` names its key in its file addresses. */
const NAMED_BY_OWNER = sql<boolean>`exists (select 1 from contents c
    where c.user_id = o.user_id and c.file_url like '%' || o.key || '%')
  or exists (select 1 from archives a
    where a.user_id = o.user_id and a.file_urls like '%' || o.key || '%')`;

/**
 * Stored objects that none of their owner's materials or archives name in its file addresses, oldest
 * first: those uploaded before `before`, or those of `userId` whose key occurs in the text `namedIn`
 * (the addresses of a material just deleted or changed). A key matches anywhere in an address list
 * (and "_" matches any character), so a doubtful case counts as still named and is kept.
 */
export async function unreferencedObjects(
  db: Kysely<Database>,
  query:
    | { readonly before: string; readonly limit: number }
    | { readonly userId: string; readonly namedIn: string; readonly limit: number },
): Promise<readonly ObjectRef[]> {
  let q = db
    .selectFrom('objects as o')
    .select(['o.key', 'o.user_id'])
    .where('o.pending', '=', 0)
    .where(sql<boolean>`not (${NAMED_BY_OWNER})`);
  if ('before' in query) {
    q = q.where('o.created_at', '<=', query.before);
  } else {
    q = q
      .where('o.user_id', '=', query.userId)
      .where(sql<boolean>`cast(${query.namedIn} as text) like '%' || o.key || '%'`);
  }
  return q.orderBy('o.created_at').orderBy('o.key').limit(query.limit).execute();
}
