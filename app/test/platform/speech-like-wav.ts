/**
 * A deterministic stand-in for recorded speech: voiced "syllables" (a gliding harmonic tone under a
 * smooth envelope, each at its own loudness) separated by short gaps and longer pauses. Its loudness
 * envelope is irregular enough that a capture of it can be aligned and compared unambiguously.
 */

import { wavFile } from '../../src/platform/wav-file';

export const SPEECH_LIKE_RATE = 48000;

interface Syllable {
  readonly gapBefore: number;
  readonly duration: number;
  readonly level: number;
  readonly f0: number;
}

const SYLLABLES: readonly Syllable[] = [
  { gapBefore: 0.3, duration: 0.18, level: 0.35, f0: 180 },
  { gapBefore: 0.07, duration: 0.26, level: 0.7, f0: 210 },
  { gapBefore: 0.4, duration: 0.12, level: 0.5, f0: 160 },
  { gapBefore: 0.06, duration: 0.32, level: 0.85, f0: 230 },
  { gapBefore: 0.25, duration: 0.2, level: 0.3, f0: 150 },
  { gapBefore: 0.12, duration: 0.16, level: 0.6, f0: 200 },
  { gapBefore: 0.35, duration: 0.28, level: 0.45, f0: 175 },
];
const TAIL_SECONDS = 0.4;
const PEAK = 0.7; // about -3 dBFS

/** Mono float samples at SPEECH_LIKE_RATE. */
export function speechLikeSamples(): Float32Array {
  const rate = SPEECH_LIKE_RATE;
  const total = SYLLABLES.reduce((t, s) => t + s.gapBefore + s.duration, 0) + TAIL_SECONDS;
  const out = new Float32Array(Math.round(total * rate));
  let at = 0;
  for (const s of SYLLABLES) {
    at += Math.round(s.gapBefore * rate);
    const n = Math.round(s.duration * rate);
    let phase = 0;
    for (let i = 0; i < n; i++) {
      const t = i / n;
      // Rise and fall like a vowel, with a pitch glide.
      const envelope = Math.sin(Math.PI * t) ** 1.5;
      const f0 = s.f0 * (1 + 0.15 * t);
      phase += (2 * Math.PI * f0) / rate;
      let v = 0;
      for (let k = 1; k <= 12; k++) v += Math.sin(k * phase) / k;
      out[at + i] = s.level * envelope * v;
    }
    at += n;
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  for (let i = 0; i < out.length; i++) out[i] = ((out[i] ?? 0) * PEAK) / peak;
  return out;
}

/** A 16-bit mono PCM WAV file. */
export function encodeWav(samples: Float32Array, rate: number): Uint8Array {
  const pcm = new Uint8Array(samples.length * 2);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.round((samples[i] ?? 0) * 32767);
    view.setInt16(i * 2, Math.max(-32768, Math.min(32767, v)), true);
  }
  return wavFile(pcm, { rate, bitsPerSample: 16 });
}

/** Mono samples of a 16-bit PCM WAV file (the first channel if there are several). */
export function decodeWav(bytes: Uint8Array): { readonly rate: number; readonly samples: Float32Array } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let rate = 0;
  let channels = 1;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ') {
      if (view.getUint16(at + 8, true) !== 1 || view.getUint16(at + 22, true) !== 16) {
        throw new Error('expected 16-bit PCM');
      }
      channels = view.getUint16(at + 10, true);
      rate = view.getUint32(at + 12, true);
    } else if (id === 'data') {
      const frames = Math.floor(Math.min(size, bytes.length - at - 8) / (2 * channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = view.getInt16(at + 8 + i * 2 * channels, true) / 32768;
      return { rate, samples };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('WAV file without data');
}
