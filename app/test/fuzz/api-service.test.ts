import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiResponse } from '../../src/models/api-response';
import { MemoryCredentialStore } from '../../src/platform/credential-store';
import { ApiService, type ApiServiceOptions, type RequestOptions } from '../../src/services/api-service';
import { fuzzParameters, fuzzTimeout } from './fuzz-config';

type Call = (api: ApiService) => Promise<ApiResponse<unknown>>;

interface ApiServiceInternals {
  _request<T>(method: string, path: string, options?: RequestOptions<T>): Promise<ApiResponse<T>>;
}

const request =
  (method: string, options?: RequestOptions<unknown>): Call =>
  (api) =>
    (api as unknown as ApiServiceInternals)._request(method, '/vantiro/x', options);

/** Endpoints with each kind of decoder (list, record, map, none), and the raw machinery. */
const calls: readonly (readonly [string, Call])[] = [
  ['getContents', (api) => api.getContents()],
  ['deleteContent', (api) => api.deleteContent('c1')],
  [
    'submitCheck',
    (api) =>
      api.submitCheck({
        sessionId: 's1',
        contentId: 'c1',
        mode: 'hard',
        checkMethod: 'quiz',
        answerList: ['A'],
      }),
  ],
  ['getHistory', (api) => api.getHistory({ limit: 5 })],
  ['getAnswerDetail', (api) => api.getAnswerDetail('r1')],
  ['getArchives', (api) => api.getArchives()],
  ['convertArchiveToContent', (api) => api.convertArchiveToContent('a1')],
  ['getDecompose', (api) => api.getDecompose('d1')],
  ['generatePractice', (api) => api.generatePractice('c1')],
  ['getShare', (api) => api.getShare('s1')],
  ['loginByPhone', (api) => api.loginByPhone('13800000000', '1234')],
  ['getUserInfo', (api) => api.getUserInfo()],
  ['_request get without decoder', request('get')],
  ['_request PATCH', request('PATCH', { data: { a: 1 } })],
  ['_request DELETE with query', request('DELETE', { queryParameters: { q: [1, 'x', { y: null }] } })],
];

const printable = fc.string({
  unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
});

const contentType = fc.option(
  fc.oneof(
    fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'APPLICATION/JSON',
      'application/problem+json',
      'application/jsonp',
      'text/html; charset=utf-8',
      'text/plain',
      'application/octet-stream',
      '',
    ),
    printable,
  ),
  { nil: undefined },
);

const errno = fc.oneof(
  fc.constantFrom(0, -2, -2001, 1001, '0', '-2', ' -2001 ', 0.5, -0, 1e300),
  fc.jsonValue({ maxDepth: 1 }),
);

/** Bodies shaped like envelopes (with record-like data) and anything else a server might send. */
const bodyText = fc.oneof(
  fc
    .record(
      {
        errno,
        error: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 })),
        data: fc.oneof(
          fc.jsonValue({ maxDepth: 3 }),
          fc.array(fc.dictionary(fc.constantFrom('id', 'title', 'mode', 'type', 'subject'), fc.jsonValue())),
          fc.record({ id: fc.string(), title: fc.string(), mode: fc.string(), type: fc.jsonValue() }),
        ),
      },
      { requiredKeys: [] },
    )
    .map((v) => JSON.stringify(v)),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
  fc.jsonValue().map((v) => JSON.stringify(v).slice(0, -1)),
  fc.string(),
  fc.constantFrom('', ' ', 'null', '<html><body>Bad Gateway</body></html>', '{"errno":0,"data":{}}\u0000'),
);

const body = fc.oneof(
  { weight: 4, arbitrary: bodyText.map((t) => new TextEncoder().encode(t)) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
);

const status = fc.oneof(
  fc.constantFrom(0, 101, 200, 204, 304, 400, 401, 403, 404, 413, 429, 500, 502, 503, 599),
  fc.integer({ min: 200, max: 599 }),
);

/** What the transport does with one request. */
type Behaviour =
  | {
      readonly kind: 'respond';
      readonly status: number;
      readonly contentType: string | undefined;
      readonly body: Uint8Array;
      readonly chunks: readonly number[];
      /** The body stream fails after this many chunks. */
      readonly failAfter: number | undefined;
    }
  | { readonly kind: 'reject'; readonly error: unknown }
  | { readonly kind: 'hang' }
  | { readonly kind: 'stall'; readonly status: number };

const rejection = fc.oneof(
  fc.string().map((m) => new TypeError(m)),
  fc.constantFrom(
    new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }),
    new TypeError('fetch failed', { cause: { code: 'UND_ERR_CONNECT_TIMEOUT' } }),
    new DOMException('The operation was aborted.', 'AbortError'),
    new Error(''),
    new RangeError('bad'),
  ),
  fc.string(),
  fc.constantFrom(undefined, null, 0, Object.create(null) as object),
);

const behaviour: fc.Arbitrary<Behaviour> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant('respond' as const),
      status,
      contentType,
      body,
      chunks: fc.array(fc.nat(40), { maxLength: 4 }),
      failAfter: fc.option(fc.nat(3), { nil: undefined, freq: 4 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('reject' as const), error: rejection }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'hang' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('stall' as const), status: fc.constantFrom(200, 401, 502) }),
  },
);

