import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebAudioClock } from '../../src/platform/audio-clock';
import { silentWav } from '../../src/platform/silent-track';
import { tapThePage } from './tap-the-page';

beforeAll(tapThePage);

let clock: WebAudioClock | undefined;

afterEach(() => {
  clock?.stop();
  clock = undefined;
});

describe('the audio that keeps dictation going with the screen off', () => {
  it('rings alarms on the audio clock in their order, and not the disarmed ones', async () => {
    clock = new WebAudioClock();
    clock.start();
    const rung: string[] = [];
    const disarm = clock.alarm(50, () => rung.push('disarmed at 50 ms'));
    const early = new Promise<void>((resolve) => clock?.alarm(80, () => resolve(void rung.push('80 ms'))));
    const late = new Promise<void>((resolve) => clock?.alarm(200, () => resolve(void rung.push('200 ms'))));
    disarm();
    await Promise.all([early, late]);
    expect(rung).toEqual(['80 ms', '200 ms']);
  });

  it('plays ten seconds of silence, which the browser can decode', async () => {
    const context = new OfflineAudioContext(1, 8000, 8000);
    const audio = await context.decodeAudioData(silentWav().buffer);
    expect(audio.duration).toBeCloseTo(10, 3);
    expect(audio.getChannelData(0).every((v) => v === 0)).toBe(true);
  });
});
