import type { Kysely } from 'kysely';

type Tables = Record<string, Record<string, unknown>>;

// Single-use tickets that let a browser open the speech relay without putting its login token in
// a URL. Only the SHA-256 of a ticket is stored; a ticket is spent by setting used_at.
export async function up(db: Kysely<Tables>): Promise<void> {
  await db.schema
    .createTable('asr_tickets')
    .addColumn('ticket_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('asr_tickets_expires_at').on('asr_tickets').column('expires_at').execute();
}

export async function down(db: Kysely<Tables>): Promise<void> {
  await db.schema.dropTable('asr_tickets').execute();
}
