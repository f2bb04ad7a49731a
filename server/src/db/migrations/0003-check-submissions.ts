import type { Kysely } from 'kysely';

// Migrations describe the tables as they were at the time, so they never import the live schema types.
type Tables = Record<string, Record<string, unknown>>;

/**
 * A session is scored once: the unique index makes a second result for the same session impossible
 * even if two submissions race. Sessions also remember the material's subject for their result.
 */
export async function up(db: Kysely<Tables>): Promise<void> {
  await db.schema.alterTable('check_sessions').addColumn('subject', 'text').execute();
  await db.schema
    .createIndex('check_results_session_id')
    .on('check_results')
    .column('session_id')
    .unique()
    .execute();
}

export async function down(db: Kysely<Tables>): Promise<void> {
  await db.schema.dropIndex('check_results_session_id').execute();
  await db.schema.alterTable('check_sessions').dropColumn('subject').execute();
}
