import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedEngine } from '../../src/platform/ocr/shared-engine';

interface FakeEngine {
  readonly id: number;
  stopped: boolean;
}

function fixture(idleMs = 1000) {
  let started = 0;
  const engines: FakeEngine[] = [];
  const shared = new SharedEngine<FakeEngine>(
    async () => {
      const engine = { id: ++started, stopped: false };
      engines.push(engine);
      return engine;
    },
    (engine) => {
      engine.stopped = true;
    },
    idleMs,
  );
  return { shared, engines };
}

describe('SharedEngine', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts once for a run of jobs and runs them one at a time', async () => {
    const { shared, engines } = fixture();
    const order: string[] = [];
    const job = (name: string, ms: number) =>
      shared.run(async (engine) => {
        order.push(`${name} start on ${engine.id}`);
        await new Promise((resolve) => setTimeout(resolve, ms));
        order.push(`${name} end`);
      });
    const both = Promise.all([job('a', 50), job('b', 10)]);
    await vi.runAllTimersAsync();
    await both;
    expect(order).toEqual(['a start on 1', 'a end', 'b start on 1', 'b end']);
    expect(engines).toHaveLength(1);
  });

  it('stops the engine only when the last lease has been idle for the set time', async () => {
    const { shared, engines } = fixture(1000);
    const first = shared.lease();
    const second = shared.lease();
    await shared.run(async () => undefined);
    first();
    await vi.advanceTimersByTimeAsync(5000);
    expect(engines[0]!.stopped).toBe(false);
    second();
    second();
    await vi.advanceTimersByTimeAsync(999);
    expect(engines[0]!.stopped).toBe(false);
    // A new lease in the idle time keeps the engine.
    const third = shared.lease();
    await vi.advanceTimersByTimeAsync(5000);
    expect(engines[0]!.stopped).toBe(false);
    third();
    await vi.advanceTimersByTimeAsync(1000);
    expect(engines[0]!.stopped).toBe(true);
    expect(shared.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops an engine whose job failed; the next job gets a new one', async () => {
    const { shared, engines } = fixture();
    await expect(shared.run(async () => Promise.reject(new Error('engine crashed')))).rejects.toThrow(
      'engine crashed',
    );
    expect(engines[0]!.stopped).toBe(true);
    expect(await shared.run(async (engine) => engine.id)).toBe(2);
  });

  it('stop ends the engine at once and clears a pending idle stop', async () => {
    const { shared, engines } = fixture();
    const release = shared.lease();
    await shared.run(async () => undefined);
    release();
    await shared.stop();
    expect(engines[0]!.stopped).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
