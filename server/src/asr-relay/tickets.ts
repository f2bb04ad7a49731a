import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { isoTime } from '../db/ids.js';
import type { Database } from '../db/schema.js';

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
/** Tickets we issue are 43 characters; anything much longer is not worth hashing. */
const MAX_TICKET_LENGTH = 128;

function hashTicket(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex');
}

/**
 * Single-use relay tickets kept in the database, so that a ticket issued by one server process
 * opens a session on any other.
 */
export class AsrTickets {
  private readonly _db: Kysely<TicketDatabase>;

  constructor(
    db: Kysely<Database>,
    private readonly _now: () => Date,
  ) {
    this._db = db.withTables<{ asr_tickets: AsrTicketsTable }>();
  }

  async issue(userId: string): Promise<string> {
    const now = this._now().getTime();
    const ticket = randomBytes(32).toString('base64url');
    await this._db.deleteFrom('asr_tickets').where('expires_at', '<=', isoTime(now)).execute();
    await this._db
      .insertInto('asr_tickets')
      .values({
        ticket_hash: hashTicket(ticket),
        user_id: userId,
        created_at: isoTime(now),
        expires_at: isoTime(now + TICKET_TTL_MS),
        used_at: null,
      })
      .execute();
    return ticket;
  }

  /**
   * Spends a ticket and returns its user, or undefined when it is unknown, expired or already
   * spent. One conditional update, so of two processes racing for the same ticket only one wins.
   */
  async consume(ticket: string): Promise<string | undefined> {
    if (ticket === '' || ticket.length > MAX_TICKET_LENGTH) return undefined;
    const nowIso = isoTime(this._now().getTime());
    const row = await this._db
      .updateTable('asr_tickets')
      .set({ used_at: nowIso })
      .where('ticket_hash', '=', hashTicket(ticket))
      .where('used_at', 'is', null)
      .where('expires_at', '>', nowIso)
      .returning('user_id')
      .executeTakeFirst();
    return row?.user_id;
  }
}
