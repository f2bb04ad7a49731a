import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';

// The speechSynthesis adapter against a real speech-dispatcher. Chromium only talks to one with
// --enable-speech-dispatcher, and finds ours through SPEECHD_ADDRESS, which the global setup sets
// after starting it — so the browser's environment is read at launch, not when this file loads.
const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--enable-speech-dispatcher',
];

function launchEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  return env;
}

export default defineConfig({
  test: {
    // Console output of the code under test is kept for the tests that fail.
    silent: 'passed-only',
    // Failure screenshots and other attachments stay in the checkout's ignored scratch folder.
    attachmentsDir: '.tmp/vitest',
    name: 'speech',
    include: ['test/platform/tts-engine.browser.test.ts'],
    globalSetup: ['test/setup/speech-dispatcher.ts'],
    browser: {
      enabled: true,
      headless: true,
      instances: [{ browser: 'chromium' }],
      provider: playwright({
        launchOptions: {
          executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
          args: chromiumArgs,
          get env() {
            return launchEnv();
          },
        },
        contextOptions: {
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 3,
          isMobile: true,
          hasTouch: true,
          locale: 'zh-CN',
        },
      }),
    },
  },
});
