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
