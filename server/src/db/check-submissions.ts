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

/** Work that belongs with a stored result: it runs in the transaction that stores it. */
export type AlongsideResult = (trx: Kysely<Database>, stored: CheckResultRow) => Promise<void>;

/**
 * Marks the user's session submitted and stores its result, both or neither, with `alongside` in the
 * same transaction. Undefined when the session was already submitted (or is not the user's), so a
 * repeated submission never counts twice.
 */
export async function recordSubmission(
  db: Kysely<Database>,
  userId: string,
  sessionId: string,
  result: Insertable<CheckResultsTable>,
  alongside?: AlongsideResult,
): Promise<CheckResultRow | undefined> {
  try {
    return await db.transaction().execute(async (trx) => {
      const marked = await markSubmitted.changes(trx, { userId, sessionId, at: result.timestamp });
      if (marked === 0) return undefined;
      const stored = await insertResult(trx, result);
      await alongside?.(trx, stored);
      return stored;
    });
  } catch (err) {
    if (isUniqueViolation(err)) return undefined;
    throw err;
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
