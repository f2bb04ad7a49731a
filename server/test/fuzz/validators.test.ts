import { Writable } from 'node:stream';
import { CONTENT_MODES, CONTENT_TYPES, SUBJECTS } from '@lumivo/shared/material-fields';
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { type App, isApiPath } from '../../src/app.js';
import { CHECK_METHODS } from '../../src/checks/session-builder.js';
import { SHARE_SCOPES, SHARE_VALIDITIES } from '../../src/routes/share.js';
import { DECOMPOSE_TYPES } from '../../src/study/flash-cards.js';
import { startApi } from '../api-helpers.js';
import { fuzzParameters, fuzzTimeout } from './fuzz-config.js';

const PHONE = '13800000017';
/** The speech relay is configured (never reached) so that its ticket route answers as in production. */
const ENV = {
  LUMIVO_ASR_URL: 'ws://127.0.0.1:9',
  LUMIVO_ASR_APP_KEY: '1234567890',
  LUMIVO_ASR_ACCESS_KEY: 'abcdefghijklmnopqrstuvwxyz012345',
};

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
const JSON_TYPE = 'application/json';

interface Route {
  readonly method: Method;
  /** The pattern, e.g. /vantiro/contents/:id */
  readonly url: string;
}

/** Every route of the running app, read from Fastify's route tree (so new routes are fuzzed too). */
function routesOf(app: App): readonly Route[] {
  const routes: Route[] = [];
  for (const method of ['GET', 'POST', 'PUT', 'DELETE'] as const) {
    const prefixes: string[] = [];
    for (const line of app.printRoutes({ method, commonPrefix: false }).split('\n')) {
      const m = /^((?:│ {3}| {4})*)(?:├── |└── )(.*?)(?: \(([^)]*)\))?$/.exec(line);
      if (m === null) continue;
      const depth = m[1]!.length / 4;
      const url = (prefixes[depth - 1] ?? '') + m[2]!;
      prefixes.length = depth;
      prefixes.push(url);
      const methods = m[3]?.split(', ') ?? [];
      // Wildcards are the static files and the object store, whose bodies are bytes, not JSON.
      if (!methods.includes(method) || url.includes('*')) continue;
      routes.push({ method, url });
    }
  }
  return routes;
}

interface Seeds {
  readonly token: string;
  readonly contentIds: readonly string[];
  readonly sessionIds: readonly string[];
}

/** Ids that exist (so requests get past the lookups) mixed with ones that do not. */
const someId = (ids: readonly string[]) =>
  fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...ids) },
    { weight: 1, arbitrary: fc.string({ maxLength: 70 }) },
    { weight: 1, arbitrary: fc.constantFrom('', ' ', '..', '%', '%zz', '%E4%B8', 'a/b', 'a?b=1', '\u0000') },
  );

function urlFor(pattern: string, id: string, raw: boolean): string {
  return pattern.replace(/:[A-Za-z]+/g, raw ? id : encodeURIComponent(id));
}

const POEM = '静夜思\n李白\n床前明月光，疑是地上霜。\n举头望明月，低头思故乡。';
const WORDS = '1. apple 苹果\n2. banana 香蕉\n3. 明月 míng yuè';
const KNOWLEDGE = '1. 光合作用的场所是什么？\n答：叶绿体。\n2. 水的化学式？\n答：H2O';

/** Material texts: the usual kinds, fragments of them, and arbitrary text. */
const materialText = fc.oneof(
  fc.constantFrom(POEM, WORDS, KNOWLEDGE, '', ' ', '。', '\n\n'),
  fc
    .array(
      fc.constantFrom('床前明月光', '，', '。', '？', '\n', '1. ', '答：', 'apple', ' ', '（）', 'A. ', '、'),
      {
        maxLength: 30,
      },
    )
    .map((parts) => parts.join('')),
  fc.string({ maxLength: 80 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
);

/** Mostly a well-typed value, sometimes any JSON at all. */
const mostly = <T>(valid: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 5, arbitrary: valid }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) });

