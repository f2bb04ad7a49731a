import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface TokenOwner {
  readonly user_id: string;
  readonly phone: string;
  readonly created_at: string;
  readonly last_used_at: string;
}

export async function insertToken(
  db: Kysely<Database>,
  row: { readonly token_hash: string; readonly user_id: string; readonly created_at: string },
): Promise<void> {
  await db
    .insertInto('auth_tokens')
    .values({ ...row, last_used_at: row.created_at })
    .execute();
}

export async function findTokenOwner(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<TokenOwner | undefined> {
  return db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select(['auth_tokens.user_id', 'users.phone', 'auth_tokens.created_at', 'auth_tokens.last_used_at'])
    .where('auth_tokens.token_hash', '=', tokenHash)
    .where('users.deleting_at', 'is', null)
    .executeTakeFirst();
}

/** Records a use, unless one was recorded after `staleBefore` (keeps reads from writing on every request). */
export async function touchToken(
  db: Kysely<Database>,
  tokenHash: string,
  nowIso: string,
  staleBefore: string,
): Promise<void> {
  await db
    .updateTable('auth_tokens')
    .set({ last_used_at: nowIso })
    .where('token_hash', '=', tokenHash)
    .where('last_used_at', '<=', staleBefore)
    .execute();
}

export async function deleteToken(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute();
}

/** Drops a user's tokens that were idle since `idleBefore` or issued before `issuedBefore`. */
export async function deleteExpiredTokens(
  db: Kysely<Database>,
  userId: string,
  idleBefore: string,
  issuedBefore: string,
): Promise<void> {
  await db
    .deleteFrom('auth_tokens')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('last_used_at', '<=', idleBefore), eb('created_at', '<=', issuedBefore)]))
    .execute();
}

export async function deleteTokensOfUser(db: Kysely<Database>, userId: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
}
