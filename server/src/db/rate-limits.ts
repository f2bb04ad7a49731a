import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.js';

/**
 * Counts one event in the fixed window of `key` and returns the count including it. A window that has
 * ended starts again at 1 with a new end. One statement, so concurrent processes never lose a count.
 */
export async function countHit(
  db: Kysely<Database>,
  key: string,
  nowIso: string,
  newResetAt: string,
): Promise<number> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, count: 1, reset_at: newResetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_limits.reset_at <= ${nowIso} then 1 else rate_limits.count + 1 end`,
        reset_at: sql<string>`case when rate_limits.reset_at <= ${nowIso} then excluded.reset_at else rate_limits.reset_at end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return row.count;
}

export async function deleteEndedWindows(db: Kysely<Database>, nowIso: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('reset_at', '<=', nowIso).execute();
}

/** Takes back one event of the current window of `key` (one that turned out not to count). */
export async function uncountHit(db: Kysely<Database>, key: string, nowIso: string): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('count', '>', 0)
    .where('reset_at', '>', nowIso)
    .execute();
}
