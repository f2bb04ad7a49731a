import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MethodChannel,
  type MethodChannelHost,
  type MethodChannelHostBinding,
  registerMethodChannelHost,
} from '../../src/platform/method-channel';
import {
  DICTATION_KEEPALIVE_CHANNEL,
  DictationAndroidScheduler,
  DictationSchedulerCancelled,
} from '../../src/services/dictation-android-scheduler';

interface SeenCall {
  readonly method: string;
  readonly args: unknown;
}

/** The native side of the keep-alive channel: records calls, refuses the methods it is told to. */
class FakeKeepAliveHost implements MethodChannelHost {
  readonly calls: SeenCall[] = [];
  readonly refused = new Set<string>();

  invoke(method: string, args: unknown): unknown {
    this.calls.push({ method, args });
    if (this.refused.has(method)) return Promise.reject(new Error(`refused ${method}`));
    return null;
  }
}

interface Tracked {
  readonly settled: () => boolean;
  readonly outcome: Promise<'done' | unknown>;
}

/** Observes a wait without letting its rejection go unhandled. */
function track(wait: Promise<void>): Tracked {
  let settled = false;
  const outcome = wait.then(
    () => {
      settled = true;
      return 'done' as const;
    },
    (error: unknown) => {
      settled = true;
      return error;
    },
  );
  return { settled: () => settled, outcome };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let host: FakeKeepAliveHost;
let binding: MethodChannelHostBinding | undefined;
let scheduler: DictationAndroidScheduler;

function attachHost(): void {
  host = new FakeKeepAliveHost();
  binding = registerMethodChannelHost(DICTATION_KEEPALIVE_CHANNEL, host);
}

beforeEach(() => {
  host = new FakeKeepAliveHost();
  binding = undefined;
  scheduler = new DictationAndroidScheduler();
});

afterEach(() => {
  binding?.unregister();
  new MethodChannel(DICTATION_KEEPALIVE_CHANNEL).setMethodCallHandler(null);
  vi.useRealTimers();
});

async function elapse(args: unknown, method = 'delayElapsed'): Promise<unknown> {
  const reply = await binding!.callApp(method, args);
  await flush();
  return reply;
}

describe('DictationAndroidScheduler with a native side', () => {
  beforeEach(attachHost);

  it('disarms, then schedules the whole milliseconds under id 1, and completes on "delayElapsed"', async () => {
    const wait = track(scheduler.wait(1500.9));
    await flush();
    expect(host.calls).toEqual([
      { method: 'cancelDelay', args: null },
      { method: 'scheduleDelay', args: { millis: 1500, id: 1 } },
    ]);
    expect(wait.settled()).toBe(false);
    expect(await elapse({ id: 1 })).toBeUndefined();
    expect(await wait.outcome).toBe('done');
  });

  it('a new wait ends the previous one, takes the next id, and ignores the old id', async () => {
    const first = track(scheduler.wait(400));
    const second = track(scheduler.wait(500));
    expect(await first.outcome).toBeInstanceOf(DictationSchedulerCancelled);
    await flush();
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ['cancelDelay', null],
      ['scheduleDelay', { millis: 400, id: 1 }],
      ['cancelDelay', null],
      ['scheduleDelay', { millis: 500, id: 2 }],
    ]);
    await elapse({ id: 1 });
    expect(second.settled()).toBe(false);
    await elapse({ id: 2 });
    expect(await second.outcome).toBe('done');
  });

  describe('host calls while the latest id is 4', () => {
    let latest: Tracked;

    beforeEach(async () => {
      for (let i = 0; i < 3; i++) void track(scheduler.wait(100));
      latest = track(scheduler.wait(100));
      await flush();
      expect(host.calls.at(-1)).toEqual({ method: 'scheduleDelay', args: { millis: 100, id: 4 } });
    });

    it.each([
      ['id 4', 'delayElapsed', { id: 4 }],
      ['id 4.0', 'delayElapsed', { id: 4.0 }],
      ['id 4.7 (truncated)', 'delayElapsed', { id: 4.7 }],
    ])('%s completes the wait', async (_label, method, args) => {
      await elapse(args, method);
      expect(await latest.outcome).toBe('done');
    });

    it.each([
      ['an old id', 'delayElapsed', { id: 3 }],
      ['a later id', 'delayElapsed', { id: 5 }],
      ['an id as text', 'delayElapsed', { id: '4' }],
      ['no id', 'delayElapsed', {}],
      ['a list', 'delayElapsed', [4]],
      ['no arguments', 'delayElapsed', null],
      ['another method', 'somethingElse', { id: 4 }],
    ])('%s is ignored', async (_label, method, args) => {
      await elapse(args, method);
      expect(latest.settled()).toBe(false);
      await scheduler.cancel();
      expect(await latest.outcome).toBeInstanceOf(DictationSchedulerCancelled);
    });

    it('a repeated "delayElapsed" after completion is harmless', async () => {
      await elapse({ id: 4 });
      await elapse({ id: 4 });
      expect(await latest.outcome).toBe('done');
      const next = track(scheduler.wait(100));
      await elapse({ id: 4 });
      expect(next.settled()).toBe(false);
      await elapse({ id: 5 });
      expect(await next.outcome).toBe('done');
    });
  });

  it('cancel ends the pending wait and disarms the native delay', async () => {
    const wait = track(scheduler.wait(2000));
    await flush();
    host.calls.length = 0;
    await scheduler.cancel();
    expect(await wait.outcome).toBeInstanceOf(DictationSchedulerCancelled);
    expect(host.calls).toEqual([{ method: 'cancelDelay', args: null }]);
    // The slot is empty now: a late wake-up for the cancelled id does nothing.
    await expect(elapse({ id: 1 })).resolves.toBeUndefined();
  });

  it('cancel without a pending wait and with "cancelDelay" refused still resolves', async () => {
    host.refused.add('cancelDelay');
    await expect(scheduler.cancel()).resolves.toBeUndefined();
    const wait = track(scheduler.wait(300));
    await flush();
    expect(host.calls.map((c) => c.method)).toContain('scheduleDelay');
    await elapse({ id: 1 });
    expect(await wait.outcome).toBe('done');
  });

  it('a zero wait uses an ordinary timer and no channel call', async () => {
    vi.useFakeTimers();
    const wait = track(scheduler.wait(0));
    await vi.advanceTimersByTimeAsync(0);
    expect(await wait.outcome).toBe('done');
    expect(host.calls).toEqual([]);
  });
});

