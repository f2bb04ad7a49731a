import type { Kysely } from 'kysely';

type Tables = Record<string, Record<string, unknown>>;

/**
 * Who judged a check: null when its answers were scored (by the recognizer's transcript or the typed
 * answers), "parent" when the parent marked each segment by hand because the recognizer failed.
 */
export async function up(db: Kysely<Tables>): Promise<void> {
  await db.schema.alterTable('check_results').addColumn('judged_by', 'text').execute();
}

export async function down(db: Kysely<Tables>): Promise<void> {
  await db.schema.alterTable('check_results').dropColumn('judged_by').execute();
}
