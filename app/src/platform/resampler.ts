/**
 * Streaming sample-rate conversion for microphone capture: down-mix to mono, band-limit with a
 * Blackman-windowed sinc and interpolate at the output instants, then encode 16-bit little-endian.
 * Pure code: the audio worklet runs it, and so can Node.
 */

export interface ResamplerOptions {
  /** Low-pass corner as a fraction of the lower of the two Nyquist frequencies. */
  readonly cutoff?: number;
  /** Zero crossings of the sinc on each side of the centre; more gives a steeper filter. */
  readonly zeroCrossings?: number;
}

const DEFAULT_CUTOFF = 0.875;
const DEFAULT_ZERO_CROSSINGS = 24;
/** Above this many distinct phases the taps are computed per output sample instead of tabled. */
const MAX_TABLED_PHASES = 2048;

function gcd(a: number, b: number): number {
  let x = a;
  let y = b;
  while (y !== 0) {
    const t = x % y;
    x = y;
    y = t;
  }
  return x;
}

/** Averages planar channels into one; a single channel is returned as it is. */
export function downmix(channels: readonly Float32Array[]): Float32Array {
  const first = channels[0];
  if (first === undefined) return new Float32Array(0);
  if (channels.length === 1) return first;
  const out = new Float32Array(first.length);
  for (const channel of channels) {
    const n = Math.min(channel.length, out.length);
    for (let i = 0; i < n; i++) out[i] = (out[i] ?? 0) + (channel[i] ?? 0);
  }
  const scale = 1 / channels.length;
  for (let i = 0; i < out.length; i++) out[i] = (out[i] ?? 0) * scale;
  return out;
}

/** Converts a float sample in [-1, 1] to a clamped 16-bit integer; NaN becomes 0. */
export function toInt16(sample: number): number {
  if (Number.isNaN(sample)) return 0;
  const v = Math.round(sample * 32768);
  return Math.min(32767, Math.max(-32768, v));
}

/** Encodes float samples as 16-bit signed little-endian PCM. */
export function encodePcm16(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, toInt16(samples[i] ?? 0), true);
  return bytes;
}

/**
 * Converts a continuous stream from `inputRate` to `outputRate`. Output sample n lies at input
 * position n * inputRate / outputRate, tracked in exact integer steps, so the result does not
 * depend on how the input is split into blocks. The filter is centred on that position, so the
 * output trails the input by half the filter length.
 */
export class StreamingResampler {
  readonly inputRate: number;
  readonly outputRate: number;
  /** Taps either side of the output position: samples base-halfTaps+1 .. base+halfTaps. */
  private readonly _halfTaps: number;
  /** Output positions advance by _step/_phases input samples. */
  private readonly _step: number;
  private readonly _phases: number;
  private readonly _scale: number;
  private readonly _halfWidth: number;
  private readonly _table: readonly Float32Array[] | undefined;
  private readonly _scratch: Float32Array;
  private readonly _passThrough: boolean;
  private _buffer: Float32Array;
  private _bufferLength: number;
  /** Absolute input index of _buffer[0]; negative indices are the silence before the stream. */
  private _bufferStart: number;
  private _base = 0;
  private _rem = 0;

  constructor(inputRate: number, outputRate: number, options: ResamplerOptions = {}) {
    if (!Number.isInteger(inputRate) || !Number.isInteger(outputRate) || inputRate <= 0 || outputRate <= 0) {
      throw new RangeError(`Unsupported sample rates ${inputRate} → ${outputRate}`);
    }
    this.inputRate = inputRate;
    this.outputRate = outputRate;
    this._passThrough = inputRate === outputRate;
    const g = gcd(inputRate, outputRate);
    this._step = inputRate / g;
    this._phases = outputRate / g;
    const cutoffHz = ((options.cutoff ?? DEFAULT_CUTOFF) * Math.min(inputRate, outputRate)) / 2;
    // Kernel in input-sample units: scale·sinc(scale·τ), zero crossings every 1/scale samples.
    this._scale = (2 * cutoffHz) / inputRate;
    this._halfWidth = (options.zeroCrossings ?? DEFAULT_ZERO_CROSSINGS) / this._scale;
    this._halfTaps = Math.ceil(this._halfWidth);
    this._scratch = new Float32Array(2 * this._halfTaps);
    if (!this._passThrough && this._phases <= MAX_TABLED_PHASES) {
      const table: Float32Array[] = [];
      for (let p = 0; p < this._phases; p++) {
        const taps = new Float32Array(2 * this._halfTaps);
        this._fillTaps(p / this._phases, taps);
        table.push(taps);
      }
      this._table = table;
    } else {
      this._table = undefined;
    }
    const history = this._passThrough ? 0 : this._halfTaps - 1;
    this._buffer = new Float32Array(Math.max(1024, 4 * this._halfTaps));
    this._bufferLength = history;
    this._bufferStart = -history;
  }

