import path from 'node:path';
import type { Kysely } from 'kysely';
import { deleteTokensOfUser } from '../db/auth-tokens.js';
import { isoTime } from '../db/ids.js';
import { schedulePurge } from '../db/object-purges.js';
import type { Database } from '../db/schema.js';
import { deleteCodesOfPhone } from '../db/sms-codes.js';
import { deleteUser, markDeleting, unfinishedDeletions } from '../db/users.js';
import { type ObjectStore, UPLOAD_URL_LIFETIME_MS } from '../storage/object-store.js';

const USER_ID = /^u_[0-9a-f]{16}$/;

/** Where the objects of a user live in the local object store: every key of the user starts with "<userId>/". */
export function userObjectDir(dataDir: string, userId: string): string {
  if (!USER_ID.test(userId)) throw new Error(`not a user id: ${JSON.stringify(userId)}`);
  return path.join(dataDir, 'objects', userId);
}

export interface DeletedAccount {
  readonly id: string;
  readonly phone: string;
}

/**
 * Deletes the account with every row and object. First the account is marked and its tokens go, in one
 * step: from then on no request acts for it and no upload lands (uploads settle under the account's
 * row lock and refuse a marked account). Then its objects go, then the rows (cascade) and the phone's
 * pending codes. A failure on the way leaves the account marked, without tokens, and the deletion is
 * taken up again later (`finishUnfinishedDeletions`) or by the next request for it.
 */
export async function deleteAccount(
  db: Kysely<Database>,
  store: ObjectStore,
  user: DeletedAccount,
  nowMs: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await markDeleting(trx, user.id, isoTime(nowMs));
    await deleteTokensOfUser(trx, user.id);
  });
  await store.removeUserObjects(user.id);
  await db.transaction().execute(async (trx) => {
    await deleteUser(trx, user.id);
    await deleteCodesOfPhone(trx, user.phone);
    // An address signed before the deletion may still be used on a bucket this server does not see.
    if (!store.receivesUploads) await schedulePurge(trx, user.id, isoTime(nowMs + UPLOAD_URL_LIFETIME_MS));
  });
}

/** Deletions begun before `startedBefore` that did not finish; each is taken up again. */
export async function finishUnfinishedDeletions(
  db: Kysely<Database>,
  store: ObjectStore,
  startedBefore: number,
  nowMs: number,
): Promise<number> {
  const users = await unfinishedDeletions(db, isoTime(startedBefore), 20);
  for (const user of users) await deleteAccount(db, store, user, nowMs);
  return users.length;
}
