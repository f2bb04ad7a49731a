import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import { sql } from 'kysely';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { type RawData, WebSocket } from 'ws';
import { ConfigError, loadConfig } from '../src/config.js';
import { Errno } from '../src/envelope.js';
import {
  ASR_RESOURCE_ID,
  expectedRequestJson,
  type PeerOptions,
  type RunningPeer,
  reply,
  resultPayload,
  serverResponseFrame,
  start as startPeer,
} from '../test-peers/asr-peer.js';
import { expectFailure, startApi, type TestApi, TestClock } from './api-helpers.js';
import { tempDir } from './helpers.js';

const APP_KEY = '1234567890';
const ACCESS_KEY = 'abcdefghijABCDEFGHIJ0123456789xy';
const PHONE = '13800000000';
const CONNECT_ID = '0a1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5d';
const NOT_CONFIGURED = '语音识别服务未配置';

const peers: RunningPeer[] = [];
const clients: WebSocket[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate();
  for (const p of peers.splice(0)) await p.close();
});

async function peer(options: PeerOptions = {}): Promise<RunningPeer> {
  const p = await startPeer({ appKey: APP_KEY, accessKey: ACCESS_KEY, ...options });
  peers.push(p);
  return p;
}

interface Relay {
  readonly api: TestApi;
  readonly origin: string;
  readonly token: string;
  ticket(): Promise<string>;
  relayUrl(ticket: string, connectId?: string): string;
}

async function relay(
  asrUrl: string | undefined,
  options: { env?: NodeJS.ProcessEnv; clock?: TestClock; logger?: pino.Logger } = {},
): Promise<Relay> {
  const env: NodeJS.ProcessEnv = {
    LUMIVO_ASR_APP_KEY: APP_KEY,
    LUMIVO_ASR_ACCESS_KEY: ACCESS_KEY,
    ...options.env,
  };
  if (asrUrl !== undefined) env.LUMIVO_ASR_URL = asrUrl;
  const api = await startApi({
    env,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.logger ? { logger: options.logger } : {}),
  });
  await api.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = api.app.server.address() as AddressInfo;
  const token = await api.loginToken(PHONE);
  return {
    api,
    origin: `http://127.0.0.1:${port}`,
    token,
    async ticket() {
      const res = await api.call('POST', '/asr/ticket', token);
      expect(res.statusCode).toBe(200);
      return (res.json() as { data: { ticket: string } }).data.ticket;
    },
    relayUrl: (ticket, connectId = CONNECT_ID) =>
      `ws://127.0.0.1:${port}/asr/relay?${new URLSearchParams({ ticket, connectId })}`,
  };
}

