/*
 * Runs the speech service over real WebSocket connections to a scripted peer, which answers as the
 * test's script says and records the handshakes and frames it receives. Results and errors reach
 * the tests through broadcast streams, which deliver late and keep nothing for later listeners, so
 * tests subscribe before they connect and then wait for the expected state. The running peer and
 * the created services sit in module variables that are cleared after each test. Further groups
 * send the same service through a ticket relay and test the stream class on its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  expectedRequestJson,
  type PeerOptions,
  type RunningPeer,
  reply,
  start,
} from '../../../server/test-peers/asr-peer';
import { DirectWebSocketFactory, RelayWebSocketFactory } from '../../src/platform/web-socket-factory';
import { type ASRResult, ASRService } from '../../src/services/asr-service';
import { BroadcastStream, type EventStream } from '../../src/services/broadcast-stream';

const APP_KEY = '1234567890';
const ACCESS_KEY = 'abcdefghijklmnopqrstuvwxyz012345';

let peer: RunningPeer | undefined;
const services: ASRService[] = [];

afterEach(async () => {
  // Taking the services out with splice leaves the list empty for the next test. They close before
  // the peer does, and some were already closed or disposed by their test, so close has to
  // tolerate a repeat.
  for (const s of services.splice(0)) await s.close();
  await peer?.close();
  peer = undefined;
});

async function startPeer(options: PeerOptions): Promise<RunningPeer> {
  // Options are spread last, so a test may replace the keys. There is one slot for the peer: a
  // second start within a test would overwrite the first, which would then stay open.
  peer = await start({ appKey: APP_KEY, accessKey: ACCESS_KEY, ...options });
  return peer;
}

function service(p: RunningPeer, overrides: { appKey?: string } = {}): ASRService {
  const s = new ASRService({
    factory: new DirectWebSocketFactory(),
    endpoint: p.url,
    appKey: overrides.appKey ?? APP_KEY,
    accessKey: ACCESS_KEY,
  });
  // Registered here so that afterEach closes it even when the test fails halfway.
  services.push(s);
  return s;
}

/**
 * Returns a live array that grows as events arrive. Call it before the action under test, because
 * events emitted without a listener are lost.
 */
function collect<T>(stream: EventStream<T>): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

/**
 * Bytes count up and wrap at 256, so pcm(6400) holds the run 0 to 255 exactly 25 times.
 */
const pcm = (n: number) => new Uint8Array(n).map((_, i) => i & 0xff);

