import { describe, expect, it } from 'vitest';
import { LaneAbortError, SerialLane } from '../../src/recognize/serial-lane.js';

/** A job that runs until `finish` is called, recording when it starts. */
function gate(name: string, log: string[]) {
  let finish: () => void = () => undefined;
  const job = () =>
    new Promise<string>((resolve) => {
      log.push(`start ${name}`);
      finish = () => resolve(name);
    });
  return { job, finish: () => finish() };
}

describe('SerialLane', () => {
  it('runs jobs one at a time in arrival order; a waiting job leaves when its caller gives up', async () => {
    const lane = new SerialLane();
    const log: string[] = [];
    const [a, b, c] = [gate('a', log), gate('b', log), gate('c', log)];
    const gaveUp = new AbortController();
    const results = [lane.run(a.job), lane.run(b.job, gaveUp.signal), lane.run(c.job)];
    expect(log).toEqual(['start a']);
    expect(lane.length).toBe(3);

    gaveUp.abort();
    await expect(results[1]).rejects.toBeInstanceOf(LaneAbortError);
    expect(lane.length).toBe(2);
    a.finish();
    await expect(results[0]).resolves.toBe('a');
    expect(log).toEqual(['start a', 'start c']);
    c.finish();
    await expect(results[2]).resolves.toBe('c');
    expect(lane.length).toBe(0);
  });

  it('lets a started job run to its end when its caller gives up, and refuses one given up already', async () => {
    const lane = new SerialLane();
    const log: string[] = [];
    const a = gate('a', log);
    const gaveUp = new AbortController();
    const running = lane.run(a.job, gaveUp.signal);
    gaveUp.abort();
    await expect(lane.run(async () => 'late', gaveUp.signal)).rejects.toBeInstanceOf(LaneAbortError);
    a.finish();
    await expect(running).resolves.toBe('a');
  });

  it('goes on with the next job after one fails', async () => {
    const lane = new SerialLane();
    const failed = lane.run(async () => Promise.reject(new Error('page failed')));
    const next = lane.run(async () => 'next');
    await expect(failed).rejects.toThrow('page failed');
    await expect(next).resolves.toBe('next');
  });
});
