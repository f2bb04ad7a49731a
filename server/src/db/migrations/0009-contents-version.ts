import { type Kysely, PostgresAdapter, sql } from 'kysely';

type Tables = Record<string, Record<string, unknown>>;

/**
 * A user's `contents_version` changes with every write to the user's materials, in the same statement
 * (a trigger, whichever code writes), so that an answer built from the materials can be kept and
 * reused for as long as the version read with the login token is the one it was built at.
 */
export async function up(db: Kysely<Tables>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('contents_version', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`
      create function contents_changed() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          update users set contents_version = contents_version + 1 where id = old.user_id;
        end if;
        if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.user_id <> old.user_id) then
          update users set contents_version = contents_version + 1 where id = new.user_id;
        end if;
        return null;
      end $$`.execute(db);
    await sql`
      create trigger contents_changed after insert or update or delete on contents
      for each row execute function contents_changed()`.execute(db);
    return;
  }
  const bump = (who: string) =>
    sql.raw(`update users set contents_version = contents_version + 1 where id in (${who});`);
  await sql`create trigger contents_inserted after insert on contents begin ${bump('new.user_id')} end`.execute(
    db,
  );
  await sql`create trigger contents_updated after update on contents begin ${bump('old.user_id, new.user_id')} end`.execute(
    db,
  );
  await sql`create trigger contents_deleted after delete on contents begin ${bump('old.user_id')} end`.execute(
    db,
  );
}

export async function down(db: Kysely<Tables>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger contents_changed on contents`.execute(db);
    await sql`drop function contents_changed()`.execute(db);
  } else {
    for (const name of ['contents_inserted', 'contents_updated', 'contents_deleted']) {
      await sql`drop trigger ${sql.id(name)}`.execute(db);
    }
  }
  await db.schema.alterTable('users').dropColumn('contents_version').execute();
}
