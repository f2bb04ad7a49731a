import { describe, expect, inject, it } from 'vitest';
import { commands } from 'vitest/browser';
import { type PcmStreamConfig, WebAudioRecorder } from '../../src/platform/audio-recorder';
import type {} from './media-global-setup';
import { decodeWav } from './speech-like-wav';

// Set only by vitest.media.config.ts, whose Chromium plays that file as the microphone.
const wavPath = inject('fakeMicrophoneWav') as string | undefined;

const OUTPUT_RATE = 16000;

function correlation(a: Float32Array, b: Float32Array): number {
  const n = Math.min(a.length, b.length);
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  return ab / Math.sqrt(aa * bb);
}

function rms(samples: Float32Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

/**
 * The reference for what the recorder should make of its input: the channels averaged, then
 * band-limited to 7.5 kHz and sampled at 16 kHz by direct evaluation of a Hann-windowed sinc — a
 * plain conversion of its own, not the recorder's streaming one.
 */
function referenceConversion(channels: readonly Float32Array[], rate: number): Float32Array {
  const length = channels[0]?.length ?? 0;
  const mono = new Float32Array(length);
  for (const channel of channels) {
    for (let i = 0; i < length; i++) mono[i] = (mono[i] ?? 0) + (channel[i] ?? 0) / channels.length;
  }
  const step = rate / OUTPUT_RATE;
  const cutoff = 7500 / rate;
  const halfWidth = Math.ceil(32 * step);
  const out = new Float32Array(Math.floor(length / step));
  for (let k = 0; k < out.length; k++) {
    const t = k * step;
    const centre = Math.round(t);
    let sum = 0;
    for (let n = Math.max(0, centre - halfWidth); n <= Math.min(length - 1, centre + halfWidth); n++) {
      const x = n - t;
      const window = 0.5 + 0.5 * Math.cos((Math.PI * x) / (halfWidth + 1));
      const sinc = x === 0 ? 1 : Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x * 2 * cutoff);
      sum += (mono[n] ?? 0) * 2 * cutoff * sinc * window;
    }
    out[k] = sum;
  }
  return out;
}

/** The shift (in output samples) at which `actual[i]` best matches `expected[i + d]`. */
function bestShift(expected: Float32Array, actual: Float32Array, range: number): number {
  let best = 0;
  let bestScore = -2;
  for (let d = -range; d <= range; d++) {
    const score = correlation(expected.subarray(Math.max(0, d)), actual.subarray(Math.max(0, -d)));
    if (score > bestScore) {
      bestScore = score;
      best = d;
    }
  }
  return best;
}

interface TappedInput {
  /** Every render quantum the recorder's source node delivered, in order, as planar channels. */
  readonly quanta: Float32Array[][];
  readonly rate: () => number;
  restore(): void;
}

// Runs in the audio worklet scope, next to the recorder's own processor.
const TAP_PROCESSOR = `registerProcessor('test-input-tap', class extends AudioWorkletProcessor {
  process(inputs) {
    const input = inputs[0];
    if (input !== undefined && input.length > 0) this.port.postMessage(input.map((c) => c.slice()));
    return true;
  }
});`;

/**
 * Connects a second worklet node to the microphone source the recorder creates, in the recorder's
 * own audio context: it receives the very frames the recorder's processor receives, whatever the
 * fake device managed to deliver on a loaded machine.
 */
function tapRecorderInput(): TappedInput {
  const tapUrl = URL.createObjectURL(new Blob([TAP_PROCESSOR], { type: 'text/javascript' }));
  const addModule = AudioWorklet.prototype.addModule;
  const createSource = AudioContext.prototype.createMediaStreamSource;
  const WorkletNode = globalThis.AudioWorkletNode;
  const taps = new WeakMap<BaseAudioContext, AudioWorkletNode>();
  const quanta: Float32Array[][] = [];
  let rate = 0;
  AudioWorklet.prototype.addModule = async function (this: AudioWorklet, url, options) {
    await addModule.call(this, url, options);
    await addModule.call(this, tapUrl);
  };
  // The audio thread constructs processors in the order their nodes are made and may render between
  // two of them, so the tap's node is made just before the recorder's: it never starts later.
  globalThis.AudioWorkletNode = class extends WorkletNode {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      if (!taps.has(context)) {
        const tap = new WorkletNode(context, 'test-input-tap', { numberOfInputs: 1, numberOfOutputs: 0 });
        tap.port.onmessage = (event: MessageEvent<Float32Array[]>) => quanta.push(event.data);
        taps.set(context, tap);
        rate = context.sampleRate;
      }
      super(context, name, options);
    }
  };
  AudioContext.prototype.createMediaStreamSource = function (this: AudioContext, stream) {
    const source = createSource.call(this, stream);
    const tap = taps.get(this);
    if (tap !== undefined) source.connect(tap);
    return source;
  };
  return {
    quanta,
    rate: () => rate,
    restore: () => {
      AudioWorklet.prototype.addModule = addModule;
      AudioContext.prototype.createMediaStreamSource = createSource;
      globalThis.AudioWorkletNode = WorkletNode;
      URL.revokeObjectURL(tapUrl);
    },
  };
}

