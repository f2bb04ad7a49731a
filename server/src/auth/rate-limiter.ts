import type { Kysely } from 'kysely';
import { isoTime } from '../db/ids.js';
import { countHit, deleteEndedWindows } from '../db/rate-limits.js';
import type { Database } from '../db/schema.js';

/** Fixed-window limits whose counters live in the database, so every server process sees the same counts. */
export class RateLimiter {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _now: () => Date,
  ) {}

  /** Counts one event for `key`; false when it goes over `limit` in the current window. */
  async allow(key: string, limit: number, windowMs: number): Promise<boolean> {
    const now = this._now().getTime();
    const count = await countHit(this._db, key, isoTime(now), isoTime(now + windowMs));
    return count <= limit;
  }

  async prune(): Promise<void> {
    await deleteEndedWindows(this._db, isoTime(this._now().getTime()));
  }
}
