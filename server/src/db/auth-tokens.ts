import type { Kysely } from 'kysely';
import { prepared } from './prepared.js';
import type { Database } from './schema.js';

export interface TokenOwner {
  readonly user_id: string;
  readonly phone: string;
  readonly created_at: string;
  readonly last_used_at: string;
  /** The user's `contents_version` as of this read. */
  readonly contents_version: number;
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

const tokenOwner = prepared((db, p: { tokenHash: string }) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select([
      'auth_tokens.user_id',
      'users.phone',
      'auth_tokens.created_at',
      'auth_tokens.last_used_at',
      'users.contents_version',
    ])
    .where('auth_tokens.token_hash', '=', p.tokenHash)
    .where('users.deleting_at', 'is', null),
);

/** Every authenticated request asks this first. */
export function findTokenOwner(db: Kysely<Database>, tokenHash: string): Promise<TokenOwner | undefined> {
  return tokenOwner.first(db, { tokenHash });
}

const touch = prepared((db, p: { tokenHash: string; nowIso: string; staleBefore: string }) =>
  db
    .updateTable('auth_tokens')
    .set({ last_used_at: p.nowIso })
    .where('token_hash', '=', p.tokenHash)
    .where('last_used_at', '<=', p.staleBefore),
);

/** Records a use, unless one was recorded after `staleBefore` (keeps reads from writing on every request). */
export async function touchToken(
  db: Kysely<Database>,
  tokenHash: string,
  nowIso: string,
  staleBefore: string,
): Promise<void> {
  await touch.changes(db, { tokenHash, nowIso, staleBefore });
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
