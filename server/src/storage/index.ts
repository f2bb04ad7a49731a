import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { resolveSecret } from '../auth/secret.js';
import { LocalObjectStore } from './local-object-store.js';
import type { ObjectStore } from './object-store.js';
import { UploadSigner } from './upload-signature.js';

declare module 'fastify' {
  interface FastifyInstance {
    readonly objectStore: ObjectStore;
  }
}

async function createObjectStore(app: FastifyInstance): Promise<ObjectStore> {
  const { config } = app;
  if (config.s3 !== undefined) {
    // The S3 client is large; a server keeping its objects on disk never loads it.
    const { S3ObjectStore } = await import('./s3-object-store.js');
    const store = new S3ObjectStore({ ...config.s3, now: app.now, maxBytes: config.uploadMaxBytes });
    app.addHook('onClose', async () => store.close());
    app.log.info({ endpoint: config.s3.endpoint, bucket: config.s3.bucket }, 'objects are kept in S3');
    return store;
  }
  return new LocalObjectStore({
    dataDir: config.dataDir,
    signer: new UploadSigner(resolveSecret(config)),
    now: app.now,
    maxBytes: config.uploadMaxBytes,
  });
}

/** Decorates the registering scope (not a child of it) with `objectStore`. */
export const objectStorePlugin: FastifyPluginAsync = async (app) => {
  app.decorate('objectStore', await createObjectStore(app));
};
(objectStorePlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

/**
 * The scheme and host under which the client reached this server: LUMIVO_PUBLIC_URL when set,
 * otherwise the address of the request itself.
 */
export function publicBaseUrl(request: FastifyRequest): string {
  const configured = request.server.config.publicUrl;
  if (configured !== undefined) return configured;
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    const { host, port } = request.server.config;
    return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  }
}
