import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { isoTime } from '../db/ids.js';
import type { Database } from '../db/schema.js';
import { lockActiveUser } from '../db/users.js';

export interface AsrTicketsTable {
  /** SHA-256 of the ticket, hex; the ticket itself is never stored. */
  readonly ticket_hash: string;
  readonly user_id: string;
  readonly created_at: string;
  readonly expires_at: string;
  /** Set once, when the ticket opens a relay session. */
  readonly used_at: string | null;
}

type TicketDatabase = Database & { asr_tickets: AsrTicketsTable };

export const TICKET_TTL_MS = 60_000;
/** Sessions one user may have open (or about to open, with an unspent ticket) at once. */
export const SESSIONS_PER_USER = 2;
/** Tickets we issue are 43 characters; anything much longer is not worth hashing. */
const MAX_TICKET_LENGTH = 128;

function hashTicket(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex');
}

/** A spent ticket: the session it opened. */
export interface AdmittedSession {
  readonly userId: string;
  readonly ticketHash: string;
}

/**
 * Single-use relay tickets kept in the database, so that a ticket issued by one server process
 * opens a session on any other. A ticket's row lives on while its session is open, so the rows of a
 * user count the sessions that user has open or is about to open, across processes. A row left by a
 * crash stops counting when its session would have been cut off anyway.
 */
export class AsrTickets {
  private readonly _db: Kysely<TicketDatabase>;

  constructor(
    db: Kysely<Database>,
    private readonly _now: () => Date,
    /** The longest a session stays open. */
    private readonly _sessionMs: number,
  ) {
    this._db = db.withTables<{ asr_tickets: AsrTicketsTable }>();
  }

  /** A new ticket; undefined when the user already has `SESSIONS_PER_USER` sessions open or coming. */
  async issue(userId: string): Promise<string | undefined> {
    const now = this._now().getTime();
    const nowIso = isoTime(now);
    const openSince = isoTime(now - this._sessionMs);
    const ticket = randomBytes(32).toString('base64url');
    await this._db
      .deleteFrom('asr_tickets')
      .where((eb) =>
        eb.or([
          eb.and([eb('used_at', 'is', null), eb('expires_at', '<=', nowIso)]),
          eb('used_at', '<=', openSince),
        ]),
      )
      .execute();
    // Under the user's row lock, so that two requests side by side cannot both take the last place.
    return this._db.transaction().execute(async (trx) => {
      if (!(await lockActiveUser(trx, userId))) return undefined;
      const held = await trx
        .selectFrom('asr_tickets')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('user_id', '=', userId)
        .where((eb) =>
          eb.or([
            eb.and([eb('used_at', 'is', null), eb('expires_at', '>', nowIso)]),
            eb('used_at', '>', openSince),
          ]),
        )
        .executeTakeFirstOrThrow();
      if (Number(held.count) >= SESSIONS_PER_USER) return undefined;
      await trx
        .insertInto('asr_tickets')
        .values({
          ticket_hash: hashTicket(ticket),
          user_id: userId,
          created_at: nowIso,
          expires_at: isoTime(now + TICKET_TTL_MS),
          used_at: null,
        })
        .execute();
      return ticket;
    });
  }

  /**
   * Spends a ticket and returns its session, or undefined when it is unknown, expired or already
   * spent. One conditional update, so of two processes racing for the same ticket only one wins.
   */
  async consume(ticket: string): Promise<AdmittedSession | undefined> {
    if (ticket === '' || ticket.length > MAX_TICKET_LENGTH) return undefined;
    const nowIso = isoTime(this._now().getTime());
    const ticketHash = hashTicket(ticket);
    const row = await this._db
      .updateTable('asr_tickets')
      .set({ used_at: nowIso })
      .where('ticket_hash', '=', ticketHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', nowIso)
      .returning('user_id')
      .executeTakeFirst();
    return row === undefined ? undefined : { userId: row.user_id, ticketHash };
  }

  /** The session of a spent ticket has ended: its place is free again. */
  async release(session: AdmittedSession): Promise<void> {
    await this._db.deleteFrom('asr_tickets').where('ticket_hash', '=', session.ticketHash).execute();
  }
}
