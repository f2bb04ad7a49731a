import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DICTATION_KEEPALIVE_CHANNEL,
  DictationKeepAliveHost,
} from '../../src/platform/dictation-keepalive-host';
import { MethodChannel, type MethodChannelHostBinding } from '../../src/platform/method-channel';
import {
  DictationAndroidKeepAlive,
  DictationAndroidScheduler,
  DictationSchedulerCancelled,
} from '../../src/services/dictation-android-scheduler';
import { FakeAudioClock, FakeKeepAliveTrack } from '../fakes/fake-audio-clock';

let clock: FakeAudioClock;
let track: FakeKeepAliveTrack;
let binding: MethodChannelHostBinding;
let scheduler: DictationAndroidScheduler;
const channel = new MethodChannel(DICTATION_KEEPALIVE_CHANNEL);

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  clock = new FakeAudioClock();
  track = new FakeKeepAliveTrack();
  binding = new DictationKeepAliveHost(clock, track).register();
  scheduler = new DictationAndroidScheduler();
});

afterEach(() => {
  binding.unregister();
  channel.setMethodCallHandler(null);
  vi.useRealTimers();
});

/** Observes a wait without letting its rejection go unhandled. */
function observe(wait: Promise<void>): { outcome: () => string } {
  let outcome = 'pending';
  wait.then(
    () => {
      outcome = 'done';
    },
    (error: unknown) => {
      outcome = error instanceof DictationSchedulerCancelled ? 'cancelled' : String(error);
    },
  );
  return { outcome: () => outcome };
}

describe('the dictation keep-alive in a browser', () => {
  it('plays the silent track and runs the audio clock from "start" to "stop"', async () => {
    const keepAlive = new DictationAndroidKeepAlive();
    await keepAlive.start();
    await keepAlive.start();
    expect({ playing: track.playing, plays: track.plays, clock: clock.running }).toEqual({
      playing: true,
      plays: 1,
      clock: true,
    });
    await keepAlive.stop();
    expect({ playing: track.playing, clock: clock.running }).toEqual({ playing: false, clock: false });
  });

  it('ends a wait on the audio clock while page timers stand still', async () => {
    await new DictationAndroidKeepAlive().start();
    const wait = observe(scheduler.wait(10_000));
    await clock.advance(9_999);
    expect(wait.outcome()).toBe('pending');
    await clock.advance(1);
    expect(wait.outcome()).toBe('done');
    // The page timer kept beside it is disarmed: it does not ring a later wait's id.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a wait on an ordinary timer where the audio clock does not run', async () => {
    // No "start" yet, as before the page's first tap: the browser holds the audio clock.
    const wait = observe(scheduler.wait(400));
    await vi.advanceTimersByTimeAsync(399);
    expect(wait.outcome()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(wait.outcome()).toBe('done');
  });

  it('disarms a delay that a newer wait or a cancel replaced', async () => {
    await new DictationAndroidKeepAlive().start();
    const first = observe(scheduler.wait(500));
    const second = observe(scheduler.wait(800));
    await vi.advanceTimersByTimeAsync(0);
    expect(first.outcome()).toBe('cancelled');
    expect({ alarms: clock.armed, timers: vi.getTimerCount() }).toEqual({ alarms: 1, timers: 1 });
    await clock.advance(500);
    expect(second.outcome()).toBe('pending');
    await scheduler.cancel();
    expect(second.outcome()).toBe('cancelled');
    expect({ alarms: clock.armed, timers: vi.getTimerCount() }).toEqual({ alarms: 0, timers: 0 });
  });

  it.each([
    { method: 'scheduleDelay', args: { millis: 'soon', id: 1 } },
    { method: 'scheduleDelay', args: { millis: -5, id: 1 } },
    { method: 'scheduleDelay', args: { millis: 500 } },
    { method: 'vibrate', args: null },
  ])('refuses $method with $args', async ({ method, args }) => {
    await expect(channel.invokeMethod(method, args)).rejects.toThrow(/DictationKeepAliveHost/);
    expect(clock.armed).toBe(0);
  });
});
