/**
 * A stand-in for the outside streaming speech-recognition service, for tests and local
 * development. It speaks the service's binary framing, checks the handshake and every client
 * frame strictly (recording each deviation in `violations`), and answers with a scripted series
 * of full-server-response frames, error frames or raw bytes.
 *
 * Standalone: `node --import tsx server/test-peers/asr-peer.ts [port]` prints its URL; point the
 * server's relay at it with LUMIVO_ASR_URL set to the printed origin.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { pcm16LevelDb } from '@lumivo/shared/pcm16-level';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';

export const ASR_PEER_PATH = '/api/v3/sauc/bigmodel_async';
export const ASR_RESOURCE_ID = 'volc.seedasr.sauc.duration';

/** What the peer sends; `afterMs` delays it relative to the frame that triggered it. */
export type PeerReply =
  | { readonly kind: 'result'; readonly text: string; readonly definite?: boolean; readonly afterMs?: number }
  /** Any JSON as a full server response, e.g. an acknowledgement without "result". */
  | { readonly kind: 'json'; readonly payload: unknown; readonly afterMs?: number }
  | { readonly kind: 'error'; readonly code: number; readonly message: string; readonly afterMs?: number }
  | { readonly kind: 'raw'; readonly bytes: Uint8Array; readonly afterMs?: number }
  | { readonly kind: 'text'; readonly text: string; readonly afterMs?: number }
  | { readonly kind: 'close'; readonly code?: number; readonly afterMs?: number }
  /** The connection breaks off without a closing handshake, as a lost network does. */
  | { readonly kind: 'drop'; readonly afterMs?: number };

export interface PeerScript {
  /** Sent after the full client request arrived. */
  readonly onRequest?: readonly PeerReply[];
  /** Entry i answers the i-th audio frame that is not the last one; frames beyond get nothing. */
  readonly onAudio?: readonly (PeerReply | readonly PeerReply[])[];
  /** Sent after the last audio frame. */
  readonly onLast?: readonly PeerReply[];
  /**
   * Sent once, after the first audio frame (the last one included) in which the peer hears a voice: its
   * level above VOICE_LEVEL_DB. What the child said is known by the audio itself, not by when it came.
   */
  readonly onVoice?: readonly PeerReply[];
}

/** Audio louder than this (dBFS, over a 20 ms window) is a voice to the peer; a quiet room is not. */
export const VOICE_LEVEL_DB = -40;
const VOICE_WINDOW_BYTES = 640;

/** Milliseconds of 16 kHz audio in 20 ms windows that carry a voice. */
export function voicedMs(pcm: Uint8Array): number {
  let windows = 0;
  for (let at = 0; at + VOICE_WINDOW_BYTES <= pcm.length; at += VOICE_WINDOW_BYTES) {
    if (pcm16LevelDb(pcm.subarray(at, at + VOICE_WINDOW_BYTES)) > VOICE_LEVEL_DB) windows += 1;
  }
  return windows * 20;
}

function hasVoice(pcm: Uint8Array): boolean {
  return voicedMs(pcm) > 0;
}

export interface PeerOptions {
  readonly script?: PeerScript;
  /** Exact credentials to expect; without them only their form is checked. */
  readonly appKey?: string;
  readonly accessKey?: string;
  /** False for a client that reaches the peer without the service headers (a relay test double). */
  readonly checkHeaders?: boolean;
  readonly port?: number;
}

export type PeerFrameKind = 'request' | 'audio' | 'last' | 'invalid';

export interface PeerFrame {
  readonly kind: PeerFrameKind;
  readonly connection: number;
  readonly bytes: Uint8Array;
  /** The payload after the 8 header bytes (audio PCM or request JSON bytes). */
  readonly payload: Uint8Array;
  /** The parsed request JSON, for request frames. */
  readonly json?: unknown;
}

export interface PeerConnection {
  readonly index: number;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly frames: readonly PeerFrame[];
  readonly violations: readonly string[];
  readonly closed: boolean;
  /** Every audio payload of the connection, joined in order. */
  audio(): Uint8Array;
  /** Milliseconds of the connection's audio (16 kHz) that carry a voice. */
  voicedMs(): number;
}

export interface PeerRecord {
  readonly connections: readonly PeerConnection[];
  /** Every frame of every connection, in arrival order. */
  readonly frames: readonly PeerFrame[];
  /** Every deviation seen, prefixed with its connection index; also refused handshakes. */
  readonly violations: readonly string[];
  readonly refusedHandshakes: number;
}

