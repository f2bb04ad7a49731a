import type { Page } from '@playwright/test';

/**
 * A microphone the test speaks into when it chooses. `getUserMedia` hands out the stream of an audio
 * graph in the page, silent (a quiet room) until `say` plays samples into it; the app's capture, resampling
 * and recognition run on it as on a real microphone's stream.
 */
export interface ControlledMicrophone {
  /** Plays the samples into the microphone and resolves once the page has played them all. */
  say(samples: Float32Array, rate: number): Promise<void>;
}

// Runs in the page before its own scripts, as source text.
const microphoneScript = `(() => {
  let context;
  let mouth;
  const room = () => {
    if (context === undefined) {
      context = new AudioContext();
      mouth = context.createGain();
    }
    return context;
  };
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    if (!constraints || !constraints.audio) throw new DOMException('only a microphone here', 'NotFoundError');
    const audio = room();
    await audio.resume();
    const stream = audio.createMediaStreamDestination();
    mouth.connect(stream);
    return stream.stream;
  };
  globalThis.sayIntoMicrophone = (samples, rate) =>
    new Promise((resolve) => {
      const audio = room();
      const buffer = audio.createBuffer(1, samples.length, rate);
      buffer.copyToChannel(Float32Array.from(samples), 0);
      const source = audio.createBufferSource();
      source.buffer = buffer;
      source.connect(mouth);
      source.onended = () => resolve();
      source.start();
    });
})()`;

export async function useControlledMicrophone(page: Page): Promise<ControlledMicrophone> {
  await page.addInitScript(microphoneScript);
  return {
    async say(samples, rate) {
      await page.evaluate(
        ([values, sampleRate]) =>
          (
            globalThis as unknown as { sayIntoMicrophone: (s: number[], r: number) => Promise<void> }
          ).sayIntoMicrophone(values, sampleRate),
        [Array.from(samples, (v) => Math.round(v * 1e4) / 1e4), rate] as const,
      );
    },
  };
}