describe('DictationAndroidScheduler without a native side', () => {
  it.each([
    ['no host registered', () => undefined],
    [
      'a host that refuses "scheduleDelay"',
      () => {
        attachHost();
        host.refused.add('scheduleDelay');
        host.refused.add('cancelDelay');
      },
    ],
  ])('with %s, waits on an ordinary timer for the full duration', async (_label, setUp) => {
    setUp();
    vi.useFakeTimers();
    const wait = track(scheduler.wait(4000));
    await vi.advanceTimersByTimeAsync(3999);
    expect(wait.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await wait.outcome).toBe('done');
    await expect(scheduler.cancel()).resolves.toBeUndefined();
  });

  it.each([
    ['cancel', () => scheduler.cancel()],
    ['a newer wait', () => track(scheduler.wait(300)).outcome],
  ])('%s ends the fallback wait and clears its timer', async (_label, supersede) => {
    vi.useFakeTimers();
    const wait = track(scheduler.wait(4000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(1);
    const next = supersede();
    expect(await wait.outcome).toBeInstanceOf(DictationSchedulerCancelled);
    await vi.advanceTimersByTimeAsync(0);
    // Only the newer wait's own timer may be left.
    await scheduler.cancel();
    await next;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('still ends a wait superseded before its schedule call failed', async () => {
    vi.useFakeTimers();
    const first = track(scheduler.wait(400));
    const second = track(scheduler.wait(500));
    expect(await first.outcome).toBeInstanceOf(DictationSchedulerCancelled);
    await vi.advanceTimersByTimeAsync(500);
    expect(await second.outcome).toBe('done');
  });
});