/** A record of mostly valid fields, some left out and some unknown keys added. */
function nearly(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  const keys = Object.keys(fields);
  return fc
    .tuple(
      fc.record(Object.fromEntries(Object.entries(fields).map(([k, a]) => [k, mostly(a)]))),
      fc.subarray(keys, { maxLength: Math.min(2, keys.length) }),
      fc.dictionary(
        fc.constantFrom('id', 'user_id', 'owner', 'status', 'score', '__proto__', 'constructor'),
        fc.jsonValue({ maxDepth: 1 }),
        {
          maxKeys: 2,
        },
      ),
    )
    .map(([record, dropped, extra]) => {
      const out: Record<string, unknown> = { ...extra, ...record };
      for (const key of dropped) delete out[key];
      return out;
    });
}

const shortText = fc.string({ maxLength: 30 });
const answers = fc.array(fc.oneof(shortText, fc.constantFrom('A', 'B', '对', '错', 'apple', '明月')), {
  maxLength: 6,
});

/** Bodies close to what each route accepts, so that fuzzing reaches past the schema into the handlers. */
function nearlyValidBodies(seeds: Seeds): Readonly<Record<string, fc.Arbitrary<unknown>>> {
  const contentId = someId(seeds.contentIds);
  const content = nearly({
    title: shortText,
    subject: fc.constantFrom(...SUBJECTS),
    grade: fc.constantFrom('一年级', '高三', '', ' '),
    mode: fc.constantFrom(...CONTENT_MODES),
    content_type: fc.constantFrom(...CONTENT_TYPES),
    body: materialText,
    file_url: fc.oneof(fc.constant(null), fc.array(fc.oneof(fc.webUrl(), shortText), { maxLength: 2 })),
  });
  return {
    'POST /user/login/sendsms': nearly({
      phone: fc.constantFrom(PHONE, '1380000', 13800000018),
      type: fc.constantFrom(1, 2),
    }),
    'POST /user/login/byphone': nearly({
      phone: fc.constantFrom(PHONE, ''),
      code: fc.constantFrom('0000', 1234, ''),
      type: fc.constant(1),
    }),
    'POST /user/logoutByPhone': nearly({
      phone: fc.constantFrom('13800000019', 'x'),
      code: fc.constantFrom('0000', ''),
    }),
    'POST /vantiro/contents': content,
    'PUT /vantiro/contents/:id': content,
    'POST /vantiro/check/start': nearly({
      contentId,
      checkMethod: fc.constantFrom(...CHECK_METHODS, 'knowledgeRecite'),
    }),
    'POST /vantiro/check/submit': nearly({
      sessionId: someId(seeds.sessionIds),
      contentId,
      mode: fc.constantFrom(...CONTENT_MODES),
      userText: fc.oneof(materialText, fc.constant(null)),
      answerList: answers,
      checkMethod: fc.constantFrom(...CHECK_METHODS, 'knowledgeRecite'),
      submitCount: fc.integer({ min: -1, max: 50 }),
      interrupted: fc.constantFrom(0, 1, 2),
      reciteSegments: fc.array(
        nearly({ index: fc.integer({ min: -2, max: 20 }), reference: materialText, userText: materialText }),
        { maxLength: 4 },
      ),
      dictationItems: answers,
    }),
    'POST /vantiro/check/quick-start': nearly({
      fileUrl: fc.array(fc.oneof(fc.webUrl(), shortText), { maxLength: 2 }),
      checkType: fc.constantFrom('text_recite', 'knowledge_recite', 'dictation', 'quiz'),
    }),
    'POST /vantiro/decompose': nearly({ contentId, type: fc.constantFrom(...DECOMPOSE_TYPES) }),
    'POST /vantiro/share/create': nearly({
      materialId: contentId,
      materialTitle: shortText,
      scope: fc.constantFrom(...SHARE_SCOPES),
      validity: fc.constantFrom(...SHARE_VALIDITIES),
      classCode: fc.oneof(fc.constantFrom('abcd', '一二三四', 'ab', ''), shortText, fc.constant(null)),
    }),
    'POST /vantiro/archive/upload': nearly({
      type: fc.constantFrom('photo', 'image', 'pdf', 'text', ' text '),
      textContent: fc.oneof(materialText, fc.constant(null)),
      fileUrl: fc.oneof(fc.webUrl(), fc.array(fc.webUrl(), { maxLength: 2 }), fc.constant(null)),
    }),
    'POST /cos/presigned-url': nearly({
      key: fc.oneof(fc.constantFrom('a.jpg', 'x/../y.png', '/abs.pdf', '', 'a\\b.png'), shortText),
      method: fc.constantFrom('PUT', 'put ', 'GET', ''),
    }),
    'POST /s/:id': nearly({ code: fc.oneof(shortText, fc.constantFrom('abcd')) }),
  };
}

