import { fileURLToPath } from 'node:url';
import { playwright } from '@vitest/browser-playwright';
import type { Plugin, ProxyOptions } from 'vite';
import { defineConfig } from 'vitest/config';

const FAKE_MICROPHONE_WAV = fileURLToPath(new URL('./test/.generated/speech-like.wav', import.meta.url));

const RELAY_MICROPHONE_WAV = fileURLToPath(new URL('./test/.generated/relay-speech.wav', import.meta.url));

/**
 * Sends the page's API paths to the real server that test/platform/relay-global-setup.ts starts.
 * The Vitest server is created before the global setup has published the server's address in
 * LUMIVO_RELAY_TEST_SERVER, so the target is filled in on the first request: the page always
 * logs in over HTTP before it opens the relay's WebSocket. The Host header is kept, so to the
 * server the page is on its own origin, as in production.
 */
const relayServerProxy: Plugin = {
  name: 'lumivo-relay-server-proxy',
  config: () => {
    const placeholder = 'http://127.0.0.1:9';
    const user: ProxyOptions = { target: placeholder, changeOrigin: false };
    const asr: ProxyOptions = { target: placeholder, changeOrigin: false, ws: true };
    const aim = (): undefined => {
      const target = process.env.LUMIVO_RELAY_TEST_SERVER;
      if (target === undefined) throw new Error('the relay test server has not started');
      user.target = target;
      asr.target = target;
      return undefined;
    };
    user.bypass = aim;
    asr.bypass = aim;
    return { server: { proxy: { '/user/': user, '/asr/': asr } } };
  },
};

// Browser tests that need Chromium's fake microphone, which is fixed at launch: it plays the WAV
// written by the global setup once (%noloop), then delivers silence.
export default defineConfig({
  test: {
    // Console output of the code under test is kept for the tests that fail.
    silent: 'passed-only',
    // Failure screenshots and other attachments stay in the checkout's ignored scratch folder.
    attachmentsDir: '.tmp/vitest',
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
      {
        // A recording session from the fake microphone through the server's speech relay to the peer.
        plugins: [relayServerProxy],
        test: {
          name: 'relay',
          include: ['test/platform/recording-relay.browser.test.ts'],
          globalSetup: ['test/platform/media-global-setup.ts', 'test/platform/relay-global-setup.ts'],
          provide: { fakeMicrophoneWav: RELAY_MICROPHONE_WAV },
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
                  `--use-file-for-fake-audio-capture=${RELAY_MICROPHONE_WAV}%noloop`,
                ],
              },
            }),
          },
        },
      },
    ],
  },
});