function joinQuanta(quanta: readonly Float32Array[][]): Float32Array[] {
  const channels = quanta[0]?.length ?? 0;
  return Array.from({ length: channels }, (_, c) => {
    const out = new Float32Array(quanta.reduce((n, q) => n + (q[c]?.length ?? 0), 0));
    let at = 0;
    for (const q of quanta) {
      const part = q[c] ?? new Float32Array(0);
      out.set(part, at);
      at += part.length;
    }
    return out;
  });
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
    'turns every frame it receives into 16 kHz mono PCM, in order and nothing lost (%s)',
    async (_name, echoCancel) => {
      const wav = decodeWav(base64ToBytes(await commands.readFile(wavPath ?? '', 'base64')));
      // The whole file and a little of the silence after it.
      const wanted = Math.ceil((wav.samples.length / wav.rate + 0.5) * OUTPUT_RATE);
      const watch = watchStreams();
      const tap = tapRecorderInput();
      const recorder = new WebAudioRecorder();
      const chunks: Uint8Array[] = [];
      const errors: unknown[] = [];
      let received = 0;
      let enough: () => void = () => {};
      const enoughReceived = new Promise<void>((resolve) => {
        enough = resolve;
      });
      try {
        await recorder.start(
          config(echoCancel),
          (c) => {
            chunks.push(c);
            received += c.length / 2;
            if (received >= wanted) enough();
          },
          (e) => errors.push(e),
        );
        await enoughReceived;
        await recorder.stop();
        const delivered = chunks.length;
        await delay(200);
        expect(chunks.length).toBe(delivered);
      } finally {
        tap.restore();
        watch.restore();
        await recorder.stop();
      }
      expect(errors).toEqual([]);
      expect(chunks.every((c) => c.length > 0 && c.length % 2 === 0)).toBe(true);
      expect(watch.streams.flatMap((s) => s.getTracks()).every((t) => t.readyState === 'ended')).toBe(true);

      const actual = pcm16ToFloat(chunks);
      // The tap's node joins the graph beside the recorder's, so either may see one render quantum
      // (128 frames) at either end that the other does not; and on a busy machine the audio thread
      // may get the recorder's processor running a few quanta after the tap's (never before: the
      // tap's processor is made first).
      const step = tap.rate() / OUTPUT_RATE;
      const quantum = Math.ceil(128 / step);
      // The tap posts each quantum as its processor gets it; let the last ones arrive.
      await expect
        .poll(() => tap.quanta.reduce((n, q) => n + (q[0]?.length ?? 0), 0) / step, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(actual.length - quantum);
      const expected = referenceConversion(joinQuanta(tap.quanta), tap.rate());
      expect(rms(expected), 'the fake microphone was heard').toBeGreaterThan(0.01);

      // Where the recorder's stream starts in the tapped one, then one fixed shift for the whole
      // recording: a frame dropped, repeated or out of order anywhere after the start would put
      // everything after it out of step.
      const shift = bestShift(expected, actual, 800);
      expect(shift).toBeGreaterThanOrEqual(-quantum);
      const aligned = expected.subarray(Math.max(0, shift));
      const got = actual.subarray(Math.max(0, -shift));
      // Never more than was received.
      expect(got.length).toBeLessThanOrEqual(aligned.length + quantum);
      const block = OUTPUT_RATE / 10;
      for (let start = 0; start + block <= Math.min(got.length, aligned.length); start += block) {
        const want = aligned.subarray(start, start + block);
        const have = got.subarray(start, start + block);
        const at = `${start / OUTPUT_RATE} s`;
        if (rms(want) < 1e-3) {
          expect(rms(have), at).toBeLessThan(2e-3);
          continue;
        }
        expect(correlation(want, have), at).toBeGreaterThan(0.99);
        expect(rms(have) / rms(want), at).toBeGreaterThan(0.95);
        expect(rms(have) / rms(want), at).toBeLessThan(1.05);
      }
    },
    30_000,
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
