import type { Kysely } from 'kysely';

// Migrations describe the tables as they were at the time, so they never import the live schema types.
// Times are ISO-8601 UTC texts (fixed width, so they compare as text); JSON values are texts too.
// Every row of a user hangs off users(id) with ON DELETE CASCADE, so deleting the user removes it all.
type Tables = Record<string, Record<string, unknown>>;

export async function up(db: Kysely<Tables>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('phone', 'text', (col) => col.notNull().unique())
    .addColumn('user_name', 'text', (col) => col.notNull())
    .addColumn('is_admin', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_partner', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('coin', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('user_code', 'text', (col) => col.notNull().unique())
    .addColumn('email', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('auth_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('last_used_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('auth_tokens_user_id').on('auth_tokens').column('user_id').execute();

  // One pending code per phone and purpose (1 login, 2 account deletion); keyed by phone, not user,
  // because a first login has no user yet.
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('purpose', 'integer', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('sent_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('sms_codes_pk', ['phone', 'purpose'])
    .execute();

  // Fixed-window counters shared by every server process (sends per phone per day, per IP per hour …).
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('count', 'integer', (col) => col.notNull())
    .addColumn('reset_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_reset_at').on('rate_limits').column('reset_at').execute();

  await db.schema
    .createTable('contents')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('grade', 'text', (col) => col.notNull())
    .addColumn('mode', 'text', (col) => col.notNull())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('file_url', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('contents_user_updated')
    .on('contents')
    .columns(['user_id', 'updated_at'])
    .execute();

  // content_id is a plain text in sessions and results: deleting a material keeps its history.
  await db.schema
    .createTable('check_sessions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content_id', 'text', (col) => col.notNull())
    .addColumn('check_method', 'text', (col) => col.notNull())
    .addColumn('mode', 'text', (col) => col.notNull())
    .addColumn('payload', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('submitted_at', 'text')
    .execute();
  await db.schema.createIndex('check_sessions_user_id').on('check_sessions').column('user_id').execute();

  await db.schema
    .createTable('check_results')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_id', 'text')
    .addColumn('content_id', 'text', (col) => col.notNull())
    .addColumn('content_title', 'text', (col) => col.notNull())
    .addColumn('subject', 'text')
    .addColumn('mode', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('timestamp', 'text', (col) => col.notNull())
    .addColumn('interrupted', 'integer')
    .addColumn('hint_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('check_method', 'text')
    .addColumn('submit_count', 'integer')
    .addColumn('error_count', 'integer')
    .addColumn('missing_count', 'integer')
    .addColumn('hit_points', 'integer')
    .addColumn('total_points', 'integer')
    .addColumn('missing_points', 'text')
    .addColumn('answer_detail', 'text')
    .execute();
  await db.schema
    .createIndex('check_results_user_timestamp')
    .on('check_results')
    .columns(['user_id', 'timestamp'])
    .execute();
}

export async function down(db: Kysely<Tables>): Promise<void> {
  for (const table of [
    'check_results',
    'check_sessions',
    'contents',
    'rate_limits',
    'sms_codes',
    'auth_tokens',
  ]) {
    await db.schema.dropTable(table).execute();
  }
  await db.schema.dropTable('users').execute();
}
