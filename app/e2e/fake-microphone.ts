import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { wavFile } from '../src/platform/wav-file';
import { E2E_TMP } from './paths';

/**
 * What Chromium's fake microphone plays (once; silence follows and the track stays live). The words
 * the app "hears" come from the speech peer's scripts; this only makes the audio pipeline run.
 */
export const FAKE_MICROPHONE_WAV = join(E2E_TMP, 'fake-microphone.wav');

const RATE = 48_000;
const SECONDS = 2;

/** A quiet 440 Hz tone, 48 kHz mono 16-bit. */
export function writeFakeMicrophoneWav(path: string = FAKE_MICROPHONE_WAV): void {
  const samples = RATE * SECONDS;
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    pcm.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / RATE)), i * 2);
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, wavFile(pcm, { rate: RATE, bitsPerSample: 16 }));
}
