import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { isoTime } from '../db/ids.js';
import type { Database } from '../db/schema.js';
import {
  consumeCode,
  deleteExpiredCodes,
  findSmsCode,
  hasTriesLeft,
  storeSentCode,
  storeStandingCode,
  takeAttempt,
} from '../db/sms-codes.js';
import { rateLimitedError } from '../envelope.js';
import { clientNetwork } from './client-network.js';
import { AuthMessages } from './messages.js';
import type { RateLimiter } from './rate-limiter.js';
import type { SmsPurpose, SmsSender } from './sms-sender.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Four digits are what the app accepts, far below common guidance for one-time codes; these limits keep
 * guessing impractical: 5 tries per code, and per-network caps on sends and tries. A phone's daily
 * allowance is counted per requesting network, so a stranger asking for codes to someone else's number
 * uses up only his own share; the ceiling over all networks bounds what one phone can be sent.
 */
export const SMS_LIMITS = Object.freeze({
  codeTtlMs: 5 * MINUTE,
  maxAttempts: 5,
  resendAfterMs: MINUTE,
  sendsPerPhoneAndNetworkPerDay: 10,
  sendsPerPhonePerDay: 30,
  sendsPerNetworkPerHour: 30,
  attemptsPerNetworkPerHour: 60,
});

export interface SmsCodesOptions {
  readonly db: Kysely<Database>;
  readonly secret: string;
  readonly sender: SmsSender;
  /** Numbers with fixed codes: never sent anywhere, free of the send caps, bound by the try limit. */
  readonly testPhones: ReadonlyMap<string, string>;
  readonly limiter: RateLimiter;
  readonly now: () => Date;
}

/** One-time SMS codes: issued, stored as keyed hashes, checked, used up. All state is in the database. */
export class SmsCodes {
  constructor(private readonly _options: SmsCodesOptions) {}

  /**
   * Issues a code for the phone and purpose and delivers it when `deliver` is true (the caller passes
   * false for a deletion code of a number without an account, so the answer stays the same for it;
   * such a code counts against the requesting network only).
   */
  async send(phone: string, purpose: SmsPurpose, ip: string, deliver: boolean): Promise<void> {
    const { db, limiter, sender } = this._options;
    const testCode = this._options.testPhones.get(phone);
    // A test number's code is fixed, always pending and never delivered: a send has nothing to wait for
    // (test runs side by side share a number, and each login renews its pending code).
    if (testCode !== undefined) return;
    const network = clientNetwork(ip);
    if (!(await limiter.allow(`sms-net:${network}`, SMS_LIMITS.sendsPerNetworkPerHour, HOUR))) {
      throw rateLimitedError(AuthMessages.sendTooOften);
    }
    const now = this._options.now().getTime();
    const pending = await findSmsCode(db, phone, purpose);
    if (pending !== undefined && Date.parse(pending.sent_at) > now - SMS_LIMITS.resendAfterMs) {
      throw rateLimitedError(AuthMessages.sendTooOften);
    }
    if (
      !(await limiter.allow(
        `sms-phone-net:${phone}:${network}`,
        SMS_LIMITS.sendsPerPhoneAndNetworkPerDay,
        DAY,
      ))
    ) {
      throw rateLimitedError(AuthMessages.dailyCapReached);
    }
    if (deliver && !(await limiter.allow(`sms-phone:${phone}`, SMS_LIMITS.sendsPerPhonePerDay, DAY))) {
      throw rateLimitedError(AuthMessages.dailyCapReached);
    }
    const code = String(randomInt(10_000)).padStart(4, '0');
    const stored = await storeSentCode(
      db,
      {
        phone,
        purpose,
        code_hash: this._hash(phone, purpose, code),
        sent_at: isoTime(now),
        expires_at: isoTime(now + SMS_LIMITS.codeTtlMs),
      },
      isoTime(now - SMS_LIMITS.resendAfterMs),
    );
    // Another request for this phone stored a code between our check and our write.
    if (!stored) throw rateLimitedError(AuthMessages.sendTooOften);
    if (deliver) await sender.send(phone, code, purpose);
    await deleteExpiredCodes(db, isoTime(now));
    await limiter.prune();
  }

  /** Counts a login or deletion attempt from a network; refuses when it has tried too often. */
  async countAttempt(ip: string): Promise<void> {
    const key = `sms-try-net:${clientNetwork(ip)}`;
    if (!(await this._options.limiter.allow(key, SMS_LIMITS.attemptsPerNetworkPerHour, HOUR))) {
      throw rateLimitedError(AuthMessages.tooManyAttempts);
    }
  }

  /** True when `code` is the pending code of the phone and purpose; the code is then used up (a test number's stays). */
  async verify(phone: string, purpose: SmsPurpose, code: string | undefined): Promise<boolean> {
    const { db } = this._options;
    const now = this._options.now().getTime();
    const testCode = this._options.testPhones.get(phone);
    if (testCode !== undefined) {
      // A test number always has a code pending, so it works without a send but still counts tries.
      await storeStandingCode(
        db,
        {
          phone,
          purpose,
          code_hash: this._hash(phone, purpose, testCode),
          sent_at: isoTime(now),
          expires_at: isoTime(now + SMS_LIMITS.codeTtlMs),
        },
        isoTime(now),
      );
    }
    if (code === undefined) return false;
    if (testCode !== undefined && this._same(phone, purpose, code, testCode)) {
      // A test number's code stays pending and a right try takes none of its tries, so that logins side
      // by side (test runs share a number) all pass; wrong tries count, and lock it as any code.
      return hasTriesLeft(db, phone, purpose, isoTime(now), SMS_LIMITS.maxAttempts);
    }
    const pending = await takeAttempt(db, phone, purpose, isoTime(now), SMS_LIMITS.maxAttempts);
    if (pending === undefined) return false;
    const given = Buffer.from(this._hash(phone, purpose, code), 'hex');
    const expected = Buffer.from(pending.code_hash, 'hex');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    return consumeCode(db, phone, purpose, pending.sent_at);
  }

  private _same(phone: string, purpose: SmsPurpose, code: string, fixed: string): boolean {
    const given = Buffer.from(this._hash(phone, purpose, code), 'hex');
    const expected = Buffer.from(this._hash(phone, purpose, fixed), 'hex');
    return timingSafeEqual(given, expected);
  }

  private _hash(phone: string, purpose: SmsPurpose, code: string): string {
    return createHmac('sha256', this._options.secret).update(`${purpose}:${phone}:${code}`).digest('hex');
  }
}
