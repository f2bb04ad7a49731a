import { fileURLToPath } from 'node:url';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';

const FAKE_MICROPHONE_WAV = fileURLToPath(new URL('./test/.generated/speech-like.wav', import.meta.url));

// Browser tests that need Chromium's fake microphone, which is fixed at launch: it plays the WAV
// written by the global setup once (%noloop), then delivers silence.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'media',
          include: ['test/platform/audio-recorder.browser.test.ts'],
          globalSetup: ['test/platform/media-global-setup.ts'],
          provide: { fakeMicrophoneWav: FAKE_MICROPHONE_WAV },
          browser: {
            enabled: true,
            headless: true,
            instances: [{ browser: 'chromium' }],
            provider: playwright({
              launchOptions: {
                executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
                args: [
                  '--disable-gpu',
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--disable-sync',
                  '--no-first-run',
                  '--autoplay-policy=no-user-gesture-required',
                  '--use-fake-ui-for-media-stream',
                  '--use-fake-device-for-media-stream',
                  `--use-file-for-fake-audio-capture=${FAKE_MICROPHONE_WAV}%noloop`,
                ],
              },
            }),
          },
        },
      },
    ],
  },
});
