import type { Insertable, Kysely, Selectable } from 'kysely';
import type { ContentsTable, Database } from './schema.js';

export type ContentRow = Selectable<ContentsTable>;
export type ContentFields = Pick<
  ContentRow,
  'title' | 'subject' | 'grade' | 'mode' | 'content_type' | 'body' | 'file_url'
>;

/** A user's materials, the most recently changed first. */
export async function listContents(
  db: Kysely<Database>,
  userId: string,
  subject?: string,
): Promise<readonly ContentRow[]> {
  let query = db.selectFrom('contents').selectAll().where('user_id', '=', userId);
  if (subject !== undefined) query = query.where('subject', '=', subject);
  return query.orderBy('updated_at', 'desc').orderBy('created_at', 'desc').orderBy('id').execute();
}

export async function findContent(
  db: Kysely<Database>,
  userId: string,
  id: string,
): Promise<ContentRow | undefined> {
  return db
    .selectFrom('contents')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function insertContent(
  db: Kysely<Database>,
  row: Insertable<ContentsTable>,
): Promise<ContentRow> {
  return db.insertInto('contents').values(row).returningAll().executeTakeFirstOrThrow();
}

/** Changes the user's material; undefined when the user has no material with this id. */
export async function updateContent(
  db: Kysely<Database>,
  userId: string,
  id: string,
  changes: Partial<ContentFields> & { readonly updated_at: string },
): Promise<ContentRow | undefined> {
  return db
    .updateTable('contents')
    .set(changes)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirst();
}

export async function deleteContent(db: Kysely<Database>, userId: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom('contents')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