  /** Feeds input samples and returns every output sample that they complete. */
  process(input: Float32Array): Float32Array {
    if (this._passThrough) return input.slice();
    this._append(input);
    const available = this._bufferStart + this._bufferLength;
    const estimate = Math.ceil(((available - this._base) * this._phases) / this._step) + 1;
    const out = new Float32Array(Math.max(0, estimate));
    const J = this._halfTaps;
    let count = 0;
    while (this._base + J < available && count < out.length) {
      const taps = this._table?.[this._rem] ?? this._fillTaps(this._rem / this._phases, this._scratch);
      const first = this._base - J + 1 - this._bufferStart;
      let acc = 0;
      for (let k = 0; k < taps.length; k++) acc += (this._buffer[first + k] ?? 0) * (taps[k] ?? 0);
      out[count++] = acc;
      this._rem += this._step;
      if (this._rem >= this._phases) {
        this._base += Math.floor(this._rem / this._phases);
        this._rem %= this._phases;
      }
    }
    this._discardBefore(this._base - J + 1);
    return out.subarray(0, count).slice();
  }

  /** Taps for an output at fractional offset `frac` past a sample, normalised to unit gain at DC. */
  private _fillTaps(frac: number, taps: Float32Array): Float32Array {
    const J = this._halfTaps;
    let sum = 0;
    for (let k = 0; k < taps.length; k++) {
      const tau = k - (J - 1) - frac;
      let h = 0;
      if (Math.abs(tau) < this._halfWidth) {
        const x = this._scale * tau;
        const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
        const w = tau / this._halfWidth;
        const blackman = 0.42 + 0.5 * Math.cos(Math.PI * w) + 0.08 * Math.cos(2 * Math.PI * w);
        h = this._scale * sinc * blackman;
      }
      taps[k] = h;
      sum += h;
    }
    for (let k = 0; k < taps.length; k++) taps[k] = (taps[k] ?? 0) / sum;
    return taps;
  }

  private _append(input: Float32Array): void {
    const needed = this._bufferLength + input.length;
    if (needed > this._buffer.length) {
      const grown = new Float32Array(Math.max(needed, this._buffer.length * 2));
      grown.set(this._buffer.subarray(0, this._bufferLength));
      this._buffer = grown;
    }
    this._buffer.set(input, this._bufferLength);
    this._bufferLength = needed;
  }

  private _discardBefore(absoluteIndex: number): void {
    const drop = absoluteIndex - this._bufferStart;
    if (drop <= 0) return;
    const n = Math.min(drop, this._bufferLength);
    this._buffer.copyWithin(0, n, this._bufferLength);
    this._bufferLength -= n;
    this._bufferStart += n;
  }
}

/**
 * Planar float capture in, fixed-size 16-bit little-endian mono chunks out. Used by the capture
 * worklet with the context's rate as input.
 */
export class Pcm16ChunkEncoder {
  private readonly _resampler: StreamingResampler;
  private readonly _chunkSamples: number;
  private _chunk: Uint8Array;
  private _view: DataView;
  private _filled = 0;

  constructor(inputRate: number, outputRate: number, chunkSamples: number, options?: ResamplerOptions) {
    if (!Number.isInteger(chunkSamples) || chunkSamples <= 0)
      throw new RangeError('chunkSamples must be positive');
    this._resampler = new StreamingResampler(inputRate, outputRate, options);
    this._chunkSamples = chunkSamples;
    this._chunk = new Uint8Array(chunkSamples * 2);
    this._view = new DataView(this._chunk.buffer);
  }

  /** Returns the chunks completed by this block of planar channels (possibly none). */
  push(channels: readonly Float32Array[]): Uint8Array[] {
    const samples = this._resampler.process(downmix(channels));
    const done: Uint8Array[] = [];
    for (let i = 0; i < samples.length; i++) {
      this._view.setInt16(this._filled * 2, toInt16(samples[i] ?? 0), true);
      this._filled++;
      if (this._filled === this._chunkSamples) {
        done.push(this._chunk);
        this._chunk = new Uint8Array(this._chunkSamples * 2);
        this._view = new DataView(this._chunk.buffer);
        this._filled = 0;
      }
    }
    return done;
  }

  /** The partly filled chunk, if any, which then starts over empty. */
  flush(): Uint8Array | undefined {
    if (this._filled === 0) return undefined;
    const rest = this._chunk.slice(0, this._filled * 2);
    this._filled = 0;
    return rest;
  }
}
