import type { Insertable, Kysely, Selectable } from 'kysely';
import type { CheckResultsTable, Database } from './schema.js';

export type CheckResultRow = Selectable<CheckResultsTable>;

export interface ResultQuery {
  /** Inclusive lower bound of "timestamp" (ISO-8601 UTC). */
  readonly from?: string | undefined;
  /** Exclusive upper bound of "timestamp" (ISO-8601 UTC). */
  readonly until?: string | undefined;
  readonly limit: number;
}

/** A user's results, newest first. */
export async function listResults(
  db: Kysely<Database>,
  userId: string,
  query: ResultQuery,
): Promise<readonly CheckResultRow[]> {
  let q = db.selectFrom('check_results').selectAll().where('user_id', '=', userId);
  if (query.from !== undefined) q = q.where('timestamp', '>=', query.from);
  if (query.until !== undefined) q = q.where('timestamp', '<', query.until);
  return q.orderBy('timestamp', 'desc').orderBy('id', 'desc').limit(query.limit).execute();
}

export async function findResult(
  db: Kysely<Database>,
  userId: string,
  id: string,
): Promise<CheckResultRow | undefined> {
  return db
    .selectFrom('check_results')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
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

export async function insertResult(
  db: Kysely<Database>,
  row: Insertable<CheckResultsTable>,
): Promise<CheckResultRow> {
  return db.insertInto('check_results').values(row).returningAll().executeTakeFirstOrThrow();
}
