import { existsSync, statSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import { isApiPath, isAppRoutePath, isHashedAsset } from '@lumivo/shared/served-paths';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import {
  hasZodFastifySchemaValidationErrors,
  serializerCompiler,
  validatorCompiler,
  type ZodTypeProvider,
} from 'fastify-type-provider-zod';
import type { Kysely } from 'kysely';
import pino from 'pino';
import { ZodError } from 'zod';
import { type SmsSender, setUpAuth } from './auth/index.js';
import type { Config } from './config.js';
import { listensEverywhere } from './configured-origin.js';
import { type DatabaseHandle, openDatabase } from './db/database.js';
import type { Database } from './db/schema.js';
import { ApiError, Errno, failure, Messages, ok } from './envelope.js';
import { maintenancePlugin } from './maintenance.js';
import { apiRoutes } from './routes/index.js';
import { secureHeaders } from './security-headers.js';
import { objectStorePlugin } from './storage/index.js';
import { OBJECT_PATH_PREFIX } from './storage/local-object-store.js';
import { wellFormedJson } from './well-formed-text.js';

export { isApiPath } from '@lumivo/shared/served-paths';

declare module 'fastify' {
  interface FastifyInstance {
    readonly db: Kysely<Database>;
    readonly config: Config;
    /** The clock every time the server stores or compares comes from. */
    readonly now: () => Date;
  }
}

export type App = FastifyInstance<
  Server,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  ZodTypeProvider
>;

export interface BuildOptions {
  readonly config: Config;
  /** An open database owned by the caller; without it the app opens the configured one and closes it itself. */
  readonly db?: DatabaseHandle;
  /** Defaults to a pino logger at the configured level writing to stderr (stdout carries the start-up line). */
  readonly logger?: FastifyBaseLogger;
  readonly bodyLimit?: number;
  /** Replaces the system clock (tests move time forward to expire codes and tokens). */
  readonly now?: () => Date;
  /** Replaces the configured SMS sender. */
  readonly smsSender?: SmsSender;
}

const DEFAULT_BODY_LIMIT = 1024 * 1024;

const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** The build's compressed copies of a file; the static files answer with one when the client takes it. */
const PRECOMPRESSED_COPY = /\.(br|gz)$/;

/**
 * Makes the app's pages cross-origin isolated, which gives them shared memory and so threads for the
 * on-device text recognition. "credentialless" keeps images from another origin (an S3 bucket's
 * addresses) loading without credentials instead of blocking them.
 */
const CROSS_ORIGIN_ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
} as const;

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Lumivo</title></head>
<body><p>应用尚未构建。请先运行 npm run build（或 npm start），然后重新启动服务器。</p></body>
</html>
`;

function mayFallBackToApp(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  return isAppRoutePath(request.url) && (request.headers.accept ?? '').includes('text/html');
}

/**
 * Headers of every file of the app: hashed build output is cached for good, everything else (the page,
 * the service worker, icons, engine files) is revalidated on each use. A file may be answered by one of
 * its compressed copies, so caches keep one answer per Accept-Encoding.
 */
function setStaticHeaders(res: SetHeadersResponse, relativePath: string): void {
  const served = relativePath.split(path.sep).join('/');
  const hashed = isHashedAsset(served) || isHashedAsset(served.replace(PRECOMPRESSED_COPY, ''));
  res.setHeader('Cache-Control', hashed ? IMMUTABLE_CACHE : 'no-cache');
  res.setHeader('Vary', 'Accept-Encoding');
  for (const [name, value] of Object.entries(CROSS_ORIGIN_ISOLATION)) res.setHeader(name, value);
}

/**
 * The static files set their headers on the raw response, and a header set on the reply replaces the
 * raw one when the answer is written: a Vary of both (Accept-Encoding of a file, Origin of CORS) is kept
 * as one list.
 */
function mergeVaryHeaders(app: App): void {
  app.addHook('onSend', async (_request, reply) => {
    const raw = reply.raw.getHeader('vary');
    const replied = reply.getHeader('vary');
    if (raw === undefined || replied === undefined) return;
    const names = new Map<string, string>();
    for (const name of `${replied},${raw}`.split(',').map((n) => n.trim())) {
      if (name !== '' && !names.has(name.toLowerCase())) names.set(name.toLowerCase(), name);
    }
    reply.header('vary', [...names.values()].join(', '));
  });
}

function appIsBuilt(dist: string): boolean {
  try {
    return statSync(dist).isDirectory() && existsSync(path.join(dist, 'index.html'));
  } catch {
    return false;
  }
}

function statusOf(err: unknown): number | undefined {
  if (typeof err !== 'object' || err === null || !('statusCode' in err)) return undefined;
  const status = (err as { statusCode: unknown }).statusCode;
  return typeof status === 'number' ? status : undefined;
}

function codeOf(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null || !('code' in err)) return undefined;
  const code = (err as { code: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Maps an error raised while handling a request to the answer the client sees. */
function toApiError(err: unknown): ApiError | undefined {
  if (err instanceof ApiError) return err;
  if (hasZodFastifySchemaValidationErrors(err) || err instanceof ZodError) {
    return new ApiError(400, Errno.validation, Messages.validation);
  }
  const code = codeOf(err);
  switch (code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiError(400, Errno.validation, Messages.invalidJson);
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(413, Errno.validation, Messages.bodyTooLarge);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(415, Errno.validation, Messages.unsupportedMediaType);
  }
  const status = statusOf(err);
  if (status === undefined || status < 400 || status >= 500) return undefined;
  // Other client errors raised by Fastify itself (its own schema validation, bad content length …).
  switch (status) {
    case 401:
      return new ApiError(401, Errno.tokenInvalid, Messages.tokenInvalid);
    case 403:
      return new ApiError(403, Errno.forbidden, Messages.forbidden);
    case 404:
      return new ApiError(404, Errno.notFound, Messages.notFound);
    case 429:
      return new ApiError(429, Errno.rateLimited, Messages.rateLimited);
    default:
      return new ApiError(status, Errno.validation, Messages.validation);
  }
}

function handleError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const apiError = toApiError(err);
  if (apiError !== undefined) {
    request.log.debug({ err }, 'request refused');
    return reply.code(apiError.status).send(apiError.toEnvelope());
  }
  request.log.error({ err, method: request.method, url: request.url }, 'internal error');
  return reply.code(500).send(failure(Errno.internal, Messages.internal));
}

export async function build(options: BuildOptions): Promise<App> {
  const { config } = options;
  const logger =
    options.logger ?? pino({ level: config.logLevel }, pino.destination({ dest: 2, sync: true }));

  const app: App = Fastify({
    loggerInstance: logger,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    // Only the configured proxies may say who the client is; otherwise the peer of the connection is.
    trustProxy: config.trustProxy === undefined ? false : [...config.trustProxy],
    // The router refuses a malformed URL ("/x/%") before the error handler would see it.
    frameworkErrors: handleError,
  }).withTypeProvider<ZodTypeProvider>();

  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);

  const handle = options.db ?? (await openDatabase(config));
  const ownsDatabase = options.db === undefined;
  try {
    await setUp(app, config, handle, options);
  } catch (err) {
    if (ownsDatabase) await handle.close();
    throw err;
  }
  if (ownsDatabase) app.addHook('onClose', () => handle.close());
  return app;
}

/**
 * The app sends "Content-Type: application/json" on every request, also on a DELETE or a POST
 * without a body; such an empty body means "no body", not malformed JSON.
 */
function acceptEmptyJsonBodies(app: App): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, (err, value) =>
      done(err, err === null ? wellFormedJson(text, value) : undefined),
    );
  });
}

/** API answers above 1 KB go compressed (a material list can run to megabytes); files are sent as they are. */
async function compressApiAnswers(app: App): Promise<void> {
  app.addHook('onRoute', (route) => {
    const url = route.url ?? '';
    const isObject = url.startsWith(OBJECT_PATH_PREFIX);
    if (isApiPath(url) && !isObject && route.websocket !== true && route.compress === undefined) {
      route.compress = {};
    }
  });
  await app.register(fastifyCompress, { global: false, globalDecompression: false, threshold: 1024 });
}

async function setUp(app: App, config: Config, handle: DatabaseHandle, options: BuildOptions): Promise<void> {
  app.decorate('db', handle.db);
  app.decorate('config', config);
  app.decorate('now', options.now ?? (() => new Date()));

  app.setErrorHandler(handleError);
  acceptEmptyJsonBodies(app);
  await secureHeaders(app, config);
  await compressApiAnswers(app);

  app.get('/healthz', async () => ok({ status: 'ok' }));

  setUpAuth(app, { smsSender: options.smsSender });
  await app.register(objectStorePlugin);
  await app.register(maintenancePlugin);
  await app.register(apiRoutes);
  if (config.publicUrl === undefined && listensEverywhere(config)) {
    app.log.warn(
      { host: config.host },
      'LUMIVO_PUBLIC_URL is unset and the server listens on every address: share links name 127.0.0.1; ' +
        'set LUMIVO_PUBLIC_URL to the address clients reach',
    );
  }

  const built = appIsBuilt(config.appDist);
  if (built) {
    mergeVaryHeaders(app);
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      cacheControl: false,
      // br, then gzip, then the file itself; the copies are written by the app's build.
      preCompressed: true,
      allowedPath: (pathname) => !isApiPath(pathname),
      setHeaders: (res, filePath) => setStaticHeaders(res, path.relative(config.appDist, filePath)),
    });
  } else {
    app.log.warn({ appDist: config.appDist }, 'app is not built; serving a notice instead of the app');
  }

  app.setNotFoundHandler((request, reply) => {
    if (mayFallBackToApp(request)) {
      if (built) {
        return reply.sendFile('index.html');
      }
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(NOT_BUILT_PAGE);
    }
    return reply.code(404).send(failure(Errno.notFound, Messages.unknownEndpoint));
  });
}
