import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiResponse, JsonObject } from '../../src/models/api-response';
import { type CredentialStore, MemoryCredentialStore } from '../../src/platform/credential-store';
import { ApiService, type ApiServiceOptions, type RequestOptions } from '../../src/services/api-service';

interface Received {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let baseUrl: string;
let handler: Handler;
let received: Received[] = [];
let clientClosed: Promise<void>;

beforeAll(async () => {
  server = createServer((req, res) => {
    let markClosed: () => void = () => undefined;
    clientClosed = new Promise((resolve) => {
      markClosed = resolve;
    });
    res.on('close', () => markClosed());
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  received = [];
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function reply(status: number, body: string, contentType?: string): Handler {
  return (_req, res) => {
    res.writeHead(status, contentType ? { 'content-type': contentType } : {});
    res.end(body);
  };
}

const json = (status: number, value: unknown): Handler =>
  reply(status, JSON.stringify(value), 'application/json; charset=utf-8');

function service(options: ApiServiceOptions = {}): ApiService {
  return new ApiService({ baseUrl, credentials: new MemoryCredentialStore(), ...options });
}

/** The private members the endpoint methods build on. */
interface ApiServiceInternals {
  _request<T>(method: string, path: string, options?: RequestOptions<T>): Promise<ApiResponse<T>>;
  _handleResponse<T>(body: JsonObject, fromJson?: (json: unknown) => T): ApiResponse<T>;
  _isTokenInvalidErrno(errno: unknown): boolean;
}

const internals = (api: ApiService) => api as unknown as ApiServiceInternals;

function request<T>(
  api: ApiService,
  method: string,
  path: string,
  options?: RequestOptions<T>,
): Promise<ApiResponse<T>> {
  return internals(api)._request<T>(method, path, options);
}

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('ApiService envelope', () => {
  it.each<[string, number, JsonObject, Partial<ApiResponse<unknown>>]>([
    [
      'errno 0 with data',
      200,
      { errno: 0, error: 'ok', data: { id: 'c1' } },
      { success: true, data: { id: 'c1' }, error: undefined },
    ],
    ['errno 0 without data', 200, { errno: 0 }, { success: true, data: undefined }],
    ['errno 0 with null data', 200, { errno: 0, data: null }, { success: true, data: undefined }],
    ['errno "0" as text', 200, { errno: '0', data: { id: 'c1' } }, { success: false, error: '' }],
    [
      'errno 1001 with a message',
      400,
      { errno: 1001, error: '参数错误' },
      { success: false, error: '参数错误' },
    ],
    ['no errno at all', 200, { data: 1 }, { success: false, error: '' }],
    ['401 with an envelope', 401, { errno: 1003, error: '无权访问' }, { success: false, error: '无权访问' }],
  ])('%s', async (_name, status, body, expected) => {
    handler = json(status, body);
    const response = await request(service(), 'GET', '/vantiro/x');
    expect(response).toMatchObject(expected);
    if (!response.success) expect(response.data).toBeUndefined();
    expect(response.rawResponse).toEqual(body);
  });

  it.each<[string, Handler, string]>([
    ['502 with a JSON body whose error is null', json(502, { errno: 500, error: null }), '请求失败'],
    ['502 with a JSON body carrying a message', json(502, { errno: 500, error: '服务繁忙' }), '服务繁忙'],
    ['500 with a JSON body without "error"', json(500, { errno: 500 }), '网络错误'],
    ['500 with an "error" that is a number', json(500, { errno: 500, error: 7 }), '请求失败: 500'],
    [
      '502 with an HTML page',
      reply(502, '<html><body>Bad Gateway</body></html>', 'text/html'),
      '请求失败: 502',
    ],
    ['503 with an empty body', reply(503, ''), '网络错误'],
    ['503 with an empty JSON body', reply(503, '', 'application/json'), '网络错误'],
    ['200 with plain text', reply(200, 'hello', 'text/plain'), '服务器返回格式异常'],
    ['200 with HTML that claims JSON', reply(200, '<html></html>', 'application/json'), '服务器返回格式异常'],
  ])('%s gives "%s" without a raw response', async (_name, h, message) => {
    handler = h;
    const response = await request(service(), 'GET', '/vantiro/x');
    expect(response).toMatchObject({ success: false, error: message, data: undefined });
    expect(response.rawResponse).toBeUndefined();
  });

  it.each<[string, Handler]>([
    ['an array body', json(200, [1, 2])],
    ['an empty JSON body', reply(200, '', 'application/json')],
  ])('%s below 500 is a generic network error', async (_name, h) => {
    handler = h;
    const response = await request(service(), 'GET', '/vantiro/x');
    expect(response.success).toBe(false);
    expect(response.error).toMatch(/^网络错误: .+/);
  });
});

describe('ApiService token-invalid signal', () => {
  it.each<[string, number, unknown]>([
    ['errno -2001', 200, -2001],
    ['errno "-2" as text', 200, '-2'],
    ['errno -2 on a 502 answer', 502, -2],
  ])('%s runs the callback once, after the call has completed', async (_name, status, errno) => {
    handler = json(status, { errno, error: '登录已过期' });
    const api = service();
    const onTokenInvalid = vi.fn();
    api.onTokenInvalid = onTokenInvalid;

    const response = await request(api, 'GET', '/user/info');
    expect(response).toMatchObject({ success: false, error: '登录已过期' });
    expect(onTokenInvalid).not.toHaveBeenCalled();

    await macrotask();
    expect(onTokenInvalid).toHaveBeenCalledTimes(1);
    await macrotask();
    expect(onTokenInvalid).toHaveBeenCalledTimes(1);
  });

  it.each<[unknown, boolean]>([
    [-2, true],
    [-2001, true],
    ['-2001', true],
    [' -2 ', true],
    [2, false],
    [-2.5, false],
    ['abc', false],
    [null, false],
    [undefined, false],
    [true, false],
  ])('errno %j is token-invalid: %s', (errno, expected) => {
    expect(internals(service())._isTokenInvalidErrno(errno)).toBe(expected);
  });
});

describe('ApiService request composition', () => {
  it.each<[string, RequestOptions<unknown>, string, string]>([
    [
      'get',
      { data: { ignored: true }, queryParameters: { limit: 100, q: '古诗 一' } },
      '/p?limit=100&q=%E5%8F%A4%E8%AF%97+%E4%B8%80',
      '',
    ],
    ['post', { data: { phone: '13800000000', type: 1 } }, '/p', '{"phone":"13800000000","type":1}'],
    ['Put', { data: { a: 1 }, queryParameters: { id: 'x' } }, '/p?id=x', '{"a":1}'],
    ['DELETE', { queryParameters: { id: 'x', skip: undefined } }, '/p?id=x', ''],
  ])('%s sends method, path, query and body', async (method, options, url, body) => {
    handler = json(200, { errno: 0 });
    const response = await request(service(), method, '/p', options);
    expect(response.success).toBe(true);
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ method: method.toUpperCase(), url, body });
    expect(received[0]?.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
    });
  });

  it('refuses an unsupported method before sending', async () => {
    handler = json(200, { errno: 0 });
    const response = await request(service(), 'patch', '/p');
    expect(response.success).toBe(false);
    expect(response.error).toMatch(/^网络错误: .*不支持的HTTP方法: PATCH/);
    expect(received).toHaveLength(0);
  });

  const failingStore: CredentialStore = {
    read: () => Promise.reject(new Error('keystore locked')),
    write: () => Promise.resolve(),
    delete: () => Promise.resolve(),
  };

  it.each<[string, CredentialStore, boolean | undefined, string | undefined]>([
    ['a stored token is sent raw', storeWith('tok-123 abc'), undefined, 'tok-123 abc'],
    ['requireToken false sends none', storeWith('tok-123 abc'), false, undefined],
    ['an empty stored token is not sent', storeWith(''), true, undefined],
    ['no stored token sends none', new MemoryCredentialStore(), true, undefined],
    ['a failing store sends none', failingStore, true, undefined],
  ])('%s', async (_name, credentials, requireToken, header) => {
    handler = json(200, { errno: 0 });
    const options = requireToken === undefined ? {} : { requireToken };
    const response = await request(service({ credentials }), 'GET', '/p', options);
    expect(response.success).toBe(true);
    expect(received[0]?.headers.token).toBe(header);
  });

  it('keeps each token to its own request when calls overlap', async () => {
    handler = json(200, { errno: 0 });
    const credentials = storeWith('secret');
    const api = service({ credentials });
    await Promise.all([
      request(api, 'GET', '/with', {}),
      request(api, 'GET', '/without', { requireToken: false }),
      request(api, 'GET', '/with', {}),
    ]);
    const tokens = received.map((r) => [r.url, r.headers.token]).sort();
    expect(tokens).toEqual([
      ['/with', 'secret'],
      ['/with', 'secret'],
      ['/without', undefined],
    ]);
  });
});

function storeWith(token: string): CredentialStore {
  const store = new MemoryCredentialStore();
  void store.write('token', token);
  return store;
}

describe('ApiService transport failures', () => {
  it('maps a refused connection to "网络连接错误"', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const response = await request(service({ baseUrl: `http://127.0.0.1:${port}` }), 'GET', '/p');
    expect(response).toMatchObject({ success: false, error: '网络连接错误', rawResponse: undefined });
  });

  const silent: Handler = () => undefined;
  const stallAfterHead: Handler = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"errno":');
  };
  const lateAnswer =
    (delayMs: number): Handler =>
    (_req, res) => {
      const timer = setTimeout(() => json(200, { errno: 0, data: 'late' })(_req, res, ''), delayMs);
      res.on('close', () => clearTimeout(timer));
    };

  it.each<[string, ApiServiceOptions, number | undefined, Handler, Partial<ApiResponse<unknown>>]>([
    [
      'a silent server, default receive timeout',
      { receiveTimeoutMs: 150 },
      undefined,
      silent,
      { error: '接收超时' },
    ],
    [
      'a silent server, per-call receive timeout',
      { receiveTimeoutMs: 60_000 },
      150,
      silent,
      { error: '接收超时' },
    ],
    [
      'a body that stops after the head',
      { receiveTimeoutMs: 150 },
      undefined,
      stallAfterHead,
      { error: '接收超时' },
    ],
    [
      'an answer later than the default but within the per-call timeout',
      { receiveTimeoutMs: 100 },
      2_000,
      lateAnswer(400),
      { success: true, data: 'late' },
    ],
    [
      'a silent server when the connect timeout is the longer limit',
      { connectTimeoutMs: 200, receiveTimeoutMs: 60_000 },
      50,
      silent,
      { error: '连接超时' },
    ],
  ])('%s', async (_name, options, receiveTimeout, h, expected) => {
    handler = h;
    const api = service({ connectTimeoutMs: 50, ...options });
    const response = await request(
      api,
      'GET',
      '/slow',
      receiveTimeout === undefined ? {} : { receiveTimeout },
    );
    expect(response).toMatchObject(expected);
    if (response.success) return;
    // A timed-out call gives up its connection, so a late answer is never read.
    await expect(clientClosed).resolves.toBeUndefined();
  });
});

