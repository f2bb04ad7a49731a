import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stopServer, waitForServerUrl } from '../test/server-process';
import { writeFakeMicrophoneWav } from './fake-microphone';
import { E2E_TMP } from './paths';
import { E2E_ASR_ACCESS_KEY, E2E_ASR_APP_KEY, startScriptedSpeechPeer } from './speech-peer';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const e2eTestPhones = '13800000000:1234,13900000000:4321,13700000000:1357';

/**
 * Builds the app when its sources changed, starts the speech peer (the stand-in for the outside
 * recognition service) and then the real server on a free loopback port, with its speech relay
 * pointed at the peer.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const built = spawnSync(process.execPath, ['scripts/build.mjs', '--if-stale'], {
    cwd: appDir,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error(`app build failed (status ${built.status})`);

  writeFakeMicrophoneWav();
  const peer = await startScriptedSpeechPeer();
  process.env.LUMIVO_E2E_ASR_CONTROL = peer.controlUrl;

  const dataDir = mkdtempSync(join(tmpdir(), 'lumivo-e2e-'));
  // Kept after the run, for a failure's story from the server's side.
  mkdirSync(E2E_TMP, { recursive: true });
  const logFile = join(E2E_TMP, 'server.log');
  const log = createWriteStream(logFile);
  const server = spawn(process.execPath, ['--import', 'tsx', '../server/src/main.ts'], {
    cwd: appDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LUMIVO_DATA_DIR: dataDir,
      // Fixed codes for the numbers the login flows use; the server never sends them anywhere.
      LUMIVO_TEST_PHONES: e2eTestPhones,
      LUMIVO_ASR_URL: peer.origin,
      LUMIVO_ASR_APP_KEY: E2E_ASR_APP_KEY,
      LUMIVO_ASR_ACCESS_KEY: E2E_ASR_ACCESS_KEY,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Keep draining both pipes for the whole run so the server never blocks on a full pipe.
  server.stdout?.pipe(log, { end: false });
  server.stderr?.pipe(log, { end: false });

  try {
    process.env.LUMIVO_E2E_BASE_URL = await waitForServerUrl(server, () => {
      try {
        return readFileSync(logFile, 'utf8');
      } catch {
        return ''; // nothing logged yet
      }
    });
  } catch (error) {
    await stopServer(server);
    await peer.close();
    throw error;
  }

  return async () => {
    await stopServer(server);
    await peer.close();
    log.end();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
