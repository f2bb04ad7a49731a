import type { Kysely } from 'kysely';
import { isoTime } from '../db/ids.js';
import { countHit, deleteEndedWindows, uncountHit } from '../db/rate-limits.js';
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

  /**
   * Gives back an event counted by `allow` that turned out not to count (a right answer where only
   * wrong ones are limited). Counting first and giving back after keeps concurrent tries within the limit.
   */
  async refund(key: string): Promise<void> {
    await uncountHit(this._db, key, isoTime(this._now().getTime()));
  }

  async prune(): Promise<void> {
    await deleteEndedWindows(this._db, isoTime(this._now().getTime()));
  }
}
