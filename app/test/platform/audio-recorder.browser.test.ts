import { describe, expect, inject, it } from 'vitest';
import { commands } from 'vitest/browser';
import { type PcmStreamConfig, WebAudioRecorder } from '../../src/platform/audio-recorder';
import type {} from './media-global-setup';
import { decodeWav } from './speech-like-wav';

// Set only by vitest.media.config.ts, whose Chromium plays that file as the microphone.
const wavPath = inject('fakeMicrophoneWav') as string | undefined;

const HOP_MS = 10;
const WINDOW_MS = 100;

/** RMS over 100 ms windows, one value every 10 ms. */
function envelope(samples: Float32Array, rate: number): number[] {
  const hop = (rate * HOP_MS) / 1000;
  const win = (rate * WINDOW_MS) / 1000;
  const out: number[] = [];
  for (let start = 0; start + win <= samples.length; start += hop) {
    let sum = 0;
    for (let i = start; i < start + win; i++) sum += (samples[i] ?? 0) ** 2;
    out.push(Math.sqrt(sum / win));
  }
  return out;
}

function correlation(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length);
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i] ?? 0;
    mb += b[i] ?? 0;
  }
  ma /= n;
  mb /= n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    const x = (a[i] ?? 0) - ma;
    const y = (b[i] ?? 0) - mb;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  return ab / Math.sqrt(aa * bb);
}

/** The offset d (in hops) for which captured[i] best matches reference[i + d], within [from, to]. */
function bestOffset(
  reference: readonly number[],
  captured: readonly number[],
  from: number,
  to: number,
): number {
  let best = from;
  let bestScore = -2;
  for (let d = from; d <= to; d++) {
    const score = correlation(reference.slice(Math.max(0, d)), captured.slice(Math.max(0, -d)));
    if (score > bestScore) {
      bestScore = score;
      best = d;
    }
  }
  return best;
}

function pcm16ToFloat(chunks: readonly Uint8Array[]): Float32Array {
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Float32Array(total / 2);
  let at = 0;
  for (const chunk of chunks) {
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    for (let i = 0; i < chunk.length; i += 2) out[at++] = view.getInt16(i, true) / 32768;
  }
  return out;
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Records what getUserMedia hands out, to check that every track is stopped afterwards. */
function watchStreams(): { readonly streams: MediaStream[]; restore(): void } {
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  const streams: MediaStream[] = [];
  devices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    streams.push(stream);
    return stream;
  };
  return {
    streams,
    restore: () => {
      devices.getUserMedia = original;
    },
  };
}

const config = (echoCancel: boolean): PcmStreamConfig => ({
  sampleRate: 16000,
  numChannels: 1,
  echoCancel,
  autoGain: false,
  noiseSuppress: false,
});

describe.skipIf(wavPath === undefined)('WebAudioRecorder with the fake microphone', () => {
  it('grants access through the prompt', async () => {
    await expect(new WebAudioRecorder().requestPermission()).resolves.toBe(true);
  });

  // Without echo cancellation Chromium delivers the fake device in stereo at its own rate.
  it.each([
    ['with echo cancellation', true],
    ['without echo cancellation', false],
  ])(
    'delivers 16 kHz mono PCM whose envelope matches the played file (%s)',
    async (_name, echoCancel) => {
      const wav = decodeWav(base64ToBytes(await commands.readFile(wavPath ?? '', 'base64')));
      const reference = envelope(wav.samples, wav.rate);
      const watch = watchStreams();
      const recorder = new WebAudioRecorder();
      const chunks: Uint8Array[] = [];
      const errors: unknown[] = [];
      try {
        await recorder.start(
          config(echoCancel),
          (c) => chunks.push(c),
          (e) => errors.push(e),
        );
        await delay((wav.samples.length / wav.rate) * 1000 + 1000);
        await recorder.stop();
        const delivered = chunks.length;
        await delay(200);
        expect(chunks.length).toBe(delivered);
      } finally {
        watch.restore();
        await recorder.stop();
      }
      expect(errors).toEqual([]);
      expect(chunks.every((c) => c.length > 0 && c.length % 2 === 0)).toBe(true);
      expect(watch.streams.flatMap((s) => s.getTracks()).every((t) => t.readyState === 'ended')).toBe(true);

      const captured = envelope(pcm16ToFloat(chunks), 16000);
      // The file starts playing when the device opens, a little before the worklet runs, so the
      // capture begins some way into it.
      const offset = bestOffset(reference, captured, -20, 100);
      const ref = reference.slice(Math.max(0, offset));
      const cap = captured.slice(Math.max(0, -offset));
      const overlap = Math.min(ref.length, cap.length);
      expect(overlap * HOP_MS).toBeGreaterThan(2500);
      expect(correlation(ref.slice(0, overlap), cap.slice(0, overlap))).toBeGreaterThan(0.95);

      // Chromium's capture occasionally slips by one 10 ms buffer: compare each second on its own.
      const second = 1000 / HOP_MS;
      for (let start = 0; start + second <= overlap; start += second) {
        const r = ref.slice(start, start + second);
        let best = -1;
        for (let slip = -3; slip <= 3; slip++) {
          if (start + slip < 0 || start + slip + second > cap.length) continue;
          best = Math.max(best, correlation(r, cap.slice(start + slip, start + slip + second)));
        }
        expect(best, `second ${start / second}`).toBeGreaterThan(0.9);
      }
      const level =
        cap.slice(0, overlap).reduce((a, b) => a + b, 0) / ref.slice(0, overlap).reduce((a, b) => a + b, 0);
      expect(level).toBeGreaterThan(0.7);
      expect(level).toBeLessThan(1.4);
    },
    15000,
  );

  it('a stop during start releases the microphone and rejects the start', async () => {
    const watch = watchStreams();
    const recorder = new WebAudioRecorder();
    const chunks: Uint8Array[] = [];
    try {
      const starting = recorder.start(
        config(true),
        (c) => chunks.push(c),
        () => {},
      );
      await recorder.stop();
      await expect(starting).rejects.toThrow('Recording was stopped');
      await delay(300);
    } finally {
      watch.restore();
    }
    expect(chunks).toEqual([]);
    expect(watch.streams.flatMap((s) => s.getTracks()).every((t) => t.readyState === 'ended')).toBe(true);
  });
});
