import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  deleteExpiredTokens,
  deleteToken,
  findTokenOwner,
  insertToken,
  touchToken,
} from '../db/auth-tokens.js';
import { isoTime } from '../db/ids.js';
import type { Database } from '../db/schema.js';
import { tokenInvalidError } from '../envelope.js';

/** The account a request acts for. */
export interface AuthUser {
  readonly id: string;
  readonly phone: string;
  /** Of the user's materials when the request began (answers built from them are kept by it). */
  readonly contentsVersion: number;
}

const DAY = 24 * 60 * 60_000;
/** Last use is recorded at most this often per token, so reads do not each cause a write. */
export const TOKEN_TOUCH_INTERVAL_MS = 60_000;
/** Tokens we issue are 43 characters; anything much longer is not worth hashing. */
const MAX_TOKEN_LENGTH = 128;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface TokensOptions {
  readonly db: Kysely<Database>;
  readonly idleDays: number;
  readonly maxAgeDays: number;
  readonly now: () => Date;
}

/** Login tokens: 256 random bits handed out once, kept only as SHA-256 hashes, with idle and absolute expiry. */
export class Tokens {
  private readonly _idleMs: number;
  private readonly _maxAgeMs: number;

  constructor(private readonly _options: TokensOptions) {
    this._idleMs = _options.idleDays * DAY;
    this._maxAgeMs = _options.maxAgeDays * DAY;
  }

  async issue(userId: string): Promise<string> {
    const { db } = this._options;
    const now = this._options.now().getTime();
    const token = randomBytes(32).toString('base64url');
    await insertToken(db, { token_hash: hashToken(token), user_id: userId, created_at: isoTime(now) });
    await deleteExpiredTokens(db, userId, isoTime(now - this._idleMs), isoTime(now - this._maxAgeMs));
    return token;
  }

  /** The user of a token as sent in the "token" header; refuses a missing, unknown or expired one. */
  async authenticate(header: unknown): Promise<AuthUser> {
    if (typeof header !== 'string' || header === '' || header.length > MAX_TOKEN_LENGTH) {
      throw tokenInvalidError();
    }
    const { db } = this._options;
    const hash = hashToken(header);
    const owner = await findTokenOwner(db, hash);
    if (owner === undefined) throw tokenInvalidError();
    const now = this._options.now().getTime();
    const lastUsed = Date.parse(owner.last_used_at);
    if (now - lastUsed >= this._idleMs || now - Date.parse(owner.created_at) >= this._maxAgeMs) {
      await deleteToken(db, hash);
      throw tokenInvalidError();
    }
    if (now - lastUsed >= TOKEN_TOUCH_INTERVAL_MS) {
      await touchToken(db, hash, isoTime(now), isoTime(now - TOKEN_TOUCH_INTERVAL_MS));
    }
    return { id: owner.user_id, phone: owner.phone, contentsVersion: owner.contents_version };
  }
}
