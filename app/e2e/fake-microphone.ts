import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(RATE, 24);
  wav.writeUInt32LE(RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    wav.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / RATE)), 44 + i * 2);
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, wav);
}
