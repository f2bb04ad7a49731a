import type { Insertable, Kysely, Selectable } from 'kysely';
import type { CheckSessionsTable, Database } from './schema.js';

export type CheckSessionRow = Selectable<CheckSessionsTable>;

export async function insertSession(
  db: Kysely<Database>,
  row: Insertable<CheckSessionsTable>,
): Promise<CheckSessionRow> {
  return db.insertInto('check_sessions').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function findSession(
  db: Kysely<Database>,
  userId: string,
  id: string,
): Promise<CheckSessionRow | undefined> {
  return db
    .selectFrom('check_sessions')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}
