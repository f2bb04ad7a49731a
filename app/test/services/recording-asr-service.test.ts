import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, start as startPeer } from '../../../server/test-peers/asr-peer';
import { DirectWebSocketFactory } from '../../src/platform/web-socket-factory';
import {
  type ASRConnectionEvent,
  type ASRResult,
  ASRService,
  StateError,
} from '../../src/services/asr-service';
import type { ChunkStream, ChunkSubscription } from '../../src/services/audio-recorder-service';
import { BroadcastStream } from '../../src/services/broadcast-stream';
import {
  RecordingASRService,
  type RecordingRecognizer,
  type RecordingRecorder,
} from '../../src/services/recording-asr-service';

/** The microphone: chunks are pushed by the test. */
class FakeRecorder implements RecordingRecorder {
  granted = true;
  startError: Error | undefined;
  readonly calls: string[] = [];
  private _listeners = new Set<(chunk: Uint8Array) => void>();

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.granted;
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    return this.granted;
  }

  async startStream(): Promise<ChunkStream> {
    this.calls.push('startStream');
    if (this.startError) throw this.startError;
    return {
      listen: (onData): ChunkSubscription => {
        this._listeners.add(onData);
        return { cancel: async () => void this._listeners.delete(onData) };
      },
    };
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    this._listeners.clear();
  }

  get listening(): number {
    return this._listeners.size;
  }

  chunk(bytes: number, fill = 1): void {
    const data = new Uint8Array(bytes).fill(fill);
    for (const l of [...this._listeners]) l(data);
  }
}

/** The recognizer, seen from the pipeline: records frames, emits results on demand. */
class FakeAsr implements RecordingRecognizer {
  readonly results = new BroadcastStream<ASRResult>();
  readonly errors = new BroadcastStream<string>();
  readonly connection = new BroadcastStream<ASRConnectionEvent>();
  readonly frames: { readonly bytes: Uint8Array; readonly isLast: boolean }[] = [];
  readonly calls: string[] = [];
  connected = false;
  connectError: Error | undefined;

  get resultStream() {
    return this.results.stream;
  }

  get errorStream() {
    return this.errors.stream;
  }

  get connectionStream() {
    return this.connection.stream;
  }

  async connect(): Promise<void> {
    this.calls.push('connect');
    if (this.connectError) throw this.connectError;
    this.connected = true;
    this.connection.emit('open');
  }

  async sendAudio(bytes: Uint8Array, { isLast = false }: { readonly isLast?: boolean } = {}): Promise<void> {
    if (!this.connected) throw new StateError('未连接');
    this.frames.push({ bytes, isLast });
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.connected = false;
  }

  dispose(): void {
    this.calls.push('dispose');
    this.results.close();
    this.errors.close();
  }

  emit(text: string, isFinal = false): void {
    this.results.emit({ text, isFinal });
  }
}