export interface RunningPeer {
  /** The service endpoint: ws://127.0.0.1:PORT + the service path. */
  readonly url: string;
  /** Scheme, host and port only (what the relay setting takes). */
  readonly origin: string;
  readonly port: number;
  readonly received: PeerRecord;
  /** Resolves once the connection count reaches n and every one of them is closed. */
  waitForClosed(n: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

// ----- reply builders -----------------------------------------------------------------------

export const reply = {
  partial: (text: string, afterMs?: number): PeerReply => ({ kind: 'result', text, afterMs }),
  final: (text: string, afterMs?: number): PeerReply => ({ kind: 'result', text, definite: true, afterMs }),
  json: (payload: unknown, afterMs?: number): PeerReply => ({ kind: 'json', payload, afterMs }),
  error: (code: number, message: string, afterMs?: number): PeerReply => ({
    kind: 'error',
    code,
    message,
    afterMs,
  }),
  raw: (bytes: Uint8Array, afterMs?: number): PeerReply => ({ kind: 'raw', bytes, afterMs }),
  text: (text: string, afterMs?: number): PeerReply => ({ kind: 'text', text, afterMs }),
  close: (code?: number, afterMs?: number): PeerReply => ({ kind: 'close', code, afterMs }),
  drop: (afterMs?: number): PeerReply => ({ kind: 'drop', afterMs }),
};

// ----- frame encoding -----------------------------------------------------------------------

/** A full server response (type 9): sequence number, payload size, JSON. */
export function serverResponseFrame(sequence: number, payload: unknown): Uint8Array {
  const json = Buffer.from(JSON.stringify(payload), 'utf8');
  const out = Buffer.alloc(12 + json.length);
  out.set([0x11, 0x91, 0x10, 0x00]);
  out.writeInt32BE(sequence, 4);
  out.writeUInt32BE(json.length, 8);
  json.copy(out, 12);
  return out;
}

/** An error frame (type 15): code, message size, message. */
export function errorFrame(code: number, message: string): Uint8Array {
  const text = Buffer.from(message, 'utf8');
  const out = Buffer.alloc(12 + text.length);
  out.set([0x11, 0xf0, 0x10, 0x00]);
  out.writeUInt32BE(code, 4);
  out.writeUInt32BE(text.length, 8);
  text.copy(out, 12);
  return out;
}

/** What a result looks like on the wire: the whole transcript, one utterance carrying the final flag. */
export function resultPayload(text: string, definite: boolean, endTime: number): unknown {
  return {
    audio_info: { duration: endTime },
    result: {
      text,
      utterances: text === '' ? [] : [{ text, start_time: 0, end_time: endTime, definite }],
    },
  };
}

/** The request JSON the client must send, byte for byte. */
export function expectedRequestJson(uid: string): string {
  return JSON.stringify({
    user: { uid },
    audio: { format: 'pcm', rate: 16000, bits: 16, channel: 1 },
    request: {
      model_name: 'bigmodel',
      enable_itn: true,
      enable_punc: true,
      enable_ddc: false,
      result_type: 'full',
    },
  });
}

// ----- checks ---------------------------------------------------------------------------------

const CONNECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function headerViolations(req: IncomingMessage, options: PeerOptions): string[] {
  const out: string[] = [];
  const h = (name: string) => {
    const v = req.headers[name.toLowerCase()];
    return Array.isArray(v) ? v.join(',') : v;
  };
  const appKey = h('X-Api-App-Key');
  const accessKey = h('X-Api-Access-Key');
  const resourceId = h('X-Api-Resource-Id');
  const connectId = h('X-Api-Connect-Id');
  if (options.appKey !== undefined ? appKey !== options.appKey : !/^\d{10}$/.test(appKey ?? '')) {
    out.push(`X-Api-App-Key is wrong: ${JSON.stringify(appKey)}`);
  }
  if (
    options.accessKey !== undefined
      ? accessKey !== options.accessKey
      : !/^[A-Za-z0-9]{32}$/.test(accessKey ?? '')
  ) {
    out.push(`X-Api-Access-Key is wrong: ${JSON.stringify(accessKey)}`);
  }
  if (resourceId !== ASR_RESOURCE_ID) out.push(`X-Api-Resource-Id is wrong: ${JSON.stringify(resourceId)}`);
  if (!CONNECT_ID.test(connectId ?? '')) out.push(`X-Api-Connect-Id is wrong: ${JSON.stringify(connectId)}`);
  return out;
}

/** Plain Uint8Array views, so that records compare equal to the bytes a test built. */
function plain(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return plain(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return plain(data);
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

class ConnectionState implements PeerConnection {
  readonly frames: PeerFrame[] = [];
  readonly violations: string[] = [];
  closed = false;
  sawRequest = false;
  sawLast = false;
  heardVoice = false;
  audioFrames = 0;
  sequence = 0;

  constructor(
    readonly index: number,
    readonly path: string,
    readonly query: URLSearchParams,
    readonly headers: Readonly<Record<string, string | undefined>>,
  ) {}

  audio(): Uint8Array {
    return plain(
      Buffer.concat(this.frames.filter((f) => f.kind === 'audio' || f.kind === 'last').map((f) => f.payload)),
    );
  }

  voicedMs(): number {
    return voicedMs(this.audio());
  }
}

/**
 * Checks one client frame against the framing rules: the request first, then audio frames, the
 * last one flagged, nothing after it.
 */
function checkFrame(
  state: ConnectionState,
  bytes: Uint8Array,
  record: (f: PeerFrame) => void,
): PeerFrameKind {
  const problems: string[] = [];
  const invalid = (why: string): PeerFrameKind => {
    state.violations.push(why);
    record({ kind: 'invalid', connection: state.index, bytes, payload: bytes.subarray(8) });
    return 'invalid';
  };
  if (bytes.length < 8) return invalid(`frame of ${bytes.length} bytes is shorter than its header`);
  if (bytes[0] !== 0x11) problems.push(`byte 0 is 0x${hex(bytes.subarray(0, 1))}, expected 0x11`);
  if (bytes[3] !== 0x00) problems.push(`byte 3 is 0x${hex(bytes.subarray(3, 4))}, expected 0x00`);
  const declared = Buffer.from(bytes).readUInt32BE(4);
  if (declared !== bytes.length - 8) problems.push(`declared size ${declared}, carried ${bytes.length - 8}`);
  let payload: Uint8Array = bytes.subarray(8);
  if (((bytes[2] ?? 0) & 0x0f) !== 0) {
    problems.push('payload is compressed; the service expects it uncompressed');
    try {
      payload = plain(gunzipSync(payload));
    } catch {
      // reported above; keep the raw bytes
    }
  }
  if (state.sawLast) problems.push('frame after the last audio frame');

  const type = (bytes[1] ?? 0) >> 4;
  const flags = (bytes[1] ?? 0) & 0x0f;
  let kind: PeerFrameKind;
  let json: unknown;
  if (type === 1) {
    kind = 'request';
    if (state.sawRequest) problems.push('second full client request');
    if (flags !== 0) problems.push(`request flags ${flags}, expected 0`);
    if (bytes[2] !== 0x10) problems.push(`request byte 2 is 0x${hex(bytes.subarray(2, 3))}, expected 0x10`);
    const text = Buffer.from(payload).toString('utf8');
    try {
      json = JSON.parse(text);
    } catch {
      problems.push(`request is not JSON: ${text.slice(0, 80)}`);
    }
    // Behind a relay test double the connect id travels in the query instead of a header.
    const uid = state.headers['x-api-connect-id'] ?? state.query.get('connectId') ?? 'unknown';
    if (json !== undefined && text !== expectedRequestJson(uid)) {
      problems.push(`request JSON differs: ${text}`);
    }
    state.sawRequest = true;
  } else if (type === 2) {
    kind = flags === 2 ? 'last' : 'audio';
    if (!state.sawRequest) problems.push('audio before the full client request');
    if (flags !== 0 && flags !== 2) problems.push(`audio flags ${flags}, expected 0 or 2`);
    if (bytes[2] !== 0x00) problems.push(`audio byte 2 is 0x${hex(bytes.subarray(2, 3))}, expected 0x00`);
    if (payload.length % 2 !== 0) problems.push(`audio payload of ${payload.length} bytes splits a sample`);
    if (kind === 'audio' && payload.length === 0) problems.push('empty audio frame that is not the last');
    if (kind === 'last') state.sawLast = true;
  } else {
    return invalid(`unknown message type ${type}`);
  }
  for (const p of problems) state.violations.push(p);
  record({ kind, connection: state.index, bytes, payload, json });
  return kind;
}

// ----- the server -----------------------------------------------------------------------------

export async function start(options: PeerOptions = {}): Promise<RunningPeer> {
  const script = options.script ?? {};
  const connections: ConnectionState[] = [];
  const frames: PeerFrame[] = [];
  const refusals: string[] = [];
  let refused = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const closeWaiters = new Set<() => void>();
  const sockets = new Set<WebSocket>();

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const http = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only');
  });

  const notifyClosed = () => {
    for (const w of closeWaiters) w();
  };

  const send = (socket: WebSocket, state: ConnectionState, r: PeerReply) => {
    const run = () => {
      if (socket.readyState !== socket.OPEN) return;
      switch (r.kind) {
        case 'result':
          state.sequence += 1;
          socket.send(
            serverResponseFrame(
              state.sequence,
              resultPayload(r.text, r.definite === true, state.sequence * 200),
            ),
          );
          break;
        case 'json':
          state.sequence += 1;
          socket.send(serverResponseFrame(state.sequence, r.payload));
          break;
        case 'error':
          socket.send(errorFrame(r.code, r.message));
          break;
        case 'raw':
          socket.send(r.bytes);
          break;
        case 'text':
          socket.send(r.text);
          break;
        case 'close':
          socket.close(r.code ?? 1000);
          break;
        case 'drop':
          socket.terminate();
          break;
      }
    };
    if (!r.afterMs) {
      run();
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, r.afterMs);
    timers.add(timer);
  };

  const answer = (
    socket: WebSocket,
    state: ConnectionState,
    replies: PeerReply | readonly PeerReply[] | undefined,
  ) => {
    if (!replies) return;
    const list: readonly PeerReply[] = Array.isArray(replies) ? replies : [replies as PeerReply];
    for (const r of list) send(socket, state, r);
  };

  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'ws://127.0.0.1');
    const refuse = (status: number, why: readonly string[]) => {
      refused += 1;
      refusals.push(...why.map((w) => `handshake refused: ${w}`));
      socket.end(
        `HTTP/1.1 ${status} ${status === 404 ? 'Not Found' : 'Unauthorized'}\r\nConnection: close\r\n\r\n`,
      );
    };
    if (url.pathname !== ASR_PEER_PATH) {
      refuse(404, [`path ${url.pathname}`]);
      return;
    }
    const problems = options.checkHeaders === false ? [] : headerViolations(req, options);
    if (problems.length > 0) {
      refuse(401, problems);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const headers: Record<string, string | undefined> = {};
      for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(',') : v;
      const state = new ConnectionState(connections.length, url.pathname, url.searchParams, headers);
      connections.push(state);
      sockets.add(ws);
      ws.on('message', (data, isBinary) => {
        if (!isBinary) {
          state.violations.push('text message; the service takes binary frames only');
          return;
        }
        const kind = checkFrame(state, toBytes(data), (f) => {
          state.frames.push(f);
          frames.push(f);
        });
        if (kind === 'request') {
          answer(ws, state, script.onRequest);
          return;
        }
        if (kind === 'audio') {
          answer(ws, state, script.onAudio?.[state.audioFrames]);
          state.audioFrames += 1;
        }
        const payload = state.frames.at(-1)?.payload;
        if ((kind === 'audio' || kind === 'last') && !state.heardVoice && payload && hasVoice(payload)) {
          state.heardVoice = true;
          answer(ws, state, script.onVoice);
        }
        if (kind === 'last') answer(ws, state, script.onLast);
      });
      ws.on('close', () => {
        state.closed = true;
        sockets.delete(ws);
        notifyClosed();
      });
      ws.on('error', (error) => state.violations.push(`socket error: ${error.message}`));
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  const origin = `ws://127.0.0.1:${port}`;

  const received: PeerRecord = {
    get connections() {
      return connections;
    },
    get frames() {
      return frames;
    },
    get violations() {
      return [...refusals, ...connections.flatMap((c) => c.violations.map((v) => `#${c.index}: ${v}`))];
    },
    get refusedHandshakes() {
      return refused;
    },
  };

  return {
    url: origin + ASR_PEER_PATH,
    origin,
    port,
    received,
    waitForClosed(n, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (connections.length >= n && connections.every((c) => c.closed)) {
            closeWaiters.delete(check);
            clearTimeout(timer);
            resolve();
          }
        };
        const timer = setTimeout(() => {
          closeWaiters.delete(check);
          reject(new Error(`peer: ${n} closed connection(s) expected, saw ${connections.length}`));
        }, timeoutMs);
        closeWaiters.add(check);
        check();
      });
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/** A conversation for local runs: a partial per audio frame for a while, a final after the last frame. */
export const DEVELOPMENT_SCRIPT: PeerScript = {
  onRequest: [reply.json({ audio_info: {} })],
  onAudio: ['床', '床前', '床前明', '床前明月', '床前明月光'].map((t) => reply.partial(t)),
  onLast: [reply.final('床前明月光。', 300)],
};

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(entry).href) {
  const port = Number(process.argv[2] ?? process.env.ASR_PEER_PORT ?? 0);
  const peer = await start({ script: DEVELOPMENT_SCRIPT, port });
  process.stdout.write(`${peer.url}\n`);
  const shutdown = () => {
    void peer.close().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}