function abortError(): DOMException {
  return new DOMException('This operation was aborted', 'AbortError');
}

/** A body stream that delivers the bytes in the given pieces, then ends or fails. */
function bodyStream(b: Extract<Behaviour, { kind: 'respond' }>): ReadableStream<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let offset = 0;
  for (const size of b.chunks) {
    pieces.push(b.body.subarray(offset, offset + size));
    offset += size;
  }
  pieces.push(b.body.subarray(offset));
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (b.failAfter !== undefined && sent === b.failAfter) {
        controller.error(new TypeError('terminated'));
        return;
      }
      const piece = pieces[sent++];
      if (piece === undefined) controller.close();
      else controller.enqueue(piece);
    },
  });
}

/** A real Response where the platform can build one; a look-alike for statuses it refuses (0, 1xx). */
function response(status: number, headers: Headers, stream: ReadableStream<Uint8Array> | null): Response {
  const nullBody = [101, 204, 205, 304].includes(status);
  if (status >= 200 && status <= 599 && !nullBody) return new Response(stream, { status, headers });
  return { status, headers, body: nullBody ? null : stream } as unknown as Response;
}

/** Stands in for the network: the one part outside the client. */
function transport(b: Behaviour) {
  return (_url: string, init: RequestInit): Promise<Response> => {
    const signal = init.signal;
    switch (b.kind) {
      case 'reject':
        return Promise.reject(b.error);
      case 'hang':
        return new Promise((_resolve, reject) =>
          signal?.addEventListener('abort', () => reject(abortError())),
        );
      case 'stall': {
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"errno":0,'));
            signal?.addEventListener('abort', () => controller.error(abortError()));
          },
        });
        return Promise.resolve(
          response(b.status, new Headers({ 'content-type': 'application/json' }), stream),
        );
      }
      case 'respond': {
        const headers = new Headers(b.contentType === undefined ? {} : { 'content-type': b.contentType });
        return Promise.resolve(response(b.status, headers, bodyStream(b)));
      }
    }
  };
}

function service(options: ApiServiceOptions): ApiService {
  const api = new ApiService({
    baseUrl: 'http://backend.invalid',
    credentials: new MemoryCredentialStore(),
    connectTimeoutMs: 25,
    receiveTimeoutMs: 25,
    ...options,
  });
  api.onTokenInvalid = () => undefined;
  return api;
}

/** The envelope invariants every outcome keeps. */
function expectEnvelope(outcome: ApiResponse<unknown>): void {
  expect(outcome).toBeInstanceOf(ApiResponse);
  if (outcome.success) {
    expect(outcome.error).toBeUndefined();
  } else {
    expect(typeof outcome.error).toBe('string');
    expect(outcome.data).toBeUndefined();
  }
  if (outcome.rawResponse !== undefined) {
    expect(typeof outcome.rawResponse).toBe('object');
    expect(Array.isArray(outcome.rawResponse)).toBe(false);
  }
}

const call = fc.constantFrom(...calls);

describe('ApiService never raises', () => {
  it(
    'answers an envelope for any status, content type, body and transport failure',
    async () => {
      await fc.assert(
        fc.asyncProperty(behaviour, call, async (b, [name, run]) => {
          // Calls with their own long receive timeout would wait it out on a silent server.
          const effective = b.kind === 'hang' || b.kind === 'stall' ? calls[0]![1] : run;
          const outcome = await effective(service({ fetch: transport(b) }));
          expectEnvelope(outcome);
          if (b.kind === 'hang' || b.kind === 'stall') expect(outcome.error).toBe('接收超时');
          if (b.kind === 'respond' && (b.status === 0 || b.status >= 500))
            expect(outcome.success).toBe(false);
          if (b.kind === 'reject') expect(outcome.success, name).toBe(false);
        }),
        fuzzParameters(),
      );
    },
    fuzzTimeout(20_000),
  );

  describe('against a real loopback server', () => {
    let server: Server;
    let baseUrl: string;
    let next: {
      status: number;
      contentType: string | undefined;
      body: Uint8Array;
      cutAt: number | undefined;
    };

    beforeAll(async () => {
      server = createServer((req, res) => {
        req.resume();
        req.on('end', () => {
          const { status, contentType: type, body: bytes, cutAt } = next;
          res.writeHead(status, type === undefined ? {} : { 'content-type': type });
          if (cutAt === undefined) {
            res.end(bytes);
          } else {
            // The connection drops in the middle of the body.
            res.write(bytes.subarray(0, cutAt));
            res.socket?.destroy();
          }
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    it(
      'answers an envelope for whatever the server sends',
      async () => {
        await fc.assert(
          fc.asyncProperty(
            fc.integer({ min: 200, max: 599 }),
            contentType,
            body,
            fc.option(fc.nat(64), { nil: undefined, freq: 4 }),
            call,
            async (s, type, bytes, cutAt, [, run]) => {
              next = { status: s, contentType: type, body: bytes, cutAt };
              const outcome = await run(service({ baseUrl, connectTimeoutMs: 5000, receiveTimeoutMs: 5000 }));
              expectEnvelope(outcome);
              if (s >= 500) expect(outcome.success).toBe(false);
            },
          ),
          fuzzParameters(0.2),
        );
      },
      fuzzTimeout(20_000),
    );
  });
});
