import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { ocrAssets } from './scripts/vite-ocr-assets.js';

// Unit tests run in Node (or jsdom via a per-file `@vitest-environment jsdom` comment);
// files named *.browser.test.ts(x) run in Debian's Chromium at a phone viewport.
const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export default defineConfig({
  // OCR engine files are served from node_modules under /ocr/, as in the app.
  plugins: [ocrAssets()],
  // Pre-bundle the browser tests' dependencies up front: one discovered mid-run makes Vite reload
  // its bundles, and a test file importing at that moment fails to load.
  optimizeDeps: {
    entries: ['test/**/*.browser.test.{ts,tsx}'],
    include: [
      'react',
      'react/jsx-runtime',
      'react/jsx-dev-runtime',
      'react-dom',
      'react-dom/client',
      'antd-mobile',
      'antd-mobile/es/locales/zh-CN',
      'jotai',
      '@tanstack/react-query',
      'vitest-browser-react',
      'path-to-regexp',
      '@material/material-color-utilities',
    ],
  },
  test: {
    // Console output of the code under test is kept for the tests that fail.
    silent: 'passed-only',
    // Failure screenshots and other attachments stay in the checkout's ignored scratch folder.
    attachmentsDir: '.tmp/vitest',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.{ts,tsx}'],
          exclude: ['test/**/*.browser.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['test/setup/jsdom.ts'],
          // Screen tests drive the real server in-process; a loaded CI machine needs more than 5 s,
          // and more than 10 s to start that server in a file's setup.
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/**/*.browser.test.{ts,tsx}'],
          // These need Chromium flags of their own (fake microphone, speech-dispatcher).
          exclude: [
            'test/platform/tts-engine.browser.test.ts',
            'test/platform/audio-recorder.browser.test.ts',
            'test/platform/recording-relay.browser.test.ts',
          ],
          browser: {
            enabled: true,
            headless: true,
            instances: [{ browser: 'chromium' }],
            provider: playwright({
              launchOptions: {
                executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
                args: chromiumArgs,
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
      },
    ],
  },
});
