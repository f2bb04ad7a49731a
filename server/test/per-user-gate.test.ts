import { EventEmitter } from 'node:events';
import type { FastifyReply } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/envelope.js';
import { PerUserGate } from '../src/routes/per-user-gate.js';

/** The parts of a reply the gate looks at: its connection, which closes when the answer is sent. */
function reply(clientGone = false): FastifyReply & { raw: EventEmitter } {
  const raw = Object.assign(new EventEmitter(), { destroyed: false });
  return { raw, request: { raw: { destroyed: clientGone } } } as unknown as FastifyReply & {
    raw: EventEmitter;
  };
}

describe('PerUserGate', () => {
  it('lets small answers of a user through side by side', async () => {
    const gate = new PerUserGate(1000, 0);
    gate.record('u1', 10);
    const replies = Array.from({ length: 50 }, () => reply());
    expect(await Promise.all(replies.map((r) => gate.enter('u1', r)))).toEqual(replies.map(() => true));
  });

  it('builds one large answer of a user at a time, in turn, refusing beyond the waiting room', async () => {
    const gate = new PerUserGate(1000, 2);
    gate.record('u1', 800);
    const order: string[] = [];
    const first = reply();
    await gate.enter('u1', first);
    const queued = [reply(), reply()];
    const turns = queued.map((r, i) => gate.enter('u1', r).then(() => order.push(`waiter ${i}`)));
    await expect(gate.enter('u1', reply())).rejects.toBeInstanceOf(ApiError);

    // Another user walks straight in.
    gate.record('u2', 800);
    await gate.enter('u2', reply());
    expect(order).toEqual([]);

    first.raw.emit('close');
    await turns[0];
    expect(order).toEqual(['waiter 0']);
    queued[0]!.raw.emit('close');
    await turns[1];
    expect(order).toEqual(['waiter 0', 'waiter 1']);

    // Once everyone has left, the user's turn is free again at once.
    queued[1]!.raw.emit('close');
    await gate.enter('u1', reply());
  });

  it('gives the turn on when the client went away while waiting', async () => {
    const gate = new PerUserGate(1000, 4);
    gate.record('u1', 2000);
    const first = reply();
    await gate.enter('u1', first);
    const gone = gate.enter('u1', reply(true));
    const after = gate.enter('u1', reply());
    first.raw.emit('close');
    expect(await gone).toBe(false);
    expect(await after).toBe(true);
  });
});