describe('ApiService payload decoding', () => {
  class CheckedFromJsonException extends Error {
    override name = 'CheckedFromJsonException';
  }
  const failWith = (message: string) => () => {
    throw new CheckedFromJsonException(message);
  };
  const decodeEnvelope = (fromJson: (json: unknown) => unknown, data: unknown) => {
    const body: JsonObject = { errno: 0, data };
    return { body, response: internals(service())._handleResponse(body, fromJson) };
  };

  it('returns the decoded value with the raw body', () => {
    const { body, response } = decodeEnvelope((j) => ({ id: (j as { id: string }).id.toUpperCase() }), {
      id: 'c1',
    });
    expect(response).toMatchObject({ success: true, data: { id: 'C1' }, rawResponse: body });
  });

  it.each<[string, string, unknown, string]>([
    [
      'unknown mode',
      'ContentMode: `medium` is not one of the supported values: hard, soft',
      { id: 'c1', mode: 'medium' },
      '数据解析失败: 未知的模式类型 "medium"。支持的模式: hard, soft',
    ],
    [
      'null mode',
      'ContentMode: A value must be provided. Supported values: hard, soft',
      { mode: null },
      '数据解析失败: 未知的模式类型 "null"。支持的模式: hard, soft',
    ],
    [
      'unknown archive type',
      'ArchiveType: `doc` is not one of the supported values: photo, image, pdf, text',
      { type: 'doc', subject: 'math' },
      '数据解析失败: 未知的资料类型 "doc"。支持的类型: photo, image, pdf, text',
    ],
    [
      'enumDecode failure on a subject',
      'enumDecode: `none` is not one of the supported values: chinese, math',
      { detectedSubject: 'none', subject: 'none' },
      '数据解析失败: 未知的学科类型 "none"。支持的学科: chinese, math, english, history, geography, biology, physics, chemistry, politics, science',
    ],
    [
      'Subject failure when the payload also has a mode',
      'Subject: `art` is not one of the supported values',
      { subject: 'art', mode: 'hard' },
      '数据解析失败: 未知的学科类型 "art"。支持的学科: chinese, math, english, history, geography, biology, physics, chemistry, politics, science',
    ],
    [
      'ArchiveType failure without type or subject',
      'ArchiveType: `x` is not one of the supported values: photo, image, pdf, text',
      { mode: 'hard' },
      '数据解析失败: ArchiveType: `x` is not one of the supported values: photo, image, pdf, text',
    ],
    [
      'ContentMode failure on a list payload',
      'ContentMode: `x` is not one of the supported values: hard, soft',
      [{ mode: 'x' }],
      '数据解析失败: ContentMode: `x` is not one of the supported values: hard, soft',
    ],
    [
      'any other failure',
      'field "title" must be a string',
      { title: 3 },
      '数据解析失败: field "title" must be a string',
    ],
  ])('%s', (_name, failure, data, message) => {
    const { body, response } = decodeEnvelope(failWith(failure), data);
    expect(response).toMatchObject({ success: false, error: message, data: undefined, rawResponse: body });
  });

  it('maps a decoder failure of a real answer', async () => {
    handler = json(200, { errno: 0, data: { id: 'c1', mode: 'medium' } });
    const response = await request(service(), 'GET', '/vantiro/content', {
      fromJson: failWith('`medium` is not one of the supported values: hard, soft (ContentMode)'),
    });
    expect(response.error).toBe('数据解析失败: 未知的模式类型 "medium"。支持的模式: hard, soft');
    expect(response.rawResponse).toEqual({ errno: 0, data: { id: 'c1', mode: 'medium' } });
  });
});

describe('ApiService.instance', () => {
  it('is one instance for the process', () => {
    expect(ApiService.instance).toBe(ApiService.instance);
  });
});
