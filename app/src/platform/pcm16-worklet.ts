/**
 * Capture processor: takes the microphone at the context's rate and posts 16-bit little-endian mono
 * chunks at the requested rate to the main thread, each as a transferred ArrayBuffer.
 */
import { Pcm16ChunkEncoder } from './resampler';

// The AudioWorkletGlobalScope is not part of the DOM library types.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(
  name: string,
  processorCtor: new (options: never) => AudioWorkletProcessor,
): void;

export const PCM16_PROCESSOR_NAME = 'lumivo-pcm16-capture';

export interface Pcm16ProcessorOptions {
  readonly outputRate: number;
  readonly chunkSamples: number;
}

class Pcm16CaptureProcessor extends AudioWorkletProcessor {
  private readonly _encoder: Pcm16ChunkEncoder;

  constructor(options: { readonly processorOptions: Pcm16ProcessorOptions }) {
    super(options);
    const { outputRate, chunkSamples } = options.processorOptions;
    this._encoder = new Pcm16ChunkEncoder(sampleRate, outputRate, chunkSamples);
  }

  process(inputs: readonly (readonly Float32Array[])[]): boolean {
    const input = inputs[0];
    // No channels means no connected source at the moment; the stream has not advanced.
    if (input === undefined || input.length === 0) return true;
    for (const chunk of this._encoder.push(input)) {
      this.port.postMessage(chunk.buffer, [chunk.buffer]);
    }
    return true;
  }
}

registerProcessor(PCM16_PROCESSOR_NAME, Pcm16CaptureProcessor);
