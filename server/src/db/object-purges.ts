import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Asks for the user's objects to be removed again once `after` has passed. */
export async function schedulePurge(db: Kysely<Database>, userId: string, after: string): Promise<void> {
  await db
    .insertInto('object_purges')
    .values({ user_id: userId, purge_after: after })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ purge_after: after }))
    .execute();
}

export async function duePurges(
  db: Kysely<Database>,
  nowIso: string,
  limit: number,
): Promise<readonly string[]> {
  const rows = await db
    .selectFrom('object_purges')
    .select('user_id')
    .where('purge_after', '<=', nowIso)
    .orderBy('purge_after')
    .limit(limit)
    .execute();
  return rows.map((r) => r.user_id);
}

export async function deletePurge(db: Kysely<Database>, userId: string): Promise<void> {
  await db.deleteFrom('object_purges').where('user_id', '=', userId).execute();
}
