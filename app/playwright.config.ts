import { cpus } from 'node:os';
import { defineConfig } from '@playwright/test';
import { FAKE_MICROPHONE_WAV } from './e2e/fake-microphone';

const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

// End-to-end flows run the production build against the real server (started by e2e/global-setup.ts),
// in Debian's Chromium at a phone viewport.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: Math.max(1, Math.min(4, cpus().length)),
  retries: 0,
  reporter: 'list',
  timeout: 30_000,
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: chromiumArgs,
    },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    trace: 'off',
  },
  projects: [
    { name: 'app', testIgnore: '**/recite.e2e.ts' },
    {
      // Recitals listen: Chromium's fake microphone plays a file, the speech peer scripts the words.
      name: 'recite',
      testMatch: '**/recite.e2e.ts',
      // One speech peer serves every recital, one conversation at a time.
      workers: 1,
      use: {
        launchOptions: {
          executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
          args: [
            ...chromiumArgs,
            '--use-fake-ui-for-media-stream',
            '--use-fake-device-for-media-stream',
            `--use-file-for-fake-audio-capture=${FAKE_MICROPHONE_WAV}%noloop`,
          ],
        },
        permissions: ['microphone'],
      },
    },
  ],
});
