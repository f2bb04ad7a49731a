import type { Kysely } from 'kysely';
import { isoTime } from '../db/ids.js';
import { deletePurge, duePurges } from '../db/object-purges.js';
import { deleteObjectRow, type ObjectRef, unreferencedObjects } from '../db/objects.js';
import type { Database } from '../db/schema.js';
import { LocalObjectStore } from './local-object-store.js';
import { measurePending } from './object-records.js';
import { type ObjectStore, UPLOAD_URL_LIFETIME_MS } from './object-store.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const SWEEP_LIMITS = Object.freeze({
  /** An upload no material or archive names yet is kept this long: the editor saves after uploading. */
  unreferencedGraceMs: 24 * HOUR,
  /** An upload to this server that has not moved for this long is dead (a crash, a client gone). */
  staleUploadMs: HOUR,
  /** Rows handled per kind and sweep; the next sweep goes on. */
  batch: 200,
});

export interface SweepCounts {
  readonly staleUploads: number;
  readonly measured: number;
  readonly unreferenced: number;
  readonly purged: number;
}

async function removeObjects(
  db: Kysely<Database>,
  store: ObjectStore,
  objects: readonly ObjectRef[],
): Promise<number> {
  for (const { key } of objects) {
    // The bytes first: a failure leaves the row, and the next sweep tries again.
    await store.remove(key);
    await deleteObjectRow(db, key);
  }
  return objects.length;
}

/**
 * Removes the objects of the user named in `addresses` (the file addresses of a material just deleted
 * or changed) that nothing of the user names any more.
 */
export async function removeUnnamedObjects(
  db: Kysely<Database>,
  store: ObjectStore,
  userId: string,
  addresses: string,
): Promise<number> {
  const objects = await unreferencedObjects(db, { userId, namedIn: addresses, limit: SWEEP_LIMITS.batch });
  return removeObjects(db, store, objects);
}

/**
 * One pass over the object store's leftovers: temporary files of dead uploads, pending objects whose
 * address has expired, uploads that nothing named within the grace period, and deleted accounts whose
 * objects are due to be removed once more.
 */
export async function sweepObjects(
  db: Kysely<Database>,
  store: ObjectStore,
  nowMs: number,
): Promise<SweepCounts> {
  const staleUploads =
    store instanceof LocalObjectStore ? await store.removeStaleUploads(SWEEP_LIMITS.staleUploadMs) : 0;
  // A bucket's uploads are measured as soon as their address expires, to give back what they reserved.
  const pendingFor = store.receivesUploads ? SWEEP_LIMITS.staleUploadMs : UPLOAD_URL_LIFETIME_MS;
  const measured = await measurePending(db, store, {
    before: isoTime(nowMs - pendingFor),
    limit: SWEEP_LIMITS.batch,
  });
  const unreferenced = await removeObjects(
    db,
    store,
    await unreferencedObjects(db, {
      before: isoTime(nowMs - SWEEP_LIMITS.unreferencedGraceMs),
      limit: SWEEP_LIMITS.batch,
    }),
  );
  const due = await duePurges(db, isoTime(nowMs), SWEEP_LIMITS.batch);
  for (const userId of due) {
    await store.removeUserObjects(userId);
    await deletePurge(db, userId);
  }
  return { staleUploads, measured, unreferenced, purged: due.length };
}
