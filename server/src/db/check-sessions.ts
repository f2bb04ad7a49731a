import type { Insertable, Kysely, Selectable } from 'kysely';
import { prepared } from './prepared.js';
import type { CheckSessionsTable, Database } from './schema.js';

export type CheckSessionRow = Selectable<CheckSessionsTable>;

const insert = prepared((db, row: Insertable<CheckSessionsTable>) =>
  db.insertInto('check_sessions').values(row).returningAll(),
);

export async function insertSession(
  db: Kysely<Database>,
  row: Insertable<CheckSessionsTable>,
): Promise<CheckSessionRow> {
  const inserted = await insert.first(db, row);
  if (inserted === undefined) throw new Error('the inserted session was not returned');
  return inserted;
}

const sessionOfUser = prepared((db, p: { userId: string; id: string }) =>
  db.selectFrom('check_sessions').selectAll().where('id', '=', p.id).where('user_id', '=', p.userId),
);

export function findSession(
  db: Kysely<Database>,
  userId: string,
  id: string,
): Promise<CheckSessionRow | undefined> {
  return sessionOfUser.first(db, { userId, id });
}
