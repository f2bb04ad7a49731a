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
  it('serves one user in turn, refuses beyond the waiting room, and never holds up another user', async () => {
    const gate = new PerUserGate(1, 2);
    const order: string[] = [];
    const first = reply();
    await gate.enter('u1', first);
    const queued = [reply(), reply()];
    const turns = queued.map((r, i) => gate.enter('u1', r).then(() => order.push(`waiter ${i}`)));
    await expect(gate.enter('u1', reply())).rejects.toBeInstanceOf(ApiError);

    // Another user walks straight in.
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
    const gate = new PerUserGate(1, 4);
    const first = reply();
    await gate.enter('u1', first);
    const gone = gate.enter('u1', reply(true));
    const next = reply();
    const after = gate.enter('u1', next);
    first.raw.emit('close');
    expect(await gone).toBe(false);
    expect(await after).toBe(true);
  });
});
