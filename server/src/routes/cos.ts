import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser, userOf } from '../auth/index.js';
import { RateLimiter } from '../auth/rate-limiter.js';
import {
  ApiError,
  Errno,
  forbiddenError,
  notFoundError,
  ok,
  rateLimitedError,
  tokenInvalidError,
  validationError,
} from '../envelope.js';
import { publicBaseUrl } from '../storage/index.js';
import {
  LocalObjectStore,
  OBJECT_PATH_PREFIX,
  type ReceivedFile,
  UploadError,
} from '../storage/local-object-store.js';
import { hasRoomLeft, releaseReservation, reserveObject, settleUpload } from '../storage/object-records.js';
import { ownerOfKey, sanitiseClientKey } from '../storage/object-store.js';

export const KEY_INVALID = '文件路径无效';
export const ONLY_PUT = '仅支持 PUT 上传';
export const UPLOAD_URL_INVALID = '上传地址无效';
export const UPLOAD_URL_EXPIRED = '上传地址已过期，请重新上传';
export const FILE_TOO_LARGE = '文件过大';
export const FILE_EMPTY = '文件为空';
export const ALREADY_UPLOADED = '该上传地址已使用，请重新上传';
export const UPLOAD_ABORTED = '上传中断，请重新上传';

export const StorageMessages = {
  quotaFull: '存储空间已用完，请删除不再使用的资料后再上传',
  presignTooOften: '上传过于频繁，请稍后再试',
} as const;

/** Addresses one user may have signed per hour: ten materials of ten pictures each, and some to spare. */
export const PRESIGNS_PER_HOUR = 120;
const HOUR_MS = 3_600_000;

const tooLargeError = (message: string): ApiError => new ApiError(413, Errno.validation, message);

const presignBody = z.object({ key: z.string().max(1000), method: z.string().max(16).default('PUT') });

/** Served types; anything else goes out as bytes, so a stored page can never run in our origin. */
const SERVED_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
};