describe('ASRService against the speech peer', () => {
  it('handshakes with the four headers, sends the request and audio, and reports partial then final results', async () => {
    const p = await startPeer({
      script: {
        onRequest: [reply.json({ audio_info: {} })],
        onAudio: [reply.partial('床前'), reply.partial('床前明月光')],
        onLast: [reply.final('床前明月光。')],
      },
    });
    const asr = service(p);
    const results = collect(asr.resultStream);
    const errors = collect(asr.errorStream);

    await asr.connect();
    await asr.sendAudio(pcm(6400));
    await asr.sendAudio(pcm(6400));
    // An empty chunk with the last flag ends the audio; it goes out as the bare 8-byte frame
    // checked at the end of this test.
    await asr.sendAudio(new Uint8Array(0), { isLast: true });
    // The answer to the request has no "result" field, so it is ignored and adds neither a result
    // nor an error. Two partials and one final remain.
    await vi.waitFor(() => expect(results).toHaveLength(3));

    expect(results).toEqual<ASRResult[]>([
      { text: '床前', isFinal: false },
      { text: '床前明月光', isFinal: false },
      { text: '床前明月光。', isFinal: true },
    ]);
    expect(errors).toEqual([]);
    expect(p.received.violations).toEqual([]);
    const [conn] = p.received.connections;
    // A partial match, since the handshake also carries the ordinary WebSocket headers.
    expect(conn?.headers).toMatchObject({
      'x-api-app-key': APP_KEY,
      'x-api-access-key': ACCESS_KEY,
      'x-api-resource-id': 'volc.seedasr.sauc.duration',
      'x-api-connect-id': asr.connectId,
    });
    expect(asr.connectId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(conn?.frames.map((f) => f.kind)).toEqual(['request', 'audio', 'audio', 'last']);
    expect(new TextDecoder().decode(conn?.frames[0]?.payload)).toBe(expectedRequestJson(asr.connectId ?? ''));
    expect(conn?.audio()).toEqual(new Uint8Array([...pcm(6400), ...pcm(6400)]));
    expect([...(conn?.frames[3]?.bytes ?? [])]).toEqual([0x11, 0x22, 0, 0, 0, 0, 0, 0]);
  });

  it('sends nothing on a second connect, and opens a fresh connection with a new id after close', async () => {
    const p = await startPeer({});
    const asr = service(p);
    await asr.connect();
    const firstId = asr.connectId;
    await asr.connect();
    // This list counts frames over all connections: one request from the first, and two once the
    // reopened connection has sent its own.
    await vi.waitFor(() => expect(p.received.frames).toHaveLength(1));
    expect(p.received.connections).toHaveLength(1);

    await asr.close();
    await p.waitForClosed(1);
    await asr.connect();
    await vi.waitFor(() => expect(p.received.frames).toHaveLength(2));
    expect(asr.connectId).not.toBe(firstId);
    expect(p.received.connections[1]?.headers['x-api-connect-id']).toBe(asr.connectId);
    expect(p.received.violations).toEqual([]);
  });

  it('fails sendAudio with "未连接" before connecting and after closing, without an error event', async () => {
    const p = await startPeer({});
    const asr = service(p);
    const errors = collect(asr.errorStream);
    await expect(asr.sendAudio(pcm(2))).rejects.toThrow('未连接');
    await asr.connect();
    await asr.close();
    await expect(asr.sendAudio(pcm(2), { isLast: true })).rejects.toThrow('未连接');
    // Stream events arrive after the call that caused them, so an empty list right after the
    // rejection would prove little. The pause gives a stray event time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(errors).toEqual([]);
  });

  it('reports odd and faulty server frames by their texts and keeps the connection', async () => {
    // Of the eight replies to the request, four stay silent: the 11-byte response, the 15-byte
    // error frame, the frame with 0xb0 in its second byte and the "{}" without a result. The text
    // message, the 7-byte frame, the broken JSON "{" and the proper error frame give the four
    // errors, in the order sent.
    const p = await startPeer({
      script: {
        onRequest: [
          reply.text('hello'),
          reply.raw(Uint8Array.from([0x11, 0x91, 0x10, 0, 0, 0, 0])),
          reply.raw(Uint8Array.from([0x11, 0x91, 0x10, 0, 0, 0, 0, 1, 0, 0, 0])),
          reply.raw(Uint8Array.from([0x11, 0xf0, 0x10, 0, 0, 0, 0, 1, 0, 0, 0, 3, 0x61, 0x62, 0x63])),
          reply.raw(Uint8Array.from([0x11, 0xb0, 0x10, 0, 0, 0, 0, 0])),
          reply.raw(Uint8Array.from([0x11, 0x91, 0x10, 0, 0, 0, 0, 1, 0, 0, 0, 2, 0x7b, 0x7d])),
          reply.raw(Uint8Array.from([0x11, 0x91, 0x10, 0, 0, 0, 0, 1, 0, 0, 0, 1, 0x7b])),
          reply.error(45000001, '请求参数无效'),
        ],
        onAudio: [reply.partial('还在')],
      },
    });
    const asr = service(p);
    const results = collect(asr.resultStream);
    const errors = collect(asr.errorStream);
    await asr.connect();
    await vi.waitFor(() => expect(errors).toHaveLength(4));
    expect(errors[0]).toBe('收到非二进制消息');
    expect(errors[1]).toBe('消息长度不足');
    // The final dot asks for at least one character of detail without fixing the parser's own
    // wording.
    expect(errors[2]).toMatch(/^解析响应失败: ./);
    expect(errors[3]).toBe('错误码: 45000001, 消息: 请求参数无效');

    // Audio sent after the errors still gets an answer, which shows that the socket survived them.
    await asr.sendAudio(pcm(320));
    await vi.waitFor(() => expect(results).toEqual([{ text: '还在', isFinal: false }]));
    expect(asr.isConnected).toBe(true);
  });

  it('reports a refused handshake as a stream error and leaves the connected state', async () => {
    const p = await startPeer({});
    const asr = service(p, { appKey: '0000000000' });
    const errors = collect(asr.errorStream);
    // Resolves although the peer refuses the handshake. The refusal comes later as a stream event,
    // so a caller who awaits connect alone would miss it.
    await asr.connect();
    await vi.waitFor(() => expect(errors).toEqual(['WebSocket错误: Unexpected server response: 401']));
    expect(asr.isConnected).toBe(false);
    await expect(asr.sendAudio(pcm(2))).rejects.toThrow('未连接');
    expect(p.received.refusedHandshakes).toBe(1);
  });

  it('notices the service closing the connection', async () => {
    const p = await startPeer({ script: { onRequest: [reply.close(1000)] } });
    const asr = service(p);
    await asr.connect();
    await vi.waitFor(() => expect(asr.isConnected).toBe(false));
  });

  it('ends both streams on dispose', async () => {
    const p = await startPeer({});
    const asr = service(p);
    const done = vi.fn();
    asr.resultStream.listen(() => {}, { onDone: done });
    asr.errorStream.listen(() => {}, { onDone: done });
    await asr.connect();
    asr.dispose();
    // One spy serves both streams, so two calls are expected, one from each.
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(2));
    await p.waitForClosed(1);
  });
});

