import type { FastifyReply } from 'fastify';
import { rateLimitedError } from '../envelope.js';

/**
 * For the lists that carry whole texts (materials, archive items): about one list at the text limit of
 * a user at a time, any number of small ones.
 */
export const LIST_GATE = Object.freeze({ charsInFlight: 1_000_000, waiting: 32 });

/** Users whose last answer size is remembered; beyond it the memory starts again. */
const REMEMBERED_USERS = 10_000;

interface UserTurns {
  inFlight: number;
  readonly queue: { readonly weight: number; readonly admit: () => void }[];
}

/**
 * Bounds how much of one user's large answers this process builds and sends at once: an answer
 * weighs what the user's last one of its kind did (in characters), and answers of a user together
 * weigh at most `budget`, one always admitted. Further requests wait their turn in order, up to
 * `waiting` of them; beyond that they are refused. Building a large answer holds the event loop, so
 * one account asking for it on many connections at once would otherwise make everyone else wait
 * behind all of them; small answers are never held up.
 */
export class PerUserGate {
  private readonly _turns = new Map<string, UserTurns>();
  private readonly _weights = new Map<string, number>();

  constructor(
    private readonly _budget: number,
    private readonly _waiting: number,
  ) {}

  /** Remembers the size of the answer just built for the user, as the weight of the next ones. */
  record(userId: string, chars: number): void {
    if (this._weights.size >= REMEMBERED_USERS && !this._weights.has(userId)) this._weights.clear();
    this._weights.set(userId, chars);
  }

  /**
   * Waits for the user's turn and holds it until the answer on `reply` is sent or the connection
   * closes. False when the client went away while waiting (there is nothing left to answer).
   */
  async enter(userId: string, reply: FastifyReply): Promise<boolean> {
    const weight = this._weights.get(userId) ?? 0;
    let turns = this._turns.get(userId);
    if (turns === undefined) {
      turns = { inFlight: 0, queue: [] };
      this._turns.set(userId, turns);
    }
    const user = turns;
    if (user.queue.length === 0 && this._fits(user, weight)) {
      user.inFlight += weight;
    } else {
      if (user.queue.length >= this._waiting) throw rateLimitedError();
      await new Promise<void>((admit) => user.queue.push({ weight, admit }));
    }
    let left = false;
    const leave = (): void => {
      if (left) return;
      left = true;
      user.inFlight -= weight;
      this._admitWaiting(userId, user);
    };
    if (reply.raw.destroyed || reply.request.raw.destroyed) {
      leave();
      return false;
    }
    reply.raw.once('close', leave);
    return true;
  }

  private _fits(user: UserTurns, weight: number): boolean {
    return user.inFlight === 0 || user.inFlight + weight <= this._budget;
  }

  private _admitWaiting(userId: string, user: UserTurns): void {
    while (user.queue.length > 0 && this._fits(user, user.queue[0]!.weight)) {
      const next = user.queue.shift()!;
      user.inFlight += next.weight;
      next.admit();
    }
    if (user.inFlight === 0 && user.queue.length === 0) this._turns.delete(userId);
  }
}
