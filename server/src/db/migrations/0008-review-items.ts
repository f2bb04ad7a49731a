import type { Kysely } from 'kysely';

type Tables = Record<string, Record<string, unknown>>;

/**
 * What a child got wrong, per material, with its review schedule: a missed word, passage, question or
 * quiz question, or a flash card that was rated. An item goes with its material and with the account.
 * `item_key` tells two items of one material and method apart; `fsrs_card` is the scheduler's state
 * (JSON) and `due_at` its next review, kept beside it so that due lists are one indexed range.
 */
export async function up(db: Kysely<Tables>): Promise<void> {
  await db.schema
    .createTable('review_items')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content_id', 'text', (col) => col.notNull().references('contents.id').onDelete('cascade'))
    .addColumn('check_method', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('item_key', 'text', (col) => col.notNull())
    .addColumn('prompt', 'text', (col) => col.notNull())
    .addColumn('answer', 'text')
    .addColumn('payload', 'text')
    .addColumn('fsrs_card', 'text', (col) => col.notNull())
    .addColumn('due_at', 'text', (col) => col.notNull())
    .addColumn('last_rating', 'integer', (col) => col.notNull())
    .addColumn('last_reviewed_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('review_items_identity')
    .on('review_items')
    .columns(['user_id', 'content_id', 'check_method', 'item_key'])
    .unique()
    .execute();
  await db.schema
    .createIndex('review_items_user_due')
    .on('review_items')
    .columns(['user_id', 'due_at'])
    .execute();
  await db.schema.createIndex('review_items_content').on('review_items').column('content_id').execute();
}

export async function down(db: Kysely<Tables>): Promise<void> {
  await db.schema.dropTable('review_items').execute();
}
