import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { TestProject } from 'vitest/node';
import { encodeWav, SPEECH_LIKE_RATE, speechLikeSamples } from './speech-like-wav';

declare module 'vitest' {
  interface ProvidedContext {
    /** The WAV that Chromium's fake microphone plays; set by vitest.media.config.ts. */
    fakeMicrophoneWav: string;
  }
}

export default function setup(project: TestProject): void {
  const path = project.getProvidedContext().fakeMicrophoneWav;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, encodeWav(speechLikeSamples(), SPEECH_LIKE_RATE));
}
