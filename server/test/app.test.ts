import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { type App, build } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { forbiddenError } from '../src/envelope.js';
import { tempDir, testConfig } from './helpers.js';

const INDEX_HTML = '<!doctype html><html><body><div id="root"></div></body></html>';
const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

let app: App | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const MAIN_JS = `console.log(${'"主页"'.repeat(200)})`;

/** Writes a file with the compressed copies the app's build puts next to it. */
function writeWithCopies(file: string, text: string): void {
  writeFileSync(file, text);
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}

function distWithApp(): string {
  const dist = tempDir();
  writeWithCopies(path.join(dist, 'index.html'), INDEX_HTML);
  mkdirSync(path.join(dist, 'assets', 'icons'), { recursive: true });
  writeWithCopies(path.join(dist, 'assets', 'index-F3ae82gX.js'), MAIN_JS);
  // A file the build did not compress (too small, or already compressed).
  writeFileSync(path.join(dist, 'assets', 'tiny-Ci_qpHfU.js'), 'export {}');
  writeFileSync(path.join(dist, 'assets', 'icons', 'app_icon.png'), 'png');
  writeWithCopies(path.join(dist, 'sw.js'), 'self.x = 1');
  return dist;
}

async function buildWith(appDist: string, env: NodeJS.ProcessEnv = {}): Promise<App> {
  app = await build({ config: testConfig({ LUMIVO_APP_DIST: appDist, ...env }) });
  return app;
}

describe('API envelope', () => {
  async function withProbeRoutes(): Promise<App> {
    const a = await buildWith(tempDir());
    a.post('/vantiro/probe', { schema: { body: z.object({ name: z.string().min(1) }) } }, async (req) => ({
      errno: 0,
      error: '',
      data: { hello: req.body.name },
    }));
    a.get('/vantiro/forbidden', async () => {
      throw forbiddenError();
    });
    a.get('/vantiro/crash', async () => {
      throw new Error('secret detail at /srv/x.ts:12');
    });
    return a;
  }

  it('answers /healthz', async () => {
    const a = await buildWith(tempDir());
    const res = await a.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ errno: 0, error: '', data: { status: 'ok' } });
  });

  it.each([
    ['unknown API path', 'GET', '/vantiro/nope', undefined, 404, 1002, '接口不存在'],
    ['unknown method on an API path', 'DELETE', '/healthz', undefined, 404, 1002, '接口不存在'],
    ['bad JSON', 'POST', '/vantiro/probe', '{"name":', 400, 1001, '请求体不是有效的 JSON'],
    ['empty JSON body where one is needed', 'POST', '/vantiro/probe', '', 400, 1001, '请求参数错误'],
    [
      'prototype poisoning',
      'POST',
      '/vantiro/probe',
      '{"__proto__":{"x":1}}',
      400,
      1001,
      '请求体不是有效的 JSON',
    ],
    ['body failing the schema', 'POST', '/vantiro/probe', '{"name":""}', 400, 1001, '请求参数错误'],
    [
      'body over the limit',
      'POST',
      '/vantiro/probe',
      JSON.stringify({ name: 'x'.repeat(1_100_000) }),
      413,
      1001,
      '请求体过大',
    ],
    ['an ApiError', 'GET', '/vantiro/forbidden', undefined, 403, 1003, '无权访问'],
    ['an unexpected fault', 'GET', '/vantiro/crash', undefined, 500, 1005, '服务器内部错误'],
  ])('%s', async (_name, method, url, payload, status, errno, error) => {
    const a = await withProbeRoutes();
    const res = await a.inject({
      method: method as 'GET',
      url,
      ...(payload === undefined ? {} : { payload, headers: { 'content-type': 'application/json' } }),
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ errno, error, data: null });
  });

  it('logs an unexpected fault with its request id and keeps it from the client', async () => {
    const lines: string[] = [];
    const logger = pino({ level: 'error' }, { write: (line: string) => lines.push(line) });
    app = await build({ config: testConfig(), logger });
    app.get('/vantiro/crash', async () => {
      throw new Error('secret detail');
    });
    const res = await app.inject({ method: 'GET', url: '/vantiro/crash' });
    expect(res.body).not.toContain('secret');
    const logged = lines.map((l) => JSON.parse(l) as { reqId?: string; err?: { message?: string } });
    expect(logged).toEqual([
      expect.objectContaining({
        reqId: expect.any(String),
        err: expect.objectContaining({ message: 'secret detail' }),
      }),
    ]);
  });

  it('passes a valid body through the zod validator', async () => {
    const a = await withProbeRoutes();
    const res = await a.inject({ method: 'POST', url: '/vantiro/probe', payload: { name: '小明' } });
    expect(res.json()).toEqual({ errno: 0, error: '', data: { hello: '小明' } });
  });
});

