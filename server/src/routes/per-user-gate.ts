import type { FastifyReply } from 'fastify';
import { rateLimitedError } from '../envelope.js';

/** For the lists that carry whole texts (materials, archive items): enough for the app's screens. */
export const LIST_GATE = Object.freeze({ concurrent: 1, waiting: 32 });

/**
 * Lets at most `concurrent` answers of one kind be built and sent for one user at a time in this
 * process; further requests of the user wait their turn (up to `waiting` of them, beyond that they
 * are refused). Building a large answer holds the event loop, so one account asking for it on many
 * connections at once would otherwise make everyone else wait behind all of them.
 */
export class PerUserGate {
  private readonly _users = new Map<string, { active: number; readonly queue: (() => void)[] }>();

  constructor(
    private readonly _concurrent: number,
    private readonly _waiting: number,
  ) {}

  /**
   * Waits for the user's turn and holds it until the answer on `reply` is sent or the connection
   * closes. False when the client went away while waiting (there is nothing left to answer).
   */
  async enter(userId: string, reply: FastifyReply): Promise<boolean> {
    let user = this._users.get(userId);
    if (user === undefined) {
      user = { active: 0, queue: [] };
      this._users.set(userId, user);
    }
    if (user.active >= this._concurrent) {
      if (user.queue.length >= this._waiting) throw rateLimitedError();
      await new Promise<void>((resolve) => user.queue.push(resolve));
    } else {
      user.active += 1;
    }
    const leave = (): void => {
      const next = user.queue.shift();
      if (next !== undefined) {
        next();
        return;
      }
      user.active -= 1;
      if (user.active === 0) this._users.delete(userId);
    };
    if (reply.raw.destroyed || reply.request.raw.destroyed) {
      leave();
      return false;
    }
    reply.raw.once('close', leave);
    return true;
  }
}
