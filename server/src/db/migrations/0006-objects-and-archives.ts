import type { Kysely } from 'kysely';

type Tables = Record<string, Record<string, unknown>>;

// Objects are the files a user uploaded to the local object store, keyed by their store key
// ("<userId>/<random segment>/<client key>"); the recognised text is kept so a file is read once.
// Archives are raw materials filed before they become materials to check.
export async function up(db: Kysely<Tables>): Promise<void> {
  await db.schema
    .createTable('objects')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('recognised_text', 'text')
    .execute();
  await db.schema.createIndex('objects_user_id').on('objects').column('user_id').execute();

  await db.schema
    .createTable('archives')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('detected_subject', 'text')
    .addColumn('suggested_grade', 'text')
    .addColumn('unit', 'text')
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('text_content', 'text', (col) => col.notNull())
    .addColumn('file_urls', 'text')
    .addColumn('metadata', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('archives_user_created')
    .on('archives')
    .columns(['user_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<Tables>): Promise<void> {
  await db.schema.dropTable('archives').execute();
  await db.schema.dropTable('objects').execute();
}
