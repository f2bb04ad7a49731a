/*
 * Checks the byte layout of speech frames in both directions. Client frames are built by the code
 * under test and compared with literal bytes, while server frames are assembled here by hand and
 * fed to the decoders. The two local frame builders take a declared size separately from the body,
 * so a frame can claim more or fewer bytes than it carries. Decoders answer with a kind instead of
 * throwing: a decoded result or error, "ignored" for frames to skip, "failed" for content that
 * cannot be parsed.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAudioFrame,
  buildFullClientRequestFrame,
  decodeErrorFrame,
  decodeServerResponse,
  fullClientRequestJson,
} from '../../src/services/asr-frames';

const utf8 = new TextEncoder();

/**
 * Splits a number into four bytes, highest first; 70000 is 0x11170 and gives 0, 1, 0x11, 0x70.
 */
function be32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

/** A type-9 frame: header, sequence, declared size, payload (declared size defaults to the real one). */
function response(payload: string | Uint8Array, declared?: number): Uint8Array {
  const body = typeof payload === 'string' ? utf8.encode(payload) : payload;
  // Four header bytes, four of sequence and four of size put the payload at offset 12. A given
  // declared size changes the size field alone; the body is still written whole.
  return Uint8Array.from([0x11, 0x91, 0x10, 0x00, ...be32(1), ...be32(declared ?? body.length), ...body]);
}

/**
 * Has the same 12-byte prefix as a response, but the error code sits where the sequence number
 * would be.
 */
function errorFrame(code: number, message: string | Uint8Array, declared?: number): Uint8Array {
  const body = typeof message === 'string' ? utf8.encode(message) : message;
  return Uint8Array.from([0x11, 0xf0, 0x10, 0x00, ...be32(code), ...be32(declared ?? body.length), ...body]);
}

describe('client frames', () => {
  it('builds the full client request: fixed prefix, big-endian size, the compact JSON in key order', () => {
    const id = '0123abcd-0000-1111-2222-333344445555';
    const frame = buildFullClientRequestFrame(id);
    const json =
      `{"user":{"uid":"${id}"},"audio":{"format":"pcm","rate":16000,"bits":16,"channel":1},` +
      '"request":{"model_name":"bigmodel","enable_itn":true,"enable_punc":true,"enable_ddc":false,"result_type":"full"}}';
    // The string length equals the byte count here because the JSON and this id are pure ASCII. An
    // id with other characters would need its encoded length.
    expect([...frame.subarray(0, 8)]).toEqual([0x11, 0x10, 0x10, 0x00, ...be32(json.length)]);
    expect(new TextDecoder().decode(frame.subarray(8))).toBe(json);
    expect(frame.length).toBe(8 + json.length);
  });

  it('uses "unknown" as uid when there is no connect id', () => {
    expect(JSON.parse(fullClientRequestJson(undefined)).user).toEqual({ uid: 'unknown' });
  });

  // The second header byte tells the two cases apart: 0x20 when more audio follows, 0x22 for the
  // last frame. An empty last frame still carries its four zero size bytes.
  it.each([
    ['empty last frame', new Uint8Array(0), true, [0x11, 0x22, 0x00, 0x00, 0, 0, 0, 0]],
    [
      'audio, more to come',
      Uint8Array.from([1, 2, 3, 4]),
      false,
      [0x11, 0x20, 0x00, 0x00, 0, 0, 0, 4, 1, 2, 3, 4],
    ],
    ['audio, last', Uint8Array.from([9, 8]), true, [0x11, 0x22, 0x00, 0x00, 0, 0, 0, 2, 9, 8]],
  ])('builds %s', (_name, pcm, isLast, expected) => {
    expect([...buildAudioFrame(pcm, isLast)]).toEqual(expected);
  });

  it('writes sizes above 16 bits big-endian and copies the whole payload', () => {
    // The pattern repeats every 251 bytes, out of step with 256-byte blocks, so a chunk copied to
    // a wrong block offset would not match.
    const pcm = new Uint8Array(70_000).map((_, i) => i % 251);
    const frame = buildAudioFrame(pcm, false);
    expect([...frame.subarray(4, 8)]).toEqual(be32(70_000));
    expect(Buffer.from(frame.subarray(8)).equals(pcm)).toBe(true);
  });
});