describe('database ownership', () => {
  it('leaves a database it was given open on close', async () => {
    const config = testConfig();
    const handle = await openDatabase(config);
    const a = await build({ config, db: handle });
    expect(a.db).toBe(handle.db);
    await a.close();
    expect(await handle.db.selectFrom('server_info').select('key').execute()).toHaveLength(1);
    await handle.close();
  });
});

/** What makes the app's pages cross-origin isolated (shared memory for the text recognizer's threads). */
const ISOLATED = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
};

describe('serving the app', () => {
  it('serves index.html for app routes a browser navigates to', async () => {
    const a = await buildWith(distWithApp());
    for (const url of ['/history?x=1', '/check-run/abc', '/']) {
      const res = await a.inject({ method: 'GET', url, headers: HTML });
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toBe(INDEX_HTML);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers).toMatchObject(ISOLATED);
    }
    const head = await a.inject({ method: 'HEAD', url: '/history', headers: HTML });
    expect(head.statusCode).toBe(200);
  });

  it('caches hashed build output for good and revalidates everything else', async () => {
    const a = await buildWith(distWithApp());
    const cases = [
      ['/assets/index-F3ae82gX.js', 'public, max-age=31536000, immutable'],
      ['/assets/tiny-Ci_qpHfU.js', 'public, max-age=31536000, immutable'],
      // Copied into the assets directory unchanged: no hash in its name, so it may change.
      ['/assets/icons/app_icon.png', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/', 'no-cache'],
    ] as const;
    for (const [url, cacheControl] of cases) {
      const res = await a.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe(cacheControl);
      // Workers and their scripts need the page's isolation headers too, or the browser refuses them.
      expect(res.headers, url).toMatchObject(ISOLATED);
    }
  });

  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', 'none'],
    ['identity', 'none'],
    [undefined, 'none'],
  ])('answers Accept-Encoding %s with the %s copy', async (acceptEncoding, encoding) => {
    const a = await buildWith(distWithApp());
    const res = await a.inject({
      method: 'GET',
      url: '/assets/index-F3ae82gX.js',
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // One list with the Origin that CORS varies by.
    expect(String(res.headers.vary).toLowerCase().split(/,\s*/).sort()).toEqual([
      'accept-encoding',
      'origin',
    ]);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    // Decoded once, the answer is the file: nothing compressed it a second time.
    expect(decoders[encoding]!(res.rawPayload).toString()).toBe(MAIN_JS);
  });

  it('answers with the file itself when it has no compressed copy', async () => {
    const a = await buildWith(distWithApp());
    const res = await a.inject({
      method: 'GET',
      url: '/assets/tiny-Ci_qpHfU.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body).toBe('export {}');
  });

  it('answers the app page and HEAD requests with a compressed copy too', async () => {
    const a = await buildWith(distWithApp());
    const page = await a.inject({
      method: 'GET',
      url: '/history',
      headers: { ...HTML, 'accept-encoding': 'gzip, br' },
    });
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(brotliDecompressSync(page.rawPayload).toString()).toBe(INDEX_HTML);

    const head = await a.inject({
      method: 'HEAD',
      url: '/assets/index-F3ae82gX.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(Number(head.headers['content-length'])).toBe(gzipSync(MAIN_JS).length);
    expect(head.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(head.rawPayload.length).toBe(0);
  });

  it.each([
    '/vantiro/x',
    '/user/x',
    '/cos/x',
    '/vantiro',
    '/VANTIRO/x',
    '//user/x',
    '/%63os/x',
    '/assets/missing.js',
    '/ocr/missing',
    '/s/x/y',
    '/healthz/x',
    '/favicon.png',
  ])('never falls back for %s', async (url) => {
    const a = await buildWith(distWithApp());
    const res = await a.inject({ method: 'GET', url, headers: HTML });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ errno: 1002, error: '接口不存在', data: null });
  });

  it('does not serve a dist file that shadows an API path', async () => {
    const dist = distWithApp();
    mkdirSync(path.join(dist, 'user'));
    writeFileSync(path.join(dist, 'user', 'info'), 'not the API');
    const a = await buildWith(dist);
    const res = await a.inject({ method: 'GET', url: '/user/info' });
    expect(res.body).not.toContain('not the API');
    expect(res.json()).toMatchObject({ errno: -2001 });
  });

  it('answers requests that do not ask for HTML with the 404 envelope', async () => {
    const a = await buildWith(distWithApp());
    const res = await a.inject({ method: 'GET', url: '/history', headers: { accept: 'application/json' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ errno: 1002 });
  });

  it('says the app is not built when the dist directory is missing', async () => {
    const a = await buildWith(path.join(tempDir(), 'no-such-dist'));
    const page = await a.inject({ method: 'GET', url: '/history', headers: HTML });
    expect(page.statusCode).toBe(503);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('应用尚未构建');
    const api = await a.inject({ method: 'GET', url: '/vantiro/x', headers: HTML });
    expect(api.json()).toMatchObject({ errno: 1002 });
    expect((await a.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

/** The policy's directives by name. */
function directives(policy: string | undefined): Record<string, string[]> {
  return Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name = '', ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  it('give the app pages a policy the app works under, and keep them out of frames', async () => {
    const a = await buildWith(distWithApp());
    for (const url of ['/', '/assets/index-F3ae82gX.js', '/sw.js']) {
      const res = await a.inject({ method: 'GET', url, headers: HTML });
      expect(res.headers, url).toMatchObject({
        ...ISOLATED,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
      expect(res.headers['strict-transport-security'], url).toBeUndefined();
      expect(directives(res.headers['content-security-policy'] as string)).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'worker-src': ["'self'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'blob:'],
        'connect-src': ["'self'"],
        'object-src': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
    }
  });

  it('ask for HTTPS only when the public address is HTTPS, and let the bucket in', async () => {
    const a = await buildWith(distWithApp(), {
      LUMIVO_PUBLIC_URL: 'https://lumivo.example.com',
      LUMIVO_S3_ENDPOINT: 'https://s3.example.com',
      LUMIVO_S3_BUCKET: 'lumivo',
      LUMIVO_S3_REGION: 'us-east-1',
      LUMIVO_S3_ACCESS_KEY_ID: 'AKIAEXAMPLE',
      LUMIVO_S3_SECRET_ACCESS_KEY: 'secret-secret',
    });
    const res = await a.inject({ method: 'GET', url: '/', headers: HTML });
    expect(res.headers['strict-transport-security']).toBe('max-age=15552000');
    const policy = directives(res.headers['content-security-policy'] as string);
    expect(policy['img-src']).toContain('https://s3.example.com');
    expect(policy['connect-src']).toEqual(["'self'", 'https://lumivo.example.com', 'https://s3.example.com']);
    expect(policy).toHaveProperty('upgrade-insecure-requests');
  });
});

describe('calls from the native shell', () => {
  const preflight = (a: App, origin: string) =>
    a.inject({
      method: 'OPTIONS',
      url: '/vantiro/contents',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,token',
      },
    });

  it.each([
    ['the web view of the Android shell', {}, 'https://localhost', true],
    [
      'a configured extra origin',
      { LUMIVO_ALLOWED_ORIGINS: 'http://localhost:5173' },
      'http://localhost:5173',
      true,
    ],
    ['another site', {}, 'https://evil.example', false],
    [
      'the web view when native origins are off',
      { LUMIVO_NATIVE_ORIGINS: 'none' },
      'https://localhost',
      false,
    ],
  ])('are allowed from %s: %s', async (_name, env, origin, allowed) => {
    const a = await buildWith(tempDir(), env);
    const res = await preflight(a, origin);
    expect(res.statusCode).toBe(204);
    if (allowed) {
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers'])).toContain('token');
      expect(String(res.headers['access-control-allow-methods'])).toContain('PUT');
      const answer = await a.inject({ method: 'GET', url: '/healthz', headers: { origin } });
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
    } else {
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});
