import type { Insertable, Kysely } from 'kysely';
import type { Database, SmsCodesTable } from './schema.js';

export type NewSmsCode = Omit<Insertable<SmsCodesTable>, 'attempts'>;

export async function findSmsCode(
  db: Kysely<Database>,
  phone: string,
  purpose: number,
): Promise<{ readonly sent_at: string } | undefined> {
  return db
    .selectFrom('sms_codes')
    .select('sent_at')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
}

/**
 * Stores a freshly sent code in place of the pending one, unless that one was sent after `resendAfter`
 * (another process sent a code in the meantime). Returns whether the code was stored.
 */
export async function storeSentCode(
  db: Kysely<Database>,
  row: NewSmsCode,
  resendAfter: string,
): Promise<boolean> {
  const stored = await db
    .insertInto('sms_codes')
    .values({ ...row, attempts: 0 })
    .onConflict((oc) =>
      oc
        .columns(['phone', 'purpose'])
        .doUpdateSet((eb) => ({
          code_hash: eb.ref('excluded.code_hash'),
          sent_at: eb.ref('excluded.sent_at'),
          expires_at: eb.ref('excluded.expires_at'),
          attempts: 0,
        }))
        .where('sms_codes.sent_at', '<=', resendAfter),
    )
    .returning('phone')
    .executeTakeFirst();
  return stored !== undefined;
}

/** Stores a code that needs no send (a test number's), unless an unexpired one is pending. */
export async function storeStandingCode(
  db: Kysely<Database>,
  row: NewSmsCode,
  nowIso: string,
): Promise<void> {
  await db
    .insertInto('sms_codes')
    .values({ ...row, attempts: 0 })
    .onConflict((oc) =>
      oc
        .columns(['phone', 'purpose'])
        .doUpdateSet((eb) => ({
          code_hash: eb.ref('excluded.code_hash'),
          sent_at: eb.ref('excluded.sent_at'),
          expires_at: eb.ref('excluded.expires_at'),
          attempts: 0,
        }))
        .where('sms_codes.expires_at', '<=', nowIso),
    )
    .execute();
}

/**
 * Counts one try against the pending, unexpired code, if it has tries left, and returns what the try
 * is compared with. Counting before comparing keeps concurrent guesses within the limit.
 */
export async function takeAttempt(
  db: Kysely<Database>,
  phone: string,
  purpose: number,
  nowIso: string,
  maxAttempts: number,
): Promise<{ readonly code_hash: string; readonly sent_at: string } | undefined> {
  return db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('attempts', '<', maxAttempts)
    .where('expires_at', '>', nowIso)
    .returning(['code_hash', 'sent_at'])
    .executeTakeFirst();
}

/** Uses up the code sent at `sentAt`; false when another request used it first. */
export async function consumeCode(
  db: Kysely<Database>,
  phone: string,
  purpose: number,
  sentAt: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('sent_at', '=', sentAt)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Whether the pending, unexpired code has tries left (wrong tries have not used them up). */
export async function hasTriesLeft(
  db: Kysely<Database>,
  phone: string,
  purpose: number,
  nowIso: string,
  maxAttempts: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('sms_codes')
    .select('phone')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('attempts', '<', maxAttempts)
    .where('expires_at', '>', nowIso)
    .executeTakeFirst();
  return row !== undefined;
}

export async function deleteCodesOfPhone(db: Kysely<Database>, phone: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('phone', '=', phone).execute();
}

export async function deleteExpiredCodes(db: Kysely<Database>, nowIso: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('expires_at', '<=', nowIso).execute();
}
