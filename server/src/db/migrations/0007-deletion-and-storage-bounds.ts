import type { Kysely } from 'kysely';

type Tables = Record<string, Record<string, unknown>>;

/**
 * An account being deleted is marked first, so that uploads finishing meanwhile are refused instead of
 * landing next to a directory that is being removed. An object row is written when an upload starts
 * (pending, its size the most it may take) and settled when the bytes are in place, so the storage
 * quota counts uploads in flight. Purges remove a deleted account's objects once more after the last
 * upload address it was given has expired (uploads that go straight to a bucket are never seen here).
 */
export async function up(db: Kysely<Tables>): Promise<void> {
  await db.schema.alterTable('users').addColumn('deleting_at', 'text').execute();
  await db.schema
    .alterTable('objects')
    .addColumn('pending', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('objects_created_at').on('objects').column('created_at').execute();
  await db.schema
    .createTable('object_purges')
    .addColumn('user_id', 'text', (col) => col.primaryKey())
    .addColumn('purge_after', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<Tables>): Promise<void> {
  await db.schema.dropTable('object_purges').execute();
  await db.schema.dropIndex('objects_created_at').execute();
  await db.schema.alterTable('objects').dropColumn('pending').execute();
  await db.schema.alterTable('users').dropColumn('deleting_at').execute();
}
