import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { type Config, foreignAppOrigins } from './config.js';

/**
 * The policy of the app's pages, which the app works under: its own scripts, workers and audio
 * worklet, and WebAssembly (the on-device text recognition compiles it); images from its own origin,
 * blobs and data addresses (crop previews) and the bucket of the object store; audio from blobs (the
 * silent track that keeps a dictation running with the screen off); connections to its own origin
 * (the API and the speech relay's WebSocket) and the bucket (uploads); nothing else.
 */
function contentSecurityPolicy(config: Config): Record<string, readonly string[]> {
  const objects = config.s3 === undefined ? [] : [config.s3.endpoint];
  const own = config.publicUrl === undefined ? [] : [config.publicUrl];
  const https = config.publicUrl?.startsWith('https:') === true;
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...objects],
    'media-src': ["'self'", 'blob:'],
    'connect-src': ["'self'", ...own, ...objects],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    ...(https ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

/** A policy's directives written as the header value. */
function policyText(directives: Readonly<Record<string, readonly string[]>>): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

/**
 * Security headers on every answer, worked out once: the page policy, no sniffing, no referrer, no
 * framing, HSTS when the public address is HTTPS. The app's pages add cross-origin isolation
 * themselves; answers that need another policy (the share pages, stored files) set their own.
 */
export async function secureHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const https = config.publicUrl?.startsWith('https:') === true;
  const headers: Record<string, string> = {
    'content-security-policy': policyText(contentSecurityPolicy(config)),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    // Stored files answer "cross-origin" themselves: the native shell shows them from its own origin.
    'cross-origin-resource-policy': 'same-origin',
    ...(https ? { 'strict-transport-security': `max-age=${180 * 86_400}` } : {}),
  };
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  // The native shell's web view (and configured extra origins) call the API from an origin of their own.
  await app.register(fastifyCors, {
    origin: [...foreignAppOrigins(config)],
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['content-type', 'accept', 'token'],
    maxAge: 600,
  });
}
