import type { Kysely } from 'kysely';

// Migrations describe the tables as they were at the time, so they never import the live schema types.
type Tables = Record<string, Record<string, unknown>>;

/**
 * Flash-card decompositions keep their material's id as plain text, like the check history: the
 * cards stay when the material is deleted. A share link publishes the material itself, so it goes
 * with the material. Both go with the account.
 */
export async function up(db: Kysely<Tables>): Promise<void> {
  await db.schema
    .createTable('decompositions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content_id', 'text', (col) => col.notNull())
    .addColumn('content_title', 'text', (col) => col.notNull())
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('cards', 'text', (col) => col.notNull())
    .addColumn('card_count', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('decompositions_user_created')
    .on('decompositions')
    .columns(['user_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('decompositions_user_content')
    .on('decompositions')
    .columns(['user_id', 'content_id'])
    .execute();

  await db.schema
    .createTable('shares')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content_id', 'text', (col) => col.notNull().references('contents.id').onDelete('cascade'))
    .addColumn('material_title', 'text', (col) => col.notNull())
    .addColumn('scope', 'text', (col) => col.notNull())
    .addColumn('validity', 'text', (col) => col.notNull())
    .addColumn('class_code', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text')
    .execute();
  await db.schema.createIndex('shares_user_id').on('shares').column('user_id').execute();
  await db.schema.createIndex('shares_content_id').on('shares').column('content_id').execute();
}

export async function down(db: Kysely<Tables>): Promise<void> {
  await db.schema.dropTable('shares').execute();
  await db.schema.dropTable('decompositions').execute();
}
