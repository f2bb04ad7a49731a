import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadWatchdog } from '../../src/platform/ocr/engine-loading';

describe('LoadWatchdog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails a load only after a whole wait without progress, once', () => {
    const stalls: number[] = [];
    const watchdog = new LoadWatchdog(30_000, () => stalls.push(Date.now()));
    const started = Date.now();
    // Progress every 20 s keeps a slow download going well past the wait.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(20_000);
      watchdog.kick();
    }
    expect(stalls).toEqual([]);
    vi.advanceTimersByTime(29_999);
    expect(stalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stalls).toEqual([started + 130_000]);
    vi.advanceTimersByTime(60_000);
    expect(stalls).toHaveLength(1);
  });

  it('leaves no timer behind once stopped', () => {
    const onStall = vi.fn();
    const watchdog = new LoadWatchdog(30_000, onStall);
    watchdog.kick();
    watchdog.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(onStall).not.toHaveBeenCalled();
  });
});
