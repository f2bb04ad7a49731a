import { randomInt } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { isoTime, newId } from './ids.js';
import type { Database, UsersTable } from './schema.js';

export type UserRow = Selectable<UsersTable>;

const USER_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newUserCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)];
  return code;
}

export async function findUserById(db: Kysely<Database>, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserByPhone(db: Kysely<Database>, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** The account of a phone number, created on its first login. Safe when two logins race. */
export async function findOrCreateUserByPhone(
  db: Kysely<Database>,
  phone: string,
  nowMs: number,
): Promise<UserRow> {
  const existing = await findUserByPhone(db, phone);
  if (existing !== undefined) return existing;
  await db
    .insertInto('users')
    .values({
      id: newId('u'),
      phone,
      user_name: `用户${phone.slice(-4)}`,
      user_code: newUserCode(),
      email: null,
      created_at: isoTime(nowMs),
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  const created = await findUserByPhone(db, phone);
  if (created === undefined) throw new Error('user vanished right after it was created');
  return created;
}

/** Deletes the user; every row of the user goes with it (ON DELETE CASCADE). */
export async function deleteUser(db: Kysely<Database>, id: string): Promise<boolean> {
  const result = await db.deleteFrom('users').where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/**
 * Takes the user's row lock until the end of the transaction `trx` (a row lock on PostgreSQL; SQLite
 * takes its write lock): whatever the caller checks and writes before committing cannot interleave
 * with another holder, such as the start of the account's deletion. False when the account is gone or
 * being deleted.
 */
export async function lockActiveUser(trx: Kysely<Database>, userId: string): Promise<boolean> {
  const result = await trx
    .updateTable('users')
    .set((eb) => ({ deleting_at: eb.ref('deleting_at') }))
    .where('id', '=', userId)
    .where('deleting_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Marks the account as being deleted (keeping the first mark); false when there is no such account. */
export async function markDeleting(trx: Kysely<Database>, userId: string, nowIso: string): Promise<boolean> {
  const result = await trx
    .updateTable('users')
    .set((eb) => ({ deleting_at: eb.fn.coalesce('deleting_at', eb.val(nowIso)) }))
    .where('id', '=', userId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Accounts whose deletion began before `before` and did not finish. */
export async function unfinishedDeletions(
  db: Kysely<Database>,
  before: string,
  limit: number,
): Promise<readonly Pick<UserRow, 'id' | 'phone'>[]> {
  return db
    .selectFrom('users')
    .select(['id', 'phone'])
    .where('deleting_at', '<=', before)
    .orderBy('deleting_at')
    .limit(limit)
    .execute();
}
