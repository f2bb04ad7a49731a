import type { Insertable, Kysely, Selectable } from 'kysely';
import { prepared } from './prepared.js';
import type { CheckResultsTable, Database } from './schema.js';

export type CheckResultRow = Selectable<CheckResultsTable>;

export interface ResultQuery {
  /** Inclusive lower bound of "timestamp" (ISO-8601 UTC). */
  readonly from?: string | undefined;
  /** Exclusive upper bound of "timestamp" (ISO-8601 UTC). */
  readonly until?: string | undefined;
  readonly limit: number;
}

const resultsOfUser = prepared((db, p: ResultQuery & { userId: string }) => {
  let q = db.selectFrom('check_results').selectAll().where('user_id', '=', p.userId);
  if (p.from !== undefined) q = q.where('timestamp', '>=', p.from);
  if (p.until !== undefined) q = q.where('timestamp', '<', p.until);
  return q.orderBy('timestamp', 'desc').orderBy('id', 'desc').limit(p.limit);
});

/** A user's results, newest first. */
export function listResults(
  db: Kysely<Database>,
  userId: string,
  query: ResultQuery,
): Promise<readonly CheckResultRow[]> {
  return resultsOfUser.all(db, { userId, from: query.from, until: query.until, limit: query.limit });
}

const resultOfUser = prepared((db, p: { userId: string; id: string }) =>
  db.selectFrom('check_results').selectAll().where('id', '=', p.id).where('user_id', '=', p.userId),
);

export function findResult(
  db: Kysely<Database>,
  userId: string,
  id: string,
): Promise<CheckResultRow | undefined> {
  return resultOfUser.first(db, { userId, id });
}

/** The result stored for one of the user's sessions. */
export async function findResultOfSession(
  db: Kysely<Database>,
  userId: string,
  sessionId: string,
): Promise<CheckResultRow | undefined> {
  return db
    .selectFrom('check_results')
    .selectAll()
    .where('session_id', '=', sessionId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

const insert = prepared((db, row: Insertable<CheckResultsTable>) =>
  db.insertInto('check_results').values(row).returningAll(),
);

export async function insertResult(
  db: Kysely<Database>,
  row: Insertable<CheckResultsTable>,
): Promise<CheckResultRow> {
  const inserted = await insert.first(db, row);
  if (inserted === undefined) throw new Error('the inserted result was not returned');
  return inserted;
}