describe('server responses (type 9)', () => {
  it.each([
    ['11 bytes', Uint8Array.from([0x11, 0x91, 0x10, 0, 0, 0, 0, 1, 0, 0, 0])],
    ['a declared size beyond the bytes', response('{"result":{"text":"你好"}}', 200)],
    ['JSON without "result"', response('{"audio_info":{"duration":0}}')],
  ])('ignores %s', (_name, bytes) => {
    // 11 bytes is one short of the 12-byte prefix.
    expect(decodeServerResponse(bytes)).toEqual({ kind: 'ignored' });
  });

  it.each([
    ['text, no utterances', '{"result":{"text":"床前明月光"}}', { text: '床前明月光', isFinal: false }],
    ['text null', '{"result":{"text":null,"utterances":null}}', { text: '', isFinal: false }],
    [
      'utterances none definite',
      '{"result":{"text":"床前","utterances":[{"text":"床前","start_time":0,"end_time":400,"definite":false}]}}',
      { text: '床前', isFinal: false },
    ],
    [
      'one definite utterance among others',
      '{"result":{"text":"床前。明月","utterances":[{"text":"床前。","definite":true},{"text":"明月"}]}}',
      { text: '床前。明月', isFinal: true },
    ],
    [
      'utterance fields all null',
      '{"result":{"utterances":[{"text":null,"start_time":null,"definite":null}]}}',
      {
        text: '',
        isFinal: false,
      },
    ],
    [
      'utterances not a list',
      '{"result":{"text":"a","utterances":{"definite":true}}}',
      { text: 'a', isFinal: false },
    ],
  ])('decodes %s', (_name, json, expected) => {
    // One utterance with definite true makes the whole result final, even beside others that lack
    // the flag. An object in place of the utterance list counts as no utterances, so the definite
    // inside it has no effect.
    expect(decodeServerResponse(response(json))).toEqual({ kind: 'result', result: expected });
  });

  it('reads only the declared payload and ignores trailing bytes', () => {
    const json = '{"result":{"text":"ok"}}';
    // Declares 24 bytes while the body has 31; parsing all of it would fail on the trailing text.
    const bytes = response(`${json}garbage`, utf8.encode(json).length);
    expect(decodeServerResponse(bytes)).toEqual({ kind: 'result', result: { text: 'ok', isFinal: false } });
  });

  it.each([
    ['not JSON', response('{"result":')],
    ['an empty payload', response('')],
    ['a JSON list', response('[1,2]')],
    ['result not an object', response('{"result":"text"}')],
    ['text of the wrong type', response('{"result":{"text":5}}')],
    ['an utterance that is not an object', response('{"result":{"utterances":[3]}}')],
    ['a fractional time', response('{"result":{"utterances":[{"start_time":1.5}]}}')],
    ['definite of the wrong type', response('{"result":{"utterances":[{"definite":"yes"}]}}')],
    ['malformed UTF-8', response(Uint8Array.from([0x7b, 0xff, 0x7d]))],
  ])('reports %s as a decoding failure', (_name, bytes) => {
    const outcome = decodeServerResponse(bytes);
    expect(outcome.kind).toBe('failed');
    // The kind test narrows the union so that error can be read; for another kind the expression
    // is false and the comparison fails.
    expect(outcome.kind === 'failed' && outcome.error.length).toBeGreaterThan(0);
  });
});

describe('error frames (type 15)', () => {
  it('decodes code and message', () => {
    expect(decodeErrorFrame(errorFrame(45000001, '请求参数无效'))).toEqual({
      kind: 'error',
      code: 45000001,
      message: '请求参数无效',
    });
  });

  it('reads the code as unsigned', () => {
    // Read as a signed number, these four 0xff bytes would give -1.
    expect(decodeErrorFrame(errorFrame(0xffffffff, 'four'))).toMatchObject({ code: 4294967295 });
  });

  // The first frame is already 12 + 3 = 15 bytes, so the cut removes nothing. Its size field is
  // consistent, yet it is ignored for its length, while a four-byte message such as "four" makes
  // 16 bytes and is decoded.
  it.each([
    ['15 bytes', errorFrame(1, 'abc').subarray(0, 15)],
    ['a declared size beyond the bytes', errorFrame(1, 'abcd', 10)],
  ])('ignores %s', (_name, bytes) => {
    expect(decodeErrorFrame(bytes)).toEqual({ kind: 'ignored' });
  });

  it('reports a message that is not UTF-8', () => {
    // 0xc3 opens a two-byte character and 0x28 cannot continue it. The two letters after them
    // bring the frame to 16 bytes, so it is not ignored as too short.
    expect(decodeErrorFrame(errorFrame(7, Uint8Array.from([0xc3, 0x28, 0x41, 0x42]))).kind).toBe('failed');
  });
});