/** A logger that keeps error lines, so a failing case shows the server's own account of its fault. */
function errorLog() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  return { logger: pino({ level: 'error' }, stream), lines };
}

async function fuzzedApi() {
  const log = errorLog();
  const api = await startApi({ env: ENV, logger: log.logger });
  const token = await api.loginToken(PHONE);
  const contentIds: string[] = [];
  const sessionIds: string[] = [];
  for (const [body, contentType, methods] of [
    [POEM, 'textPoem', ['recite', 'quiz']],
    [WORDS, 'dictation', ['dictation', 'quiz']],
    [KNOWLEDGE, 'knowledge', ['knowledge_recite']],
  ] as const) {
    const res = await api.call('POST', '/vantiro/contents', token, {
      title: contentType,
      subject: 'chinese',
      grade: '三年级',
      mode: contentType === 'knowledge' ? 'soft' : 'hard',
      content_type: contentType,
      body,
    });
    expect(res.statusCode, res.body).toBe(200);
    const id = (res.json() as { data: { id: string } }).data.id;
    contentIds.push(id);
    for (const checkMethod of methods) {
      const started = await api.call('POST', '/vantiro/check/start', token, { contentId: id, checkMethod });
      expect(started.statusCode, started.body).toBe(200);
      sessionIds.push((started.json() as { data: { sessionId: string } }).data.sessionId);
    }
  }
  const seeds: Seeds = { token, contentIds, sessionIds };

  /** Every answer is below 500, and on the API an envelope: a success (errno 0) or a refusal. */
  const expectAnswer = (res: LightMyRequestResponse, what: string) => {
    const context = `${what} -> ${res.statusCode} ${res.body.slice(0, 300)}\n${log.lines.join('')}`;
    expect(res.statusCode, context).toBeLessThan(500);
    if (!isApiPath(what.split(' ')[1] ?? '')) return;
    const envelope = JSON.parse(res.body) as Record<string, unknown>;
    expect(typeof envelope.errno, context).toBe('number');
    expect(typeof envelope.error, context).toBe('string');
    expect(Object.hasOwn(envelope, 'data'), context).toBe(true);
    if (envelope.errno === 0) expect(res.statusCode, context).toBe(200);
    else expect(res.statusCode, context).toBeGreaterThanOrEqual(400);
  };

  const send = async (
    method: Method,
    url: string,
    payload: string | Buffer | undefined,
    contentType: string | undefined,
  ) => {
    const headers: Record<string, string> = { token };
    if (contentType !== undefined) headers['content-type'] = contentType;
    const res = await api.app.inject({
      method,
      url,
      headers,
      ...(payload === undefined ? {} : { payload }),
    });
    const shown = typeof payload === 'string' ? payload.slice(0, 200) : String(payload?.length);
    expectAnswer(res, `${method} ${url} [${contentType}] ${shown}`);
    return res;
  };

  return { api, seeds, routes: routesOf(api.app), send };
}

const withBody = (routes: readonly Route[]) =>
  routes.filter((r) => r.method === 'POST' || r.method === 'PUT');

