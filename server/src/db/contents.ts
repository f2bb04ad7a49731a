import { type Insertable, type Kysely, type Selectable, sql } from 'kysely';
import { prepared } from './prepared.js';
import type { ContentsTable, Database } from './schema.js';

export type ContentRow = Selectable<ContentsTable>;
export type ContentFields = Pick<
  ContentRow,
  'title' | 'subject' | 'grade' | 'mode' | 'content_type' | 'body' | 'file_url'
>;

const contentsOfUser = prepared((db, p: { userId: string }) =>
  db
    .selectFrom('contents')
    .selectAll()
    .where('user_id', '=', p.userId)
    .orderBy('updated_at', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id'),
);

/** A user's materials, the most recently changed first. */
export function listContents(db: Kysely<Database>, userId: string): Promise<readonly ContentRow[]> {
  return contentsOfUser.all(db, { userId });
}

/** Id, title, subject and last change of a user's materials, in the order of `listContents`, without their texts. */
export async function listContentSummaries(
  db: Kysely<Database>,
  userId: string,
  subject?: string,
): Promise<readonly Pick<ContentRow, 'id' | 'title' | 'subject' | 'updated_at'>[]> {
  let query = db
    .selectFrom('contents')
    .select(['id', 'title', 'subject', 'updated_at'])
    .where('user_id', '=', userId);
  if (subject !== undefined) query = query.where('subject', '=', subject);
  return query.orderBy('updated_at', 'desc').orderBy('created_at', 'desc').orderBy('id').execute();
}

const contentOfUser = prepared((db, p: { userId: string; id: string }) =>
  db.selectFrom('contents').selectAll().where('id', '=', p.id).where('user_id', '=', p.userId),
);

export function findContent(
  db: Kysely<Database>,
  userId: string,
  id: string,
): Promise<ContentRow | undefined> {
  return contentOfUser.first(db, { userId, id });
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

/** How many materials the user has, their characters of text, and those of the material `replacing`. */
export async function materialTotals(
  db: Kysely<Database>,
  userId: string,
  replacing?: string,
): Promise<{ readonly count: number; readonly chars: number; readonly replacedChars: number }> {
  const row = await db
    .selectFrom('contents')
    .select([
      (eb) => eb.fn.countAll<number | string>().as('count'),
      sql<number | string | null>`sum(length(body))`.as('chars'),
      sql<number | string | null>`sum(case when id = ${replacing ?? ''} then length(body) else 0 end)`.as(
        'replaced',
      ),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return {
    count: Number(row.count),
    chars: Number(row.chars ?? 0),
    replacedChars: Number(row.replaced ?? 0),
  };
}

/** Deletes the user's material and gives its file addresses (the stored JSON text); undefined when there was none. */
export async function deleteContent(
  db: Kysely<Database>,
  userId: string,
  id: string,
): Promise<{ readonly file_url: string | null } | undefined> {
  return db
    .deleteFrom('contents')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning('file_url')
    .executeTakeFirst();
}
