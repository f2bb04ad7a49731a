import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type PeerReply, type PeerScript, type RunningPeer, start } from '../../server/test-peers/asr-peer';

/** Service credentials of the e2e server's relay, checked by the peer on every handshake. */
export const E2E_ASR_APP_KEY = '1234567890';
export const E2E_ASR_ACCESS_KEY = 'e2eAccessKey0123456789abcdefABCD';

export interface PeerConnectionSummary {
  readonly closed: boolean;
  readonly frames: number;
  /** Milliseconds of audio the connection received, and how many of them carry a voice. */
  readonly audioMs: number;
  readonly voicedMs: number;
}

export interface PeerReport {
  readonly connections: readonly PeerConnectionSummary[];
  readonly violations: readonly string[];
}

export interface ScriptedSpeechPeer {
  /** The origin the server's relay connects to (LUMIVO_ASR_URL). */
  readonly origin: string;
  /** Where tests post the conversations of the next connections and read what the peer saw. */
  readonly controlUrl: string;
  close(): Promise<void>;
}

async function readJson(req: NodeJS.ReadableStream): Promise<unknown> {
  let body = '';
  for await (const chunk of req) body += String(chunk);
  return body === '' ? undefined : JSON.parse(body);
}

/** What the child says on one connection: replies to the next audio frame, and to the last one. */
export interface Said {
  readonly onAudio?: readonly PeerReply[];
  readonly onLast?: readonly PeerReply[];
}

/** Words said on a connection: one entry per coming audio frame, in order, and the last frame's. */
interface Speech {
  readonly audio: (readonly PeerReply[])[];
  last?: readonly PeerReply[];
}

/**
 * The speech peer with one script per connection. A test posts the scripts of the connections its
 * flow will open (`POST /scripts` with a JSON list); connections are counted from that moment, and
 * connections beyond the list hear nothing. A script may leave the child's words to the test:
 * `POST /say/<i>` with a `Said` answers the next audio frame of the i-th connection not answered yet
 * with them (and its last frame too, when given), so the screen waits in its state until the test
 * lets the child speak. `GET /report` tells what the peer saw since.
 */
export async function startScriptedSpeechPeer(): Promise<ScriptedSpeechPeer> {
  let scripts: readonly PeerScript[] = [];
  let base = 0;
  let said = new Map<number, Speech>();
  let peer: RunningPeer | undefined;
  // The peer reads its script when a frame arrives, right after recording that frame: the newest
  // frame tells whose connection is asking.
  const asking = (): number | undefined => {
    const frame = peer?.received.frames.at(-1);
    return frame === undefined ? undefined : frame.connection - base;
  };
  const current = (): PeerScript => {
    const index = asking();
    return index === undefined ? {} : (scripts[index] ?? {});
  };
  /** The next words said on the asking connection, placed where the peer looks for this frame's answer. */
  const onAudio = (): PeerScript['onAudio'] => {
    const index = asking();
    const words = index === undefined ? undefined : said.get(index)?.audio.shift();
    if (index === undefined || words === undefined) return current().onAudio;
    const frames = peer?.received.connections[index + base]?.frames ?? [];
    const replies: (readonly PeerReply[])[] = [];
    replies[frames.filter((f) => f.kind === 'audio').length - 1] = words;
    return replies;
  };
  const script: PeerScript = {
    get onRequest() {
      return current().onRequest;
    },
    get onAudio() {
      return onAudio();
    },
    get onLast() {
      const index = asking();
      return (index === undefined ? undefined : said.get(index)?.last) ?? current().onLast;
    },
    get onVoice() {
      return current().onVoice;
    },
  };
  const running = await start({ script, appKey: E2E_ASR_APP_KEY, accessKey: E2E_ASR_ACCESS_KEY });
  peer = running;

  const control: Server = createServer((req, res) => {
    void (async () => {
      try {
        if (req.method === 'POST' && req.url === '/scripts') {
          scripts = ((await readJson(req)) ?? []) as readonly PeerScript[];
          base = running.received.connections.length;
          said = new Map();
          res.writeHead(204).end();
          return;
        }
        const say = req.method === 'POST' ? /^\/say\/(\d+)$/.exec(req.url ?? '') : null;
        if (say !== null) {
          const words = ((await readJson(req)) ?? {}) as Said;
          const speech = said.get(Number(say[1])) ?? { audio: [] };
          if (words.onAudio !== undefined) speech.audio.push(words.onAudio);
          if (words.onLast !== undefined) speech.last = words.onLast;
          said.set(Number(say[1]), speech);
          res.writeHead(204).end();
          return;
        }
        if (req.method === 'GET' && req.url === '/report') {
          const seen = running.received.connections.slice(base);
          const report: PeerReport = {
            connections: seen.map((c) => ({
              closed: c.closed,
              frames: c.frames.length,
              audioMs: c.audio().length / 32,
              voicedMs: c.voicedMs(),
            })),
            violations: running.received.violations,
          };
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(report));
          return;
        }
        res.writeHead(404).end();
      } catch (error) {
        res.writeHead(500).end(String(error));
      }
    })();
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', () => resolve()));
  const port = (control.address() as AddressInfo).port;
  return {
    origin: running.origin,
    controlUrl: `http://127.0.0.1:${port}`,
    async close() {
      control.closeAllConnections();
      await new Promise<void>((resolve) => control.close(() => resolve()));
      await running.close();
    },
  };
}
