import type { Insertable, Kysely } from 'kysely';
import { type CheckResultRow, findResultOfSession, insertResult } from './check-results.js';
import { prepared } from './prepared.js';
import type { CheckResultsTable, Database } from './schema.js';

/** SQLite and PostgreSQL report a unique-index violation differently. */
function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false;
  const code = (err as { code: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

const markSubmitted = prepared((db, p: { userId: string; sessionId: string; at: string }) =>
  db
    .updateTable('check_sessions')
    .set({ submitted_at: p.at })
    .where('id', '=', p.sessionId)
    .where('user_id', '=', p.userId)
    .where('submitted_at', 'is', null),
);

/** Work that belongs with a stored result, in the transaction that stores it. */
export interface AlongsideResult {
  readonly write: (trx: Kysely<Database>, stored: CheckResultRow) => Promise<void>;
  /**
   * Told when the transaction failed with `write` in it, before the result is stored again without
   * it: `write` may leave its last statements to go out with the commit, so its failure can come at
   * the commit and take the whole transaction with it.
   */
  readonly dropped: (err: unknown) => void;
}

async function storeOnce(
  db: Kysely<Database>,
  userId: string,
  sessionId: string,
  result: Insertable<CheckResultsTable>,
  alongside: AlongsideResult | undefined,
): Promise<CheckResultRow | undefined> {
  try {
    return await db.transaction().execute(async (trx) => {
      const marked = await markSubmitted.changes(trx, { userId, sessionId, at: result.timestamp });
      if (marked === 0) return undefined;
      const stored = await insertResult(trx, result);
      await alongside?.write(trx, stored);
      return stored;
    });
  } catch (err) {
    if (isUniqueViolation(err)) return undefined;
    throw err;
  }
}

/**
 * Marks the user's session submitted and stores its result, both or neither, with `alongside` in the
 * same transaction; when that transaction fails, the result is stored without `alongside`. Undefined
 * when the session was already submitted (or is not the user's), so a repeated submission never
 * counts twice.
 */
export async function recordSubmission(
  db: Kysely<Database>,
  userId: string,
  sessionId: string,
  result: Insertable<CheckResultsTable>,
  alongside?: AlongsideResult,
): Promise<CheckResultRow | undefined> {
  if (alongside === undefined) return storeOnce(db, userId, sessionId, result, undefined);
  try {
    return await storeOnce(db, userId, sessionId, result, alongside);
  } catch (err) {
    alongside.dropped(err);
    return storeOnce(db, userId, sessionId, result, undefined);
  }
}

/** The fields that scoring a submission decides; two submissions that agree in all of them are one. */
const SCORED_FIELDS = [
  'status',
  'interrupted',
  'submit_count',
  'error_count',
  'missing_count',
  'hit_points',
  'total_points',
  'missing_points',
  'answer_detail',
] as const;

const sameScoring = (stored: CheckResultRow, result: Insertable<CheckResultsTable>) =>
  SCORED_FIELDS.every((field) => (stored[field] ?? null) === (result[field] ?? null));

export type Submission =
  { readonly kind: 'stored' | 'repeated'; readonly row: CheckResultRow } | { readonly kind: 'conflict' };

/**
 * Stores the result of a session's submission once. When the session already has a result, the
 * same answers again (a retry after a lost answer) are that result, `repeated`; other answers never
 * replace it, `conflict`. `alongside` runs only for a result stored now.
 */
export async function submitResult(
  db: Kysely<Database>,
  userId: string,
  sessionId: string,
  result: Insertable<CheckResultsTable>,
  alongside?: AlongsideResult,
): Promise<Submission> {
  const row = await recordSubmission(db, userId, sessionId, result, alongside);
  if (row !== undefined) return { kind: 'stored', row };
  const stored = await findResultOfSession(db, userId, sessionId);
  return stored !== undefined && sameScoring(stored, result)
    ? { kind: 'repeated', row: stored }
    : { kind: 'conflict' };
}
