import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { type PeerRecord, reply, start as startPeer } from '../../../server/test-peers/asr-peer';
import { stopServer, waitForServerUrl } from '../server-process';

/** Where the page's `/user/` and `/asr/` requests are proxied to; read by vitest.media.config.ts. */
export const RELAY_SERVER_ENV = 'LUMIVO_RELAY_TEST_SERVER';

export const RELAY_TEST_PHONE = '13800000000';
const RELAY_TEST_CODE = '1234';
// Values of the right form; the peer accepts exactly these.
const APP_KEY = '1029384756';
const ACCESS_KEY = 'Zx9Yw8Vu7Ts6Rq5Po4Nm3Lk2Ji1Hg0Fe';

const PARTIALS = ['床', '床前', '床前明月'] as const;
const FINAL = '床前明月光。';

export interface RelayFrameSummary {
  readonly kind: string;
  readonly size: number;
}

export interface RelayConnectionSummary {
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly frames: readonly RelayFrameSummary[];
  /** The request JSON's "user"."uid". */
  readonly uid: unknown;
  readonly audioBytes: number;
  /** Root mean square of the audio samples, 0 to 1. */
  readonly audioRms: number;
  readonly closed: boolean;
}

export interface RelayPeerSummary {
  readonly violations: readonly string[];
  readonly refusedHandshakes: number;
  readonly connections: readonly RelayConnectionSummary[];
}

declare module 'vitest' {
  interface ProvidedContext {
    /** GET it for a `RelayPeerSummary` of what the speech peer has received so far. */
    relayPeerRecordUrl: string;
    relayTestPhone: string;
    relayTestCode: string;
    relayScript: { readonly partials: readonly string[]; readonly final: string };
  }
}

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function rms(pcm: Uint8Array): number {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  let sum = 0;
  const samples = Math.floor(pcm.length / 2);
  for (let i = 0; i < samples; i++) sum += (view.getInt16(i * 2, true) / 32768) ** 2;
  return samples === 0 ? 0 : Math.sqrt(sum / samples);
}

function summarise(record: PeerRecord): RelayPeerSummary {
  return {
    violations: record.violations,
    refusedHandshakes: record.refusedHandshakes,
    connections: record.connections.map((c) => {
      const audio = c.audio();
      const request = c.frames.find((f) => f.kind === 'request')?.json as
        | { user?: { uid?: unknown } }
        | undefined;
      return {
        headers: Object.fromEntries(Object.entries(c.headers).filter(([k]) => k.startsWith('x-api-'))),
        frames: c.frames.map((f) => ({ kind: f.kind, size: f.payload.length })),
        uid: request?.user?.uid,
        audioBytes: audio.length,
        audioRms: rms(audio),
        closed: c.closed,
      };
    }),
  };
}

/** Answers the peer's record as JSON to the test page (another origin, hence the CORS header). */
async function startRecordServer(record: PeerRecord): Promise<Server> {
  const server = createServer((_req, res) => {
    res
      .writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' })
      .end(JSON.stringify(summarise(record)));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return server;
}

/**
 * The speech peer, a window on what it received, and the real server whose relay points at the
 * peer. The page reaches the server through the Vitest server's proxy, so that app and API share
 * one origin as they do when the server serves the app.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const peer = await startPeer({
    appKey: APP_KEY,
    accessKey: ACCESS_KEY,
    script: {
      onRequest: [reply.json({ audio_info: {} })],
      onAudio: PARTIALS.map((text) => reply.partial(text)),
      onLast: [reply.final(FINAL, 100)],
    },
  });
  const recordServer = await startRecordServer(peer.received);
  const dataDir = mkdtempSync(join(tmpdir(), 'lumivo-relay-'));
  let output = '';
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      LUMIVO_DATA_DIR: dataDir,
      LUMIVO_APP_DIST: join(dataDir, 'no-app'),
      LUMIVO_TEST_PHONES: `${RELAY_TEST_PHONE}:${RELAY_TEST_CODE}`,
      LUMIVO_ASR_URL: peer.origin,
      LUMIVO_ASR_APP_KEY: APP_KEY,
      LUMIVO_ASR_ACCESS_KEY: ACCESS_KEY,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Drained for the whole run so the server never blocks on a full pipe; shown if it fails to start.
  server.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  server.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });

  const teardown = async (): Promise<void> => {
    await stopServer(server);
    await new Promise<void>((resolve) => recordServer.close(() => resolve()));
    await peer.close();
    rmSync(dataDir, { recursive: true, force: true });
    delete process.env[RELAY_SERVER_ENV];
  };
  try {
    process.env[RELAY_SERVER_ENV] = await waitForServerUrl(server, () => output);
  } catch (error) {
    await teardown();
    throw error;
  }
  const { port } = recordServer.address() as AddressInfo;
  project.provide('relayPeerRecordUrl', `http://127.0.0.1:${port}/`);
  project.provide('relayTestPhone', RELAY_TEST_PHONE);
  project.provide('relayTestCode', RELAY_TEST_CODE);
  project.provide('relayScript', { partials: [...PARTIALS], final: FINAL });
  return teardown;
}
