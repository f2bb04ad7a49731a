import type { Kysely } from 'kysely';
import { isoTime } from '../db/ids.js';
import { deleteObjectRow, insertObject, pendingObjects, settleObject, storedBytes } from '../db/objects.js';
import type { Database } from '../db/schema.js';
import { lockActiveUser } from '../db/users.js';
import type { ObjectStore } from './object-store.js';

export type Reservation =
  | { readonly kind: 'reserved'; readonly limit: number }
  | { readonly kind: 'accountGone' | 'quotaFull' | 'exists' };

export interface ReserveRequest {
  readonly key: string;
  readonly userId: string;
  /** The size the upload declared; unknown: whatever the quota leaves, up to `maxBytes`. */
  readonly wantedBytes?: number | undefined;
  readonly maxBytes: number;
  readonly quotaBytes: number;
  readonly nowMs: number;
}

/**
 * Writes the pending row of a new object before its bytes arrive, sized at the most it may take, so
 * that uploads running side by side cannot pass the quota together. The user's row lock makes the
 * check and the write one step, and refuses an account whose deletion has begun.
 */
export async function reserveObject(db: Kysely<Database>, request: ReserveRequest): Promise<Reservation> {
  return db.transaction().execute(async (trx): Promise<Reservation> => {
    if (!(await lockActiveUser(trx, request.userId))) return { kind: 'accountGone' };
    const left = request.quotaBytes - (await storedBytes(trx, request.userId));
    const size = request.wantedBytes ?? Math.min(request.maxBytes, left);
    if (size > left || left <= 0) return { kind: 'quotaFull' };
    const inserted = await insertObject(trx, {
      key: request.key,
      user_id: request.userId,
      size,
      pending: 1,
      created_at: isoTime(request.nowMs),
    });
    return inserted ? { kind: 'reserved', limit: size } : { kind: 'exists' };
  });
}

/**
 * Records the real size of a reserved object and runs `place` (which puts the bytes where readers find
 * them) under the user's row lock, so the object either lands before the account's deletion starts
 * removing objects or not at all. False, with nothing placed, when the account is gone or being
 * deleted or the reservation was given up.
 */
export async function settleUpload(
  db: Kysely<Database>,
  key: string,
  userId: string,
  size: number,
  place: () => Promise<void>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await lockActiveUser(trx, userId))) return false;
    if (!(await settleObject(trx, key, size))) return false;
    await place();
    return true;
  });
}

export async function releaseReservation(db: Kysely<Database>, key: string): Promise<void> {
  await deleteObjectRow(db, key);
}

/** Whether the user has room left for another object. */
export async function hasRoomLeft(
  db: Kysely<Database>,
  userId: string,
  quotaBytes: number,
): Promise<boolean> {
  return (await storedBytes(db, userId)) < quotaBytes;
}

/**
 * Measures pending objects whose upload address has expired: one that arrived gets its real size,
 * one that never did loses its row. Bounds what a bucket's uploads, which this server never sees, may
 * hold of a quota.
 */
export async function measurePending(
  db: Kysely<Database>,
  store: ObjectStore,
  query: { readonly before: string; readonly userId?: string; readonly limit: number },
): Promise<number> {
  const rows = await pendingObjects(db, query);
  for (const row of rows) {
    const size = await store.sizeOf(row.key);
    if (size === undefined) await deleteObjectRow(db, row.key);
    else await settleObject(db, row.key, size);
  }
  return rows.length;
}
