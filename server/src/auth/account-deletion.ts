import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { deleteCodesOfPhone } from '../db/sms-codes.js';
import { deleteUser } from '../db/users.js';
import type { ObjectStore } from '../storage/object-store.js';

const USER_ID = /^u_[0-9a-f]{16}$/;

/** Where the objects of a user live in the local object store: every key of the user starts with "<userId>/". */
export function userObjectDir(dataDir: string, userId: string): string {
  if (!USER_ID.test(userId)) throw new Error(`not a user id: ${JSON.stringify(userId)}`);
  return path.join(dataDir, 'objects', userId);
}

/**
 * Removes the user's stored objects, then the user with every row (cascade) and pending codes of the phone.
 * Objects go first: if that fails, the account is still there and the failure is reported.
 */
export async function deleteAccount(
  db: Kysely<Database>,
  store: ObjectStore,
  user: { readonly id: string; readonly phone: string },
): Promise<void> {
  await store.removeUserObjects(user.id);
  await deleteUser(db, user.id);
  await deleteCodesOfPhone(db, user.phone);
}
