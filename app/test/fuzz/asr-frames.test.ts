import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  WebSocketConnection,
  WebSocketFactory,
  WebSocketListener,
  WebSocketMessage,
} from '../../src/platform/web-socket-factory';
import { decodeErrorFrame, decodeServerResponse } from '../../src/services/asr-frames';
import { type ASRResult, ASRService } from '../../src/services/asr-service';
import { fuzzParameters, fuzzTimeout } from './fuzz-config';

const utf8 = new TextEncoder();

function be32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

function uint32At(bytes: Uint8Array, offset: number): number {
  return (
    ((bytes[offset]! << 24) | (bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!) >>>
    0
  );
}

/** Payloads the service could send: result JSON of every shape, other JSON, text, raw bytes. */
const payload = fc.oneof(
  fc
    .record(
      {
        result: fc.oneof(
          fc.record(
            {
              text: fc.oneof(fc.string(), fc.constant(null), fc.jsonValue({ maxDepth: 1 })),
              utterances: fc.oneof(
                fc.array(
                  fc.oneof(
                    fc.record(
                      {
                        text: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
                        start_time: fc.oneof(fc.integer(), fc.constant(null), fc.double()),
                        end_time: fc.oneof(fc.integer(), fc.constant(null), fc.string()),
                        definite: fc.oneof(fc.boolean(), fc.constant(null), fc.nat(1)),
                      },
                      { requiredKeys: [] },
                    ),
                    fc.jsonValue({ maxDepth: 1 }),
                  ),
                  { maxLength: 3 },
                ),
                fc.jsonValue({ maxDepth: 1 }),
              ),
            },
            { requiredKeys: [] },
          ),
          fc.jsonValue({ maxDepth: 2 }),
        ),
        audio_info: fc.jsonValue({ maxDepth: 1 }),
      },
      { requiredKeys: [] },
    )
    .map((v) => utf8.encode(JSON.stringify(v))),
  fc.jsonValue({ maxDepth: 2 }).map((v) => utf8.encode(JSON.stringify(v))),
  fc.string().map((s) => utf8.encode(s)),
  fc.uint8Array({ maxLength: 48 }),
);

/**
 * Frames built like the service's (types 9 and 15, other types), with the declared size right,
 * too small or too large, then possibly cut short; and plain random bytes.
 */
const frame = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .record({
        type: fc.oneof(fc.constantFrom(9, 15), fc.nat(15)),
        flags: fc.nat(15),
        byte2: fc.nat(255),
        byte3: fc.nat(255),
        word: fc.nat(0xffffffff),
        payload,
        sizeDelta: fc.oneof(fc.constant(0), fc.integer({ min: -8, max: 8 }), fc.nat(0xffffffff)),
        keep: fc.option(fc.nat(40), { nil: undefined }),
      })
      .map(({ type, flags, byte2, byte3, word, payload: p, sizeDelta, keep }) => {
        const declared = Math.max(0, Math.min(0xffffffff, p.length + sizeDelta));
        const bytes = Uint8Array.from([
          0x11,
          (type << 4) | flags,
          byte2,
          byte3,
          ...be32(word),
          ...be32(declared),
          ...p,
        ]);
        return keep === undefined ? bytes : bytes.subarray(0, keep);
      }),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
);

/** The frame as a view into a larger buffer, as received messages often are. */
const framedView = fc.tuple(frame, fc.nat(7), fc.nat(7)).map(([bytes, before, after]) => {
  const buffer = new Uint8Array(before + bytes.length + after).fill(0xee);
  buffer.set(bytes, before);
  return buffer.subarray(before, before + bytes.length);
});

type Expected = 'lengthError' | 'nothing' | 'atMostOne';

/** What the protocol lets one binary message produce. */
function expectedFor(bytes: Uint8Array): Expected {
  if (bytes.length < 8) return 'lengthError';
  const type = bytes[1]! >> 4;
  if (type === 9) {
    if (bytes.length < 12 || bytes.length < 12 + uint32At(bytes, 8)) return 'nothing';
    return 'atMostOne';
  }
  if (type === 15) {
    if (bytes.length < 16 || bytes.length < 12 + uint32At(bytes, 8)) return 'nothing';
    return 'atMostOne';
  }
  return 'nothing';
}

describe('frame decoders', () => {
  it('never throw, and ignore frames that are short or declare more bytes than they carry', () => {
    fc.assert(
      fc.property(framedView, (bytes) => {
        const response = decodeServerResponse(bytes);
        const error = decodeErrorFrame(bytes);
        const declaredTooMuch = bytes.length >= 12 && bytes.length < 12 + uint32At(bytes, 8);
        if (bytes.length < 12 || declaredTooMuch) expect(response.kind).toBe('ignored');
        if (bytes.length < 16 || declaredTooMuch) expect(error.kind).toBe('ignored');
        if (error.kind === 'error') expect(error.code).toBe(uint32At(bytes, 4));
      }),
      fuzzParameters(),
    );
  });
});

/** The speech service's side of one connection: delivers whatever the test hands it. */
class ScriptedConnection implements WebSocketConnection {
  private _listener: WebSocketListener | undefined;

  listen(listener: WebSocketListener): () => void {
    this._listener = listener;
    return () => {
      this._listener = undefined;
    };
  }

  send(_data: WebSocketMessage): void {}

  async close(): Promise<void> {
    this._listener = undefined;
  }

  deliver(message: WebSocketMessage): void {
    this._listener?.onMessage(message);
  }
}

describe('ASRService message handling', () => {
  const connection = new ScriptedConnection();
  const factory: WebSocketFactory = { connect: async () => connection };
  const asr = new ASRService({ factory, endpoint: 'wss://speech.invalid/x', appKey: 'k', accessKey: 'a' });
  const results: ASRResult[] = [];
  const errors: string[] = [];

  beforeAll(async () => {
    asr.resultStream.listen((r) => results.push(r));
    asr.errorStream.listen((e) => errors.push(e));
    await asr.connect();
  });

  afterAll(() => asr.dispose());

  it(
    'never throws, reports short frames, stays silent on truncated or oversized ones and stays connected',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.oneof({ weight: 9, arbitrary: framedView }, { weight: 1, arbitrary: fc.string() }),
          async (message) => {
            results.length = 0;
            errors.length = 0;
            expect(() => connection.deliver(message)).not.toThrow();
            // Both streams deliver in a later microtask.
            await new Promise((resolve) => setTimeout(resolve, 0));
            if (typeof message === 'string') {
              expect(errors).toEqual(['收到非二进制消息']);
              expect(results).toEqual([]);
              return;
            }
            switch (expectedFor(message)) {
              case 'lengthError':
                expect(errors).toEqual(['消息长度不足']);
                expect(results).toEqual([]);
                break;
              case 'nothing':
                expect([...errors, ...results]).toEqual([]);
                break;
              case 'atMostOne':
                expect(errors.length + results.length).toBeLessThanOrEqual(1);
                for (const e of errors)
                  expect(e).toMatch(/^(解析响应失败: |错误码: \d+, 消息: |解析错误消息失败: )/);
                for (const r of results) {
                  expect(typeof r.text).toBe('string');
                  expect(typeof r.isFinal).toBe('boolean');
                }
                break;
            }
            expect(asr.isConnected).toBe(true);
          },
        ),
        fuzzParameters(),
      );
    },
    fuzzTimeout(10_000),
  );
});
