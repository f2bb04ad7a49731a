/*
 * Builds the binary frames sent to a speech service and decodes the ones it returns. Both outgoing
 * builders go through one layout helper, so the size field is filled in a single place. For
 * incoming bytes, the type nibble has to be read first to choose a decoder, because neither
 * decoder checks it. Decoders return a tagged outcome: a truncated frame is ignored, while bad
 * UTF-8, bad JSON or a wrongly typed field becomes a failure instead of an exception. Nothing is
 * buffered between calls, so each call needs a whole frame.
 */
import type { ASRResult, ASRUtterance } from './asr-service';

/** Message types of the speech service's binary framing (high nibble of byte 1). */
export const AsrMessageType = {
  fullClientRequest: 1,
  audioOnly: 2,
  fullServerResponse: 9,
  error: 15,
} as const;

/** Version 1, header of one 4-byte unit. */
const VERSION_AND_HEADER_SIZE = 0x11;
const HEADER_BYTES = 8;

/** Header plus 4-byte big-endian payload size, then the payload: one allocation for the whole frame. */
function frame(byte1: number, byte2: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES + payload.length);
  out[0] = VERSION_AND_HEADER_SIZE;
  out[1] = byte1;
  out[2] = byte2;
  out[3] = 0x00;
  // The size counts payload bytes only, without the header: 3200 bytes of PCM give a 3208-byte
  // frame with 00 00 0C 80 at bytes 4-7.
  new DataView(out.buffer).setUint32(4, payload.length, false);
  out.set(payload, HEADER_BYTES);
  return out;
}

/** The request JSON in its fixed key order, compact. */
export function fullClientRequestJson(connectId: string | undefined): string {
  return JSON.stringify({
    user: { uid: connectId ?? 'unknown' },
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

/** Type 1, JSON, uncompressed. */
export function buildFullClientRequestFrame(connectId: string | undefined): Uint8Array {
  // Encoding comes before framing so that the size counts UTF-8 bytes, not characters; an "é" in
  // the uid adds two.
  return frame(0x10, 0x10, new TextEncoder().encode(fullClientRequestJson(connectId)));
}

/** Type 2, raw PCM, uncompressed; flags 2 mark the last frame. */
export function buildAudioFrame(pcm: Uint8Array, isLast: boolean): Uint8Array {
  return frame(isLast ? 0x22 : 0x20, 0x00, pcm);
}

export function messageType(bytes: Uint8Array): number {
  // The shift drops the flags in the low nibble, so 0x90 gives 9. Input shorter than two bytes
  // gives 0, which matches no listed type.
  return (bytes[1] ?? 0) >> 4;
}

function uint32At(bytes: Uint8Array, offset: number): number {
  // Passing byteOffset keeps offsets relative to the view when the bytes are a slice of a larger
  // buffer. Reading past the end throws, so callers check the length first.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, false);
}

/**
 * With fatal set, malformed UTF-8 throws, which the decoders turn into a failed outcome, instead
 * of silently becoming replacement characters.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type ServerResponseOutcome =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'result'; readonly result: ASRResult }
  | { readonly kind: 'failed'; readonly error: string };

export type ErrorFrameOutcome =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'error'; readonly code: number; readonly message: string }
  | { readonly kind: 'failed'; readonly error: string };

const IGNORED = Object.freeze({ kind: 'ignored' as const });

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(map: Record<string, unknown>, key: string, where: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`${where}.${key} is not text`);
  return value;
}

function optionalInteger(map: Record<string, unknown>, key: string, where: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${where}.${key} is not an integer`);
  }
  return value;
}

export function decodeUtterance(value: unknown): ASRUtterance {
  if (!isObject(value)) throw new TypeError('utterance is not an object');
  const definite = value.definite;
  if (definite !== undefined && definite !== null && typeof definite !== 'boolean') {
    throw new TypeError('utterance.definite is not a bool');
  }
  return Object.freeze({
    text: optionalText(value, 'text', 'utterance'),
    startTime: optionalInteger(value, 'start_time', 'utterance'),
    endTime: optionalInteger(value, 'end_time', 'utterance'),
    definite: definite === true,
  });
}

function resultFromJson(json: unknown): ASRResult | undefined {
  if (!isObject(json)) throw new TypeError('response is not a JSON object');
  // A missing key yields undefined and ends as ignored, whereas a key present with null throws
  // below and ends as failed.
  if (!Object.hasOwn(json, 'result')) return undefined;
  const result = json.result;
  if (!isObject(result)) throw new TypeError('result is not an object');
  const text = optionalText(result, 'text', 'result');
  // One malformed utterance throws and fails the whole response, but a missing or non-array list
  // counts as empty, which leaves isFinal false.
  const utterances = Array.isArray(result.utterances) ? result.utterances.map(decodeUtterance) : [];
  return Object.freeze({ text, isFinal: utterances.some((u) => u.definite) });
}

/** Type 9: bytes 4-7 sequence (ignored), 8-11 payload size, then the JSON payload. */
export function decodeServerResponse(bytes: Uint8Array): ServerResponseOutcome {
  if (bytes.length < 12) return IGNORED;
  const size = uint32At(bytes, 8);
  // Without this check subarray would clamp silently and pass on a cut-off payload. A size of 8
  // needs 20 bytes; extra trailing bytes are left unread.
  if (bytes.length < 12 + size) return IGNORED;
  try {
    const result = resultFromJson(JSON.parse(utf8.decode(bytes.subarray(12, 12 + size))));
    return result ? { kind: 'result', result } : IGNORED;
  } catch (error) {
    return { kind: 'failed', error: errorText(error) };
  }
}

/** Type 15: bytes 4-7 error code, 8-11 message size, then the UTF-8 message. */
export function decodeErrorFrame(bytes: Uint8Array): ErrorFrameOutcome {
  if (bytes.length < 16) return IGNORED;
  const code = uint32At(bytes, 4);
  const size = uint32At(bytes, 8);
  if (bytes.length < 12 + size) return IGNORED;
  try {
    return { kind: 'error', code, message: utf8.decode(bytes.subarray(12, 12 + size)) };
  } catch (error) {
    return { kind: 'failed', error: errorText(error) };
  }
}