/** Resolves once the user of `r` holds `n` places (open sessions and unspent tickets) on the server. */
async function openSessions(r: Relay, n: number): Promise<void> {
  const { id: userId } = await r.api.app.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', PHONE)
    .executeTakeFirstOrThrow();
  for (;;) {
    const rows = await sql<{
      n: number | string;
    }>`select count(*) as n from asr_tickets where user_id = ${userId}`.execute(r.api.app.db);
    if (Number(rows.rows[0]?.n) === n) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

interface Client {
  readonly socket: WebSocket;
  readonly received: Buffer[];
  readonly closed: Promise<{ code: number; reason: string }>;
  /** Resolves once n messages have arrived in total. */
  messages(n: number): Promise<Buffer[]>;
}

type Opened =
  | { readonly kind: 'open'; readonly client: Client }
  | { readonly kind: 'refused'; readonly status: number; readonly body: { errno: number; error: string } };

function toBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? Buffer.from(data) : data;
}

/** Opens a client socket; a handshake answered with HTTP instead of 101 resolves as refused. */
function connect(url: string, origin?: string): Promise<Opened> {
  const socket = new WebSocket(url, {
    perMessageDeflate: false,
    ...(origin === undefined ? {} : { origin }),
  });
  clients.push(socket);
  const received: Buffer[] = [];
  const waiters = new Set<() => void>();
  socket.on('message', (data) => {
    received.push(toBuffer(data));
    for (const w of waiters) w();
  });
  socket.on('error', () => {});
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') })),
  );
  const client: Client = {
    socket,
    received,
    closed,
    messages: (n) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${received.length} of ${n} messages`)), 5000);
        const check = () => {
          if (received.length < n) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(received.slice(0, n));
        };
        waiters.add(check);
        check();
      }),
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ kind: 'open', client }));
    socket.once('unexpected-response', (_req, res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        resolve({
          kind: 'refused',
          status: res.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        });
        socket.terminate();
      });
    });
    closed.then(() => reject(new Error('closed before the handshake ended')));
  });
}

async function open(url: string, origin?: string): Promise<Client> {
  const opened = await connect(url, origin);
  if (opened.kind !== 'open')
    throw new Error(`handshake refused with ${opened.status}: ${opened.body.error}`);
  return opened.client;
}

function frame(type: number, flags: number, serialization: number, payload: Uint8Array): Buffer {
  const out = Buffer.alloc(8 + payload.length);
  out.set([0x11, (type << 4) | flags, serialization << 4, 0]);
  out.writeUInt32BE(payload.length, 4);
  out.set(payload, 8);
  return out;
}

const requestFrame = (connectId: string) => frame(1, 0, 1, Buffer.from(expectedRequestJson(connectId)));
const audioFrame = (pcm: Uint8Array, last = false) => frame(2, last ? 2 : 0, 0, pcm);

function logCollector(): { readonly logger: pino.Logger; readonly text: () => string } {
  const lines: string[] = [];
  return {
    logger: pino({ level: 'trace' }, { write: (line: string) => lines.push(line) }),
    text: () => lines.join(''),
  };
}

describe('POST /asr/ticket', () => {
  it('needs a login, answers a single-use ticket and the relay path, and stores only its hash', async () => {
    const r = await relay((await peer()).origin);
    expectFailure(await r.api.call('POST', '/asr/ticket', undefined), 401, Errno.tokenInvalid);
    expectFailure(await r.api.call('POST', '/asr/ticket', 'not-a-token'), 401, Errno.tokenInvalid);

    const res = await r.api.call('POST', '/asr/ticket', r.token);
    expect(res.statusCode).toBe(200);
    const body = res.json() as { errno: number; data: { ticket: string; url: string } };
    expect(body.errno).toBe(0);
    expect(body.data.url).toBe('/asr/relay');
    expect(body.data.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const rows = await sql<Record<string, unknown>>`select * from asr_tickets`.execute(r.api.app.db);
    expect(rows.rows).toHaveLength(1);
    expect(JSON.stringify(rows.rows)).not.toContain(body.data.ticket);
    expect(rows.rows[0]?.ticket_hash).toBe(createHash('sha256').update(body.data.ticket).digest('hex'));
  });

  it('limits how many tickets one user gets per minute', async () => {
    const r = await relay((await peer()).origin);
    // One session after another, so the limit on open sessions never comes into it.
    for (let i = 0; i < 30; i++) {
      const client = await open(r.relayUrl(await r.ticket()), r.origin);
      client.socket.close(1000);
      await client.closed;
      await openSessions(r, 0);
    }
    expectFailure(
      await r.api.call('POST', '/asr/ticket', r.token),
      429,
      Errno.rateLimited,
      '请求过于频繁，请稍后再试',
    );
    r.api.clock.advance(60_000);
    expect((await r.api.call('POST', '/asr/ticket', r.token)).statusCode).toBe(200);
  });

  it('lets one user hold two sessions at once and says so clearly for a third', async () => {
    const p = await peer();
    const r = await relay(p.origin);
    const first = await open(r.relayUrl(await r.ticket()), r.origin);
    // An unspent ticket holds its place as well.
    const second = await r.ticket();
    expectFailure(
      await r.api.call('POST', '/asr/ticket', r.token),
      429,
      Errno.rateLimited,
      '同时进行的语音识别已达上限，请先结束其他识别后再试',
    );
    // Another user is not held up by it.
    const otherToken = await r.api.loginToken('13811112222');
    expect((await r.api.call('POST', '/asr/ticket', otherToken)).statusCode).toBe(200);

    await open(r.relayUrl(second), r.origin);
    first.socket.close(1000);
    await first.closed;
    await openSessions(r, 1);
    expect((await r.api.call('POST', '/asr/ticket', r.token)).statusCode).toBe(200);
  });
});

describe('the relay socket', () => {
  it('pipes frames both ways byte for byte, with the four service headers and nothing secret in the log', async () => {
    const p = await peer({
      script: {
        onRequest: [reply.json({ audio_info: {} })],
        onAudio: [reply.partial('床前')],
        onLast: [reply.final('床前明月光。')],
      },
    });
    const logs = logCollector();
    const r = await relay(p.origin, { logger: logs.logger });
    const ticket = await r.ticket();
    const client = await open(r.relayUrl(ticket), r.origin);

    // Sent at once: the relay holds them until the service's handshake is done.
    const pcm = Buffer.from(Array.from({ length: 6400 }, (_, i) => (i * 37) & 0xff));
    const sent = [requestFrame(CONNECT_ID), audioFrame(pcm), audioFrame(new Uint8Array(0), true)];
    for (const f of sent) client.socket.send(f);

    expect(await client.messages(3)).toEqual([
      serverResponseFrame(1, { audio_info: {} }),
      serverResponseFrame(2, resultPayload('床前', false, 400)),
      serverResponseFrame(3, resultPayload('床前明月光。', true, 600)),
    ]);
    const [connection] = p.received.connections;
    expect(p.received.violations).toEqual([]);
    expect(connection?.path).toBe('/api/v3/sauc/bigmodel_async');
    expect(connection?.headers).toMatchObject({
      'x-api-app-key': APP_KEY,
      'x-api-access-key': ACCESS_KEY,
      'x-api-resource-id': ASR_RESOURCE_ID,
      'x-api-connect-id': CONNECT_ID,
    });
    expect(connection?.frames.map((f) => Buffer.from(f.bytes))).toEqual(sent);

    client.socket.close(1000);
    expect((await client.closed).code).toBe(1000);
    await p.waitForClosed(1);
    await r.api.app.close();
    const log = logs.text();
    expect(log).toContain('speech relay: session ended');
    for (const secret of [APP_KEY, ACCESS_KEY, ticket, r.token]) expect(log).not.toContain(secret);
  });

  it('takes a ticket once, also from another server process sharing the database', async () => {
    const p = await peer();
    const dataDir = tempDir();
    const a = await relay(p.origin, { env: { LUMIVO_DATA_DIR: dataDir } });
    const b = await relay(p.origin, { env: { LUMIVO_DATA_DIR: dataDir } });
    const ticket = await a.ticket();

    const first = await open(b.relayUrl(ticket), b.origin);
    const again = await connect(a.relayUrl(ticket), a.origin);
    expect(again).toMatchObject({
      kind: 'refused',
      status: 403,
      body: { errno: Errno.forbidden, error: '语音识别票据无效或已过期' },
    });
    first.socket.close(1000);
  });

  it.each([
    [59_999, 'open'],
    [60_000, 'refused'],
  ])('a ticket used %i ms after issue is %s', async (afterMs, kind) => {
    const clock = new TestClock();
    const r = await relay((await peer()).origin, { clock });
    const ticket = await r.ticket();
    clock.advance(afterMs);
    expect((await connect(r.relayUrl(ticket), r.origin)).kind).toBe(kind);
  });

  it.each([
    { name: 'the server origin', origin: 'own', opens: true },
    { name: 'no Origin (not a browser page)', origin: undefined, opens: true },
    { name: 'a configured extra origin', origin: 'http://app.example:5173', opens: true },
    { name: 'the web view of the native shell', origin: 'https://localhost', opens: true },
    { name: 'another site', origin: 'https://evil.example', opens: false },
    { name: 'the same host under another name', origin: 'http://localhost:{port}', opens: false },
    { name: 'an opaque origin', origin: 'null', opens: false },
  ])('a handshake from $name opens: $opens', async ({ origin, opens }) => {
    const r = await relay((await peer()).origin, {
      env: { LUMIVO_ALLOWED_ORIGINS: 'http://app.example:5173, https://other.example' },
    });
    const port = new URL(r.origin).port;
    const sent = origin === 'own' ? r.origin : origin?.replace('{port}', port);
    const opened = await connect(r.relayUrl(await r.ticket()), sent);
    if (opens) expect(opened.kind).toBe('open');
    else expect(opened).toMatchObject({ kind: 'refused', status: 403, body: { errno: Errno.forbidden } });
  });

  it.each([
    ['a connect id that is not one', { connectId: '../../etc' }, 400, Errno.validation],
    ['no ticket', { ticket: undefined }, 403, Errno.forbidden],
    ['a made-up ticket', { ticket: 'A'.repeat(43) }, 403, Errno.forbidden],
    ['the login token instead of a ticket', { ticket: 'token' }, 403, Errno.forbidden],
  ])('refuses %s before upgrading', async (_name, change, status, errno) => {
    const r = await relay((await peer()).origin);
    const params = new URLSearchParams({ ticket: await r.ticket(), connectId: CONNECT_ID });
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) params.delete(key);
      else params.set(key, value === 'token' ? r.token : value);
    }
    const url = `${r.relayUrl('x').split('?')[0]}?${params}`;
    expect(await connect(url, r.origin)).toMatchObject({ kind: 'refused', status, body: { errno } });
  });

  it.each([
    ['refuses the handshake', async () => (await peer({ appKey: '0000000000' })).origin],
    [
      'is not listening',
      async () => {
        const gone = await startPeer();
        await gone.close();
        return gone.origin;
      },
    ],
  ])('closes the client with 1011 when the service %s', async (_name, serviceOrigin) => {
    const r = await relay(await serviceOrigin());
    const client = await open(r.relayUrl(await r.ticket()), r.origin);
    client.socket.send(requestFrame(CONNECT_ID));
    expect(await client.closed).toEqual({ code: 1011, reason: '语音识别服务连接失败' });
  });

  it('passes a close by the service on to the client', async () => {
    const p = await peer({ script: { onRequest: [reply.close(4001)] } });
    const r = await relay(p.origin);
    const client = await open(r.relayUrl(await r.ticket()), r.origin);
    client.socket.send(requestFrame(CONNECT_ID));
    expect((await client.closed).code).toBe(4001);
  });

  it('cuts off a frame over 1 MB and closes the service side too', async () => {
    const p = await peer();
    const r = await relay(p.origin);
    const client = await open(r.relayUrl(await r.ticket()), r.origin);
    client.socket.send(requestFrame(CONNECT_ID));
    client.socket.send(audioFrame(new Uint8Array(1024 * 1024)));
    expect((await client.closed).code).toBe(1009);
    await p.waitForClosed(1);
  });

  it.each([
    ['the service URL', 'LUMIVO_ASR_URL'],
    ['the app key', 'LUMIVO_ASR_APP_KEY'],
    ['the access key', 'LUMIVO_ASR_ACCESS_KEY'],
  ])('without %s says the service is not configured', async (_name, unset) => {
    const p = await peer();
    const r = await relay(unset === 'LUMIVO_ASR_URL' ? undefined : p.origin, { env: { [unset]: '' } });
    expectFailure(await r.api.call('POST', '/asr/ticket', r.token), 503, Errno.internal, NOT_CONFIGURED);
    expect(await connect(r.relayUrl('A'.repeat(43)), r.origin)).toMatchObject({
      kind: 'refused',
      status: 503,
      body: { error: NOT_CONFIGURED },
    });
    expect(p.received.connections).toEqual([]);
  });
});

describe('speech relay settings', () => {
  it('reads the service address and keys, and never shows the keys', () => {
    const config = loadConfig({
      LUMIVO_ASR_URL: 'wss://asr.example.com/',
      LUMIVO_ASR_APP_KEY: APP_KEY,
      LUMIVO_ASR_ACCESS_KEY: ACCESS_KEY,
      LUMIVO_ALLOWED_ORIGINS: 'https://App.Example.com/,http://localhost:5173',
    });
    expect(config.asrUrl).toBe('wss://asr.example.com');
    expect(config.allowedOrigins).toEqual(['https://app.example.com', 'http://localhost:5173']);
    expect(config.asrAppKey?.reveal()).toBe(APP_KEY);
    expect(config.asrAccessKey?.reveal()).toBe(ACCESS_KEY);
    for (const shown of [
      JSON.stringify(config),
      inspect(config, { depth: 5 }),
      String(config.asrAccessKey),
    ]) {
      expect(shown).not.toContain(APP_KEY);
      expect(shown).not.toContain(ACCESS_KEY);
    }
  });

  it.each([
    ['LUMIVO_ASR_URL', 'https://asr.example.com'],
    ['LUMIVO_ASR_URL', 'wss://asr.example.com/api/v3/sauc/bigmodel_async'],
    ['LUMIVO_ASR_URL', 'wss://user:pass@asr.example.com'],
    ['LUMIVO_ASR_APP_KEY', '123456789'],
    ['LUMIVO_ASR_APP_KEY', '12345678901'],
    ['LUMIVO_ASR_ACCESS_KEY', `${ACCESS_KEY.slice(1)}-`],
    ['LUMIVO_ASR_ACCESS_KEY', `${ACCESS_KEY}z`],
    ['LUMIVO_ALLOWED_ORIGINS', 'https://app.example.com/path'],
    ['LUMIVO_ALLOWED_ORIGINS', 'null'],
  ])('refuses %s=%s without echoing a key', (name, value) => {
    let error: unknown;
    try {
      loadConfig({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(new RegExp(`^Invalid setting ${name}:`));
    if (name.endsWith('_KEY')) expect((error as Error).message).not.toContain(value);
  });
});
