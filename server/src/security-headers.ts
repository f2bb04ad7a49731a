import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { type Config, foreignAppOrigins } from './config.js';

/**
 * The policy of the app's pages, which the app works under: its own scripts and WebAssembly (the
 * on-device text recognition compiles it), workers from its own files and from blobs, images from
 * its own origin, blobs and data addresses (crop previews) and the bucket of the object store, and
 * connections to its own origin (the API and the speech relay's WebSocket) and the bucket (uploads).
 */
function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const objects = config.s3 === undefined ? [] : [config.s3.endpoint];
  const own = config.publicUrl === undefined ? [] : [config.publicUrl];
  const https = config.publicUrl?.startsWith('https:') === true;
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...objects],
    fontSrc: ["'self'", 'data:'],
    mediaSrc: ["'self'", 'data:', 'blob:'],
    connectSrc: ["'self'", ...own, ...objects],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    ...(https ? { upgradeInsecureRequests: [] } : {}),
  };
}

/** Security headers on every answer; the app's pages add cross-origin isolation themselves. */
export async function secureHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const https = config.publicUrl?.startsWith('https:') === true;
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    crossOriginEmbedderPolicy: false,
    // Objects answer "cross-origin" themselves: the native shell shows them from its own origin.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: https ? { maxAge: 180 * 86_400, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
  });
  // The native shell's web view (and configured extra origins) call the API from an origin of their own.
  await app.register(fastifyCors, {
    origin: [...foreignAppOrigins(config)],
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['content-type', 'accept', 'token'],
    maxAge: 600,
  });
}
