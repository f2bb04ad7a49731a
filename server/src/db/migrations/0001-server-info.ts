import type { Kysely } from 'kysely';

// Migrations describe the tables as they were at the time, so they never import the live schema types.
interface Tables {
  server_info: { key: string; value: string };
}

/** A key-value table for facts about the database itself, starting with when it was created. */
export async function up(db: Kysely<Tables>): Promise<void> {
  await db.schema
    .createTable('server_info')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .execute();
  await db.insertInto('server_info').values({ key: 'created_at', value: new Date().toISOString() }).execute();
}

export async function down(db: Kysely<Tables>): Promise<void> {
  await db.schema.dropTable('server_info').execute();
}
