import { type Insertable, type Kysely, type Selectable, sql } from 'kysely';
import type { ArchivesTable, Database } from './schema.js';

export type ArchiveRow = Selectable<ArchivesTable>;

export async function insertArchive(
  db: Kysely<Database>,
  row: Insertable<ArchivesTable>,
): Promise<ArchiveRow> {
  return db.insertInto('archives').values(row).returningAll().executeTakeFirstOrThrow();
}

/** A user's archive items, the newest first. */
export async function listArchives(db: Kysely<Database>, userId: string): Promise<readonly ArchiveRow[]> {
  return db
    .selectFrom('archives')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
}

export async function findArchive(
  db: Kysely<Database>,
  userId: string,
  id: string,
): Promise<ArchiveRow | undefined> {
  return db
    .selectFrom('archives')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** How many archive items the user has and their characters of text. */
export async function archiveTotals(
  db: Kysely<Database>,
  userId: string,
): Promise<{ readonly count: number; readonly chars: number; readonly replacedChars: number }> {
  const row = await db
    .selectFrom('archives')
    .select([
      (eb) => eb.fn.countAll<number | string>().as('count'),
      sql<number | string | null>`sum(length(text_content))`.as('chars'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), chars: Number(row.chars ?? 0), replacedChars: 0 };
}