describe('RecordingASRService with fake timers', () => {
  let recorder: FakeRecorder;
  let asr: FakeAsr;
  let service: RecordingASRService;

  beforeEach(() => {
    vi.useFakeTimers();
    recorder = new FakeRecorder();
    asr = new FakeAsr();
    service = new RecordingASRService({ recorder, asr });
  });

  afterEach(async () => {
    await service.dispose();
    vi.useRealTimers();
  });

  const sizes = () => asr.frames.map((f) => (f.isLast ? `last:${f.bytes.length}` : f.bytes.length));

  it('sends a frame as soon as 6400 bytes gather, and the remainder on the 200 ms tick', async () => {
    await service.start();
    recorder.chunk(3200);
    recorder.chunk(3199);
    expect(sizes()).toEqual([]);
    recorder.chunk(1281);
    expect(sizes()).toEqual([7680]);
    recorder.chunk(640, 7);
    await vi.advanceTimersByTimeAsync(200);
    expect(sizes()).toEqual([7680, 640]);
    expect([...(asr.frames[1]?.bytes ?? [])].every((b) => b === 7)).toBe(true);
  });

  it('sends nothing on a tick with an empty buffer', async () => {
    await service.start();
    await vi.advanceTimersByTimeAsync(1000);
    recorder.chunk(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(asr.frames).toEqual([]);
  });

  it('returns "" from stop on an idle instance, sending nothing', async () => {
    await expect(service.stop()).resolves.toBe('');
    expect(asr.frames).toEqual([]);
    expect(asr.calls).toEqual([]);
  });

  it.each([
    ['an empty buffer', [], ['last:0']],
    ['buffered chunks', [100, 60], ['last:160']],
  ])('stop with %s sends exactly one last frame', async (_name, chunks, expected) => {
    await service.start();
    for (const n of chunks) recorder.chunk(n);
    const stopping = service.stop();
    await vi.advanceTimersByTimeAsync(3000);
    await expect(stopping).resolves.toBe('');
    expect(sizes()).toEqual(expected);
  });

  it('returns the last partial 3 s after the service went silent', async () => {
    await service.start();
    asr.emit('before the wait'); // earlier results are not the answer
    await vi.advanceTimersByTimeAsync(0);
    let outcome: string | undefined;
    void service.stop().then((t) => {
      outcome = t;
    });
    await vi.advanceTimersByTimeAsync(500);
    asr.emit('床前');
    await vi.advanceTimersByTimeAsync(500);
    asr.emit('床前明月光');
    await vi.advanceTimersByTimeAsync(2999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('床前明月光');
    expect(asr.calls).toContain('close');
    expect(service.isRecording).toBe(false);
  });

  it('returns the final text as soon as it arrives, 1 s after the last frame', async () => {
    await service.start();
    let outcome: string | undefined;
    void service.stop().then((t) => {
      outcome = t;
    });
    await vi.advanceTimersByTimeAsync(999);
    asr.emit('床前明月光。', true);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('床前明月光。');
  });

  it('ignores a second start while running', async () => {
    await service.start();
    await service.start();
    expect(asr.calls).toEqual(['connect']);
    expect(recorder.calls.filter((c) => c === 'startStream')).toHaveLength(1);
    expect(service.isRecording).toBe(true);
  });

  it('fails start with "麦克风权限被拒绝" when access is refused, opening nothing', async () => {
    recorder.granted = false;
    await expect(service.start()).rejects.toThrow(new StateError('麦克风权限被拒绝'));
    expect(recorder.calls).toEqual(['hasPermission', 'requestPermission']);
    expect(asr.calls).toEqual([]);
  });

  it.each([
    [
      'connecting',
      (_r: FakeRecorder, a: FakeAsr) => {
        a.connectError = new Error('connect refused');
      },
    ],
    [
      'starting the recorder',
      (r: FakeRecorder) => {
        r.startError = new Error('mic busy');
      },
    ],
  ])('releases everything when %s fails', async (_name, arrange) => {
    arrange(recorder, asr);
    await expect(service.start()).rejects.toThrow(/connect refused|mic busy/);
    expect(service.isRecording).toBe(false);
    expect(asr.calls.at(-1)).toBe('close');
    expect(recorder.calls.at(-1)).toBe('cancel');
    expect(vi.getTimerCount()).toBe(0);
    expect(recorder.listening).toBe(0);
  });

  it('keeps the session after a frame lost to a dropped connection, and closes it when stop fails', async () => {
    await service.start();
    asr.connected = false;
    recorder.chunk(6400);
    await vi.advanceTimersByTimeAsync(400);
    expect(service.isRecording).toBe(true);
    await expect(service.stop()).rejects.toThrow('未连接');
    expect(service.isRecording).toBe(false);
    expect(asr.calls.at(-1)).toBe('close');
    expect(recorder.listening).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancel ends the session at once without a last frame', async () => {
    await service.start();
    recorder.chunk(1000);
    await service.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(asr.frames).toEqual([]);
    expect(asr.calls).toEqual(['connect', 'close']);
    expect(service.isRecording).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { end: 'cancel', endSession: (s: RecordingASRService) => s.cancel({ holdMicrophone: true }) },
    { end: 'stop', endSession: (s: RecordingASRService) => s.stop({ holdMicrophone: true }) },
  ])(
    'after a $end that holds the microphone, the next session hears all this one did not send',
    async ({ endSession }) => {
      await service.start();
      recorder.chunk(6400, 1);
      // Said right after a command, before the session ends: not yet sent when it does.
      recorder.chunk(3200, 2);
      const ended = endSession(service);
      // While the session closes and the next connection opens.
      recorder.chunk(3200, 3);
      asr.emit('完', true);
      await ended;
      await service.start();
      const next = asr.frames.filter((f) => !f.isLast).at(-1)?.bytes ?? new Uint8Array();
      const firstSession = asr.frames.slice(0, -1).flatMap((f) => [...f.bytes]);
      // Every captured byte went to exactly one of the two sessions, in order.
      expect([...firstSession, ...next]).toEqual([
        ...new Array(6400).fill(1),
        ...new Array(3200).fill(2),
        ...new Array(3200).fill(3),
      ]);
      expect(recorder.calls.filter((c) => c === 'startStream')).toHaveLength(1);
    },
  );

  it('after a drop, the new connection hears again all audio the latest answer had not heard', async () => {
    await service.start();
    recorder.chunk(6400, 1);
    recorder.chunk(3200, 2);
    // The answer covers what was sent, not what was captured since.
    asr.emit('床前');
    await vi.advanceTimersByTimeAsync(0);
    recorder.chunk(3200, 3);
    const lost = asr.frames.length;
    asr.connection.emit('ended');
    await vi.advanceTimersByTimeAsync(0);
    expect(asr.calls.filter((c) => c === 'connect')).toHaveLength(2);
    expect(asr.frames.slice(lost).flatMap((f) => [...f.bytes])).toEqual([
      ...new Array(3200).fill(2),
      ...new Array(3200).fill(3),
    ]);
  });

  it('passes results to listeners attached before start, across sessions', async () => {
    const seen: string[] = [];
    service.asrResultStream.listen((r) => seen.push(r.text));
    await service.start();
    asr.emit('一');
    await service.cancel();
    await service.start();
    asr.emit('二');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['一', '二']);
  });
});

describe('RecordingASRService against the speech peer', () => {
  it('streams 6400-byte frames and returns the final result that arrives 1 s after the last frame', async () => {
    const peer = await startPeer({
      appKey: '1234567890',
      accessKey: 'abcdefghijklmnopqrstuvwxyz012345',
      script: {
        onAudio: [reply.partial('床前'), reply.partial('床前明月光')],
        onLast: [reply.final('床前明月光。', 1000)],
      },
    });
    const recorder = new FakeRecorder();
    const service = new RecordingASRService({
      recorder,
      asr: new ASRService({
        factory: new DirectWebSocketFactory(),
        endpoint: peer.url,
        appKey: '1234567890',
        accessKey: 'abcdefghijklmnopqrstuvwxyz012345',
      }),
    });
    try {
      const partials: string[] = [];
      service.asrResultStream.listen((r) => partials.push(r.text));
      await service.start();
      for (let i = 0; i < 10; i++) recorder.chunk(1280, i);
      await vi.waitFor(() => expect(partials).toEqual(['床前', '床前明月光']));
      recorder.chunk(320);
      const began = Date.now();
      await expect(service.stop()).resolves.toBe('床前明月光。');
      expect(Date.now() - began).toBeGreaterThanOrEqual(950);
      expect(Date.now() - began).toBeLessThan(2500);

      await peer.waitForClosed(1);
      const conn = peer.received.connections[0];
      expect(conn?.frames.map((f) => `${f.kind}:${f.payload.length}`)).toEqual([
        expect.stringMatching(/^request:/),
        'audio:6400',
        'audio:6400',
        'last:320',
      ]);
      expect(peer.received.violations).toEqual([]);
    } finally {
      await service.dispose();
      await peer.close();
    }
  });
});
