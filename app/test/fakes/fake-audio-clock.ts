import { vi } from 'vitest';
import type { AudioClock } from '../../src/platform/audio-clock';
import type { KeepAliveTrack } from '../../src/platform/silent-track';

interface Alarm {
  readonly at: number;
  readonly ring: () => void;
}

/**
 * The audio hardware's clock, moved by the test alone: page timers (fake or not) do not move it, as a
 * hidden page's throttled timers do not hold up audio rendering.
 */
export class FakeAudioClock implements AudioClock {
  running = false;
  /** Milliseconds the clock has run. */
  now = 0;
  private readonly _alarms = new Set<Alarm>();

  start(): void {
    this.running = true;
  }

  stop(): void {
    this.running = false;
    this._alarms.clear();
  }

  alarm(ms: number, ring: () => void): () => void {
    if (!this.running) return () => {};
    const alarm: Alarm = { at: this.now + ms, ring };
    this._alarms.add(alarm);
    return () => {
      this._alarms.delete(alarm);
    };
  }

  get armed(): number {
    return this._alarms.size;
  }

  /** Runs the clock for `ms`, ringing alarms in order and letting what they start settle in between. */
  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    for (;;) {
      let next: Alarm | undefined;
      for (const alarm of this._alarms) if (alarm.at <= until && (!next || alarm.at < next.at)) next = alarm;
      if (next === undefined) break;
      this._alarms.delete(next);
      this.now = next.at;
      next.ring();
      // Page timers stay where they are; only promise chains run.
      await vi.advanceTimersByTimeAsync(0);
    }
    this.now = until;
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** The silent media track: notes whether it plays. */
export class FakeKeepAliveTrack implements KeepAliveTrack {
  playing = false;
  plays = 0;

  play(): void {
    if (!this.playing) this.plays += 1;
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }
}