function declaredLength(header: string | undefined): number | undefined {
  if (header === undefined || !/^\d{1,16}$/.test(header)) return undefined;
  return Number(header);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Uploads and downloads of the local store's objects; the signature, not a login, admits an upload. */
const localObjectRoutes =
  (store: LocalObjectStore): FastifyPluginAsync =>
  async (app) => {
    // The body is streamed to disk by the handler, whatever its declared type.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', (_request, _payload, done) => done(null));
    // A refused upload leaves its body unread; the connection cannot carry another request.
    app.addHook('onSend', async (request, reply) => {
      if (request.method === 'PUT' && !request.raw.readableEnded) reply.header('connection', 'close');
    });

    app.put(`${OBJECT_PATH_PREFIX}*`, async (request, reply) => {
      const key = text((request.params as Record<string, unknown>)['*']);
      const query = request.query as Record<string, unknown>;
      const check = store.checkUpload(
        key,
        text(query.expires),
        text(query.sig),
        request.headers['content-type'],
      );
      if (check === 'invalid') throw forbiddenError(UPLOAD_URL_INVALID);
      if (check === 'expired') throw forbiddenError(UPLOAD_URL_EXPIRED);
      const declared = declaredLength(request.headers['content-length']);
      if (declared !== undefined && declared > store.maxBytes) throw tooLargeError(FILE_TOO_LARGE);
      const userId = ownerOfKey(key);
      const reservation = await reserveObject(app.db, {
        key,
        userId,
        wantedBytes: declared,
        maxBytes: store.maxBytes,
        quotaBytes: app.config.storageQuotaBytes,
        nowMs: app.now().getTime(),
      });
      switch (reservation.kind) {
        case 'accountGone':
          throw forbiddenError(UPLOAD_URL_INVALID);
        case 'quotaFull':
          throw tooLargeError(StorageMessages.quotaFull);
        case 'exists':
          throw new ApiError(409, Errno.validation, ALREADY_UPLOADED);
      }
      let received: ReceivedFile;
      try {
        received = await store.receive(request.raw, reservation.limit);
      } catch (err) {
        await releaseReservation(app.db, key);
        if (!(err instanceof UploadError)) throw err;
        switch (err.reason) {
          case 'tooLarge':
            // Without a declared length the bound was what the quota had left.
            throw tooLargeError(
              reservation.limit < store.maxBytes ? StorageMessages.quotaFull : FILE_TOO_LARGE,
            );
          case 'empty':
            throw validationError(FILE_EMPTY);
          case 'aborted':
            throw validationError(UPLOAD_ABORTED);
          case 'exists':
            throw new ApiError(409, Errno.validation, ALREADY_UPLOADED);
        }
      }
      try {
        const placed = await settleUpload(app.db, key, userId, received.size, () =>
          store.place(received, key),
        );
        if (!placed) {
          request.log.info({ key }, 'upload refused: the account is gone or being deleted');
          throw forbiddenError(UPLOAD_URL_INVALID);
        }
      } finally {
        // Once linked into place the object keeps the bytes; the temporary name goes either way.
        await store.discard(received);
      }
      return reply.code(200).send();
    });

    // An object's address is its read capability: it carries a random segment no one can guess, as a
    // public-read bucket's would, so images load in plain <img> tags without a login header.
    app.get(`${OBJECT_PATH_PREFIX}*`, async (request, reply) => {
      const key = text((request.params as Record<string, unknown>)['*']);
      const object = await store.open(key);
      if (object === undefined) throw notFoundError();
      const type = SERVED_TYPES[path.extname(key).toLowerCase()] ?? 'application/octet-stream';
      reply
        .header('content-type', type)
        .header('content-length', object.size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=31536000, immutable')
        // The native shell shows the pictures from an origin of its own.
        .header('cross-origin-resource-policy', 'cross-origin');
      // Pictures and PDFs open without the app's page policy, as a bucket would serve them; anything
      // else is sandboxed.
      if (type.startsWith('image/') || type === 'application/pdf')
        reply.removeHeader('content-security-policy');
      else reply.header('content-security-policy', "default-src 'none'; sandbox");
      return reply.send(object.stream);
    });
  };

const presignRoutes: FastifyPluginAsyncZod = async (app) => {
  const limiter = new RateLimiter(app.db, app.now);
  app.addHook('onRequest', requireUser);
  app.post('/cos/presigned-url', { schema: { body: presignBody } }, async (request) => {
    const user = userOf(request);
    const store = app.objectStore;
    if (request.body.method.trim().toUpperCase() !== 'PUT') throw validationError(ONLY_PUT);
    const clientKey = sanitiseClientKey(request.body.key.trim());
    if (clientKey === undefined) throw validationError(KEY_INVALID);
    if (!(await limiter.allow(`presign:${user.id}`, PRESIGNS_PER_HOUR, HOUR_MS))) {
      throw rateLimitedError(StorageMessages.presignTooOften);
    }
    const quotaBytes = app.config.storageQuotaBytes;
    if (!(await hasRoomLeft(app.db, user.id, quotaBytes))) throw tooLargeError(StorageMessages.quotaFull);
    const signed = await store.presignPut(user.id, clientKey, publicBaseUrl(request));
    // Uploads that go straight to the store are never seen here: the object is reserved at its largest
    // size now, and measured once its address has expired.
    if (!store.receivesUploads) {
      const reservation = await reserveObject(app.db, {
        key: signed.key,
        userId: user.id,
        wantedBytes: store.maxBytes,
        maxBytes: store.maxBytes,
        quotaBytes,
        nowMs: app.now().getTime(),
      });
      if (reservation.kind === 'accountGone') throw tokenInvalidError();
      if (reservation.kind !== 'reserved') throw tooLargeError(StorageMessages.quotaFull);
    }
    return ok({
      url: signed.url,
      full_url: signed.fullUrl,
      key: signed.key,
      expires_at: signed.expiresAt.toISOString(),
    });
  });
};

export const cosRoutes: FastifyPluginAsyncZod = async (app) => {
  await app.register(presignRoutes);
  if (app.objectStore instanceof LocalObjectStore) await app.register(localObjectRoutes(app.objectStore));
};
