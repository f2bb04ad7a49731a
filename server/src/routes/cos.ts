import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser, userOf } from '../auth/index.js';
import { isoTime } from '../db/ids.js';
import { insertObject } from '../db/objects.js';
import { ApiError, Errno, forbiddenError, notFoundError, ok, validationError } from '../envelope.js';
import { publicBaseUrl } from '../storage/index.js';
import { LocalObjectStore, OBJECT_PATH_PREFIX, UploadError } from '../storage/local-object-store.js';
import { sanitiseClientKey } from '../storage/object-store.js';

export const KEY_INVALID = '文件路径无效';
export const ONLY_PUT = '仅支持 PUT 上传';
export const UPLOAD_URL_INVALID = '上传地址无效';
export const UPLOAD_URL_EXPIRED = '上传地址已过期，请重新上传';
export const FILE_TOO_LARGE = '文件过大';
export const FILE_EMPTY = '文件为空';
export const ALREADY_UPLOADED = '该上传地址已使用，请重新上传';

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
      let size: number;
      try {
        size = await store.write(key, request.raw, declaredLength(request.headers['content-length']));
      } catch (err) {
        if (!(err instanceof UploadError)) throw err;
        switch (err.reason) {
          case 'tooLarge':
            throw new ApiError(413, Errno.validation, FILE_TOO_LARGE);
          case 'empty':
            throw validationError(FILE_EMPTY);
          case 'exists':
            throw new ApiError(409, Errno.validation, ALREADY_UPLOADED);
        }
      }
      try {
        await insertObject(app.db, {
          key,
          user_id: key.slice(0, key.indexOf('/')),
          size,
          created_at: isoTime(app.now().getTime()),
        });
      } catch (err) {
        // The account was deleted after the address was signed.
        request.log.warn({ err, key }, 'upload of a user that no longer exists');
        await store.remove(key);
        throw forbiddenError(UPLOAD_URL_INVALID);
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
        .header('cache-control', 'private, max-age=31536000, immutable');
      if (!type.startsWith('image/') && type !== 'application/pdf') {
        reply.header('content-security-policy', "default-src 'none'; sandbox");
      }
      return reply.send(object.stream);
    });
  };

const presignRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', requireUser);
  app.post('/cos/presigned-url', { schema: { body: presignBody } }, async (request) => {
    const user = userOf(request);
    if (request.body.method.trim().toUpperCase() !== 'PUT') throw validationError(ONLY_PUT);
    const clientKey = sanitiseClientKey(request.body.key.trim());
    if (clientKey === undefined) throw validationError(KEY_INVALID);
    const signed = await app.objectStore.presignPut(user.id, clientKey, publicBaseUrl(request));
    // Uploads that go straight to the store are never seen here: the object is recorded now, and
    // reading it finds nothing until the upload has happened.
    if (!app.objectStore.receivesUploads) {
      await insertObject(app.db, {
        key: signed.key,
        user_id: user.id,
        size: 0,
        created_at: isoTime(app.now().getTime()),
      });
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