describe('validators answer every malformed request with an envelope', () => {
  it(
    'POST and PUT: arbitrary JSON values as the body',
    async () => {
      const { routes, seeds, send } = await fuzzedApi();
      const targets = withBody(routes);
      expect(targets.length).toBeGreaterThan(10);
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...targets),
          someId(seeds.contentIds),
          fc.jsonValue({ maxDepth: 4 }),
          async (route, id, value) => {
            await send(route.method, urlFor(route.url, id, false), JSON.stringify(value), JSON_TYPE);
          },
        ),
        fuzzParameters(2),
      );
    },
    fuzzTimeout(20_000),
  );

  it(
    'POST and PUT: nearly valid bodies reach the handlers and still get an envelope',
    async () => {
      const { routes, seeds, send } = await fuzzedApi();
      const bodies = nearlyValidBodies(seeds);
      const targets = withBody(routes);
      for (const key of Object.keys(bodies))
        expect(targets.map((r) => `${r.method} ${r.url}`)).toContain(key);
      await fc.assert(
        fc.asyncProperty(
          fc
            .constantFrom(...targets)
            .chain((route) =>
              fc.tuple(
                fc.constant(route),
                someId(seeds.contentIds),
                bodies[`${route.method} ${route.url}`] ?? fc.jsonValue({ maxDepth: 3 }),
              ),
            ),
          async ([route, id, body]) => {
            await send(route.method, urlFor(route.url, id, false), JSON.stringify(body), JSON_TYPE);
          },
        ),
        fuzzParameters(2),
      );
    },
    fuzzTimeout(20_000),
  );

  it(
    'any material text can be started with any method and submitted with any answers',
    async () => {
      const { seeds, send } = await fuzzedApi();
      // Well-typed answers of every shape, so that most submissions reach the scoring.
      const submit = fc.oneof(
        { weight: 1, arbitrary: nearlyValidBodies(seeds)['POST /vantiro/check/submit']! },
        {
          weight: 3,
          arbitrary: fc.record(
            {
              userText: fc.oneof(materialText, fc.constant(null)),
              answerList: answers,
              submitCount: fc.nat(50),
              interrupted: fc.constantFrom(0, 1),
              reciteSegments: fc.array(
                fc.record(
                  {
                    index: fc.integer({ min: -2, max: 20 }),
                    reference: materialText,
                    userText: materialText,
                  },
                  { requiredKeys: ['index'] },
                ),
                { maxLength: 4 },
              ),
              dictationItems: answers,
            },
            { requiredKeys: [] },
          ),
        },
      );
      await fc.assert(
        fc.asyncProperty(
          fc.record({
            body: materialText,
            contentType: fc.constantFrom(...CONTENT_TYPES),
            mode: fc.constantFrom(...CONTENT_MODES),
            method: fc.constantFrom(...CHECK_METHODS),
          }),
          submit,
          async (material, answer) => {
            const created = await send(
              'POST',
              '/vantiro/contents',
              JSON.stringify({
                title: 't',
                subject: 'chinese',
                grade: '',
                mode: material.mode,
                content_type: material.contentType,
                body: material.body,
              }),
              JSON_TYPE,
            );
            const contentId = (created.json() as { data: { id: string } | null }).data?.id;
            if (contentId === undefined) return;
            const started = await send(
              'POST',
              '/vantiro/check/start',
              JSON.stringify({ contentId, checkMethod: material.method }),
              JSON_TYPE,
            );
            const sessionId = (started.json() as { data: { sessionId: string } | null }).data?.sessionId;
            if (sessionId === undefined) return;
            const body =
              typeof answer === 'object' && answer !== null && !Array.isArray(answer)
                ? { ...answer, sessionId, checkMethod: material.method }
                : answer;
            await send('POST', '/vantiro/check/submit', JSON.stringify(body), JSON_TYPE);
            await send('GET', '/vantiro/history?limit=5', undefined, undefined);
          },
        ),
        fuzzParameters(0.5),
      );
    },
    fuzzTimeout(20_000),
  );

  it(
    'POST and PUT: bodies that are not JSON, or not what their content type says',
    async () => {
      const { routes, seeds, send } = await fuzzedApi();
      const targets = withBody(routes);
      const raw = fc.oneof(
        fc.string(),
        fc.jsonValue().map((v) => JSON.stringify(v).slice(0, -1)),
        fc.constantFrom('', ' ', '{', '{"a":', '[1,]', '{"__proto__":{"x":1}}', 'null', '\uFEFF{}', '{}{}'),
        fc.nat(3).map((n) => '['.repeat(10 ** (n + 1)) + ']'.repeat(10 ** (n + 1))),
        fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
      );
      const contentType = fc.oneof(
        fc.constantFrom(
          'application/json',
          'application/json; charset=utf-8',
          'application/json; charset=latin1',
          'application/json; charset=utf-16',
          'APPLICATION/JSON',
          'application/jsonx',
          'text/plain',
          'text/html',
          'application/x-www-form-urlencoded',
          'multipart/form-data; boundary=x',
          'application/octet-stream',
          '',
          ';',
        ),
        fc.string({ unit: fc.integer({ min: 0x21, max: 0x7e }).map((c) => String.fromCharCode(c)) }),
        fc.constant(undefined),
      );
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...targets),
          someId(seeds.contentIds),
          raw,
          contentType,
          async (route, id, payload, type) => {
            await send(route.method, urlFor(route.url, id, false), payload, type);
          },
        ),
        fuzzParameters(),
      );
      // One body over the size limit.
      await send(
        'POST',
        '/vantiro/contents',
        JSON.stringify({ body: 'x'.repeat(2 * 1024 * 1024) }),
        JSON_TYPE,
      );
    },
    fuzzTimeout(20_000),
  );

  it(
    'GET and DELETE: arbitrary path ids and query parameters',
    async () => {
      const { routes, seeds, send } = await fuzzedApi();
      const targets = routes.filter((r) => r.method === 'GET' || r.method === 'DELETE');
      const queryValue = fc.oneof(
        fc.string({ maxLength: 20 }),
        fc.constantFrom(
          '2025-03-07',
          '2025-02-30',
          '0000-00-00',
          '9999-12-31',
          '1',
          '0',
          '500',
          '501',
          '-1',
          '1e3',
        ),
        fc.constantFrom(...SUBJECTS, 'none', 'Chinese'),
      );
      const queryKey = fc.constantFrom(
        'startDate',
        'endDate',
        'limit',
        'subject',
        'contentId',
        'id',
        '__proto__',
      );
      const query = fc.array(fc.tuple(queryKey, queryValue), { maxLength: 4 });
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...targets),
          someId([...seeds.contentIds, ...seeds.sessionIds]),
          fc.boolean(),
          query,
          async (route, id, raw, pairs) => {
            const search = pairs
              .map(
                ([k, v]) =>
                  `${encodeURIComponent(k)}=${raw ? v.replace(/[#&\s]/g, '') : encodeURIComponent(v)}`,
              )
              .join('&');
            const path = urlFor(route.url, id, raw).replace(/[#\s]/g, '');
            await send(route.method, search === '' ? path : `${path}?${search}`, undefined, undefined);
          },
        ),
        fuzzParameters(),
      );
    },
    fuzzTimeout(20_000),
  );
});

describe('cases the fuzzer found', () => {
  it.each<[Method, string]>([
    // The router refused malformed percent-encoding with its own non-envelope answer.
    ['GET', '/vantiro/decompose/%'],
    ['POST', '/vantiro/archive/%E4%B8/convert'],
    // A plain GET of the speech relay answered 404 with an empty body.
    ['GET', '/asr/relay'],
  ])('%s %s is answered with an envelope', async (method, url) => {
    const { send } = await fuzzedApi();
    const res = await send(method, url, undefined, undefined);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
  });
});