describe('ASRService through the relay factory', () => {
  it('asks for a ticket with the login token and opens the relay address with ticket and connect id only', async () => {
    // The relay connection carries no x-api headers, so the peer is told not to check them.
    const p = await startPeer({ checkHeaders: false, script: { onAudio: [reply.final('好')] } });
    const { WebSocket } = await import('ws');
    // Stands in for the ticket service and hands out the peer's address with http: in place of
    // ws:, which the connection must still be able to use.
    const fetch = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) =>
      Response.json({ errno: 0, error: '', data: { ticket: 't-123', url: p.url.replace('ws:', 'http:') } }),
    );
    // Names under .invalid never resolve, so a result can come only by way of the address in the
    // ticket reply, not from the endpoint given here.
    const asr = new ASRService({
      factory: new RelayWebSocketFactory({
        baseUrl: 'http://127.0.0.1:1',
        readToken: async () => 'login-token',
        fetch,
        createSocket: (url) => new WebSocket(url) as unknown as globalThis.WebSocket,
      }),
      endpoint: 'wss://speech.invalid/api/v3/sauc/bigmodel_async',
      appKey: APP_KEY,
      accessKey: ACCESS_KEY,
    });
    services.push(asr);
    const results = collect(asr.resultStream);
    await asr.connect();
    await asr.sendAudio(pcm(640));
    await vi.waitFor(() => expect(results).toEqual([{ text: '好', isFinal: true }]));

    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1:1/asr/ticket', {
      method: 'POST',
      headers: { token: 'login-token' },
    });
    const conn = p.received.connections[0];
    expect(conn?.query.get('ticket')).toBe('t-123');
    expect(conn?.query.get('connectId')).toBe(asr.connectId);
    // The service was given both keys, but with this factory neither may leave in an x-api header.
    expect(Object.keys(conn?.headers ?? {}).filter((h) => h.startsWith('x-api-'))).toEqual([]);
    expect(p.received.violations).toEqual([]);
  });

  it('fails connect with "连接失败: " and the envelope error when no ticket is given', async () => {
    const asr = new ASRService({
      factory: new RelayWebSocketFactory({
        baseUrl: '',
        readToken: async () => undefined,
        fetch: async () => Response.json({ errno: -2001, error: '登录已失效，请重新登录', data: null }),
      }),
    });
    const errors = collect(asr.errorStream);
    await expect(asr.connect()).rejects.toThrow('登录已失效，请重新登录');
    // The failure is reported twice, as a rejection and as a stream event; this turn of the
    // microtask queue lets the event be delivered.
    await Promise.resolve();
    expect(errors).toEqual(['连接失败: 登录已失效，请重新登录']);
    expect(asr.isConnected).toBe(false);
  });
});

describe('BroadcastStream delivery', () => {
  it('delivers after the emitter returns, only to listeners present at emission, in order', async () => {
    const source = new BroadcastStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    const gone: number[] = [];
    source.emit(0); // nobody listens: lost
    source.listen((v) => early.push(v));
    const stopGone = source.listen((v) => gone.push(v));
    source.emit(1);
    source.emit(2);
    source.listen((v) => late.push(v));
    // Unsubscribes after 1 and 2 were emitted but before they are delivered, which is enough to
    // keep both from this listener.
    stopGone();
    expect(early).toEqual([]);
    // One microtask turn is enough to deliver both values; until then even the early listener has
    // seen nothing.
    await Promise.resolve();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([]);
    expect(gone).toEqual([]);
  });

  it('signals done after pending events and drops later emits', async () => {
    const source = new BroadcastStream<string>();
    const log: string[] = [];
    source.listen((v) => log.push(v), { onDone: () => log.push('done') });
    source.emit('a');
    // The done signal queues behind the pending "a", while "b" comes after the close and is
    // dropped, which leaves "a" and then "done".
    source.close();
    source.emit('b');
    await Promise.resolve();
    expect(log).toEqual(['a', 'done']);
  });
});
