import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  downmix,
  encodePcm16,
  Pcm16ChunkEncoder,
  StreamingResampler,
  toInt16,
} from '../../src/platform/resampler';

function sine(rate: number, hz: number, seconds: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

function concat(parts: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function rms(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / samples.length);
}

/** The output without its start-up transient and the tail that is still waiting for input. */
function steady(samples: Float32Array): Float32Array {
  return samples.subarray(200, samples.length - 200);
}

describe('StreamingResampler', () => {
  // 44 101 Hz shares no factor with 16 kHz, which takes the untabled path.
  it.each([48000, 44100, 96000, 22050, 8000, 44101])(
    'keeps frequency, amplitude and timing of in-band tones from %i Hz',
    (rate) => {
      for (const hz of [1000, 3000]) {
        const out = new StreamingResampler(rate, 16000).process(sine(rate, hz, 1));
        // Output sample n is the input at time n / 16000 s: compare with the ideal 16 kHz sine.
        const ideal = sine(16000, hz, 1);
        let worst = 0;
        for (let n = 200; n < out.length - 200; n++) {
          worst = Math.max(worst, Math.abs((out[n] ?? 0) - (ideal[n] ?? 0)));
        }
        expect(worst).toBeLessThan(2e-3);
        expect(out.length).toBeGreaterThan(16000 - 200);
      }
    },
  );

  // Dropping samples would fold these tones back into the band at full strength.
  it.each([
    [48000, 9000],
    [48000, 10000],
    [48000, 12000],
    [48000, 20000],
    [44100, 9000],
    [44100, 15000],
  ])('suppresses a tone that would alias (%i Hz input, %i Hz tone)', (rate, hz) => {
    const out = new StreamingResampler(rate, 16000).process(sine(rate, hz, 1, 0.5));
    expect(rms(steady(out)) / (0.5 / Math.SQRT2)).toBeLessThan(1e-3);
  });

  it('passes the input through when the rates are equal', () => {
    const input = sine(16000, 440, 0.1);
    expect(new StreamingResampler(16000, 16000).process(input)).toEqual(input);
  });

  it.each([48000, 44100, 44101])('gives the same output however %i Hz input is split into blocks', (rate) => {
    const signal = concat([sine(rate, 700, 0.15, 0.4), sine(rate, 2300, 0.15, 0.8)]);
    const whole = new StreamingResampler(rate, 16000).process(signal);
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 700 }), { minLength: 1, maxLength: 40 }), (sizes) => {
        const resampler = new StreamingResampler(rate, 16000);
        const parts: Float32Array[] = [];
        let at = 0;
        for (let i = 0; at < signal.length; i++) {
          const size = sizes[i % sizes.length] ?? 1;
          parts.push(resampler.process(signal.subarray(at, at + size)));
          at += size;
          if (size === 0 && sizes.every((s) => s === 0)) break;
        }
        if (at < signal.length) parts.push(resampler.process(signal.subarray(at)));
        expect(concat(parts)).toEqual(whole);
      }),
      { numRuns: 25 },
    );
  });
});

describe('downmix', () => {
  it('averages the channels', () => {
    const left = Float32Array.of(1, 0.5, -1, 0.25);
    const right = Float32Array.of(-1, 0.5, 0, 0.75);
    expect(Array.from(downmix([left, right]))).toEqual([0, 0.5, -0.5, 0.5]);
    expect(downmix([left])).toBe(left);
    expect(downmix([])).toHaveLength(0);
  });

  it('turns the same tone on both channels into that tone', () => {
    const tone = sine(48000, 1000, 0.2);
    const stereo = new Pcm16ChunkEncoder(48000, 16000, 320).push([tone, tone.slice()]);
    const mono = new Pcm16ChunkEncoder(48000, 16000, 320).push([tone]);
    expect(stereo).toEqual(mono);
  });
});

describe('16-bit encoding', () => {
  it.each([
    [0, 0],
    [0.5, 16384],
    [-0.5, -16384],
    [1, 32767],
    [-1, -32768],
    [1.7, 32767],
    [-3, -32768],
    [Number.NaN, 0],
  ])('maps %f to %i', (sample, expected) => {
    expect(toInt16(sample)).toBe(expected);
  });

  it('writes little-endian bytes', () => {
    expect(Array.from(encodePcm16(Float32Array.of(0x1234 / 32768, -1, 1)))).toEqual([
      0x34, 0x12, 0x00, 0x80, 0xff, 0x7f,
    ]);
  });
});

describe('Pcm16ChunkEncoder', () => {
  it('cuts the resampled stream into equal chunks without losing or repeating samples', () => {
    const signal = sine(44100, 440, 0.5, 0.9);
    const encoder = new Pcm16ChunkEncoder(44100, 16000, 640);
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < signal.length; at += 128)
      chunks.push(...encoder.push([signal.subarray(at, at + 128)]));
    const rest = encoder.flush();
    expect(chunks.every((c) => c.length === 1280)).toBe(true);
    expect(encoder.flush()).toBeUndefined();

    const joined = new Uint8Array([...chunks, rest ?? new Uint8Array(0)].flatMap((c) => Array.from(c)));
    expect(joined).toEqual(encodePcm16(new StreamingResampler(44100, 16000).process(signal)));
  });
});
