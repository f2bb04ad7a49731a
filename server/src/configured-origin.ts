import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';

/** Hosts that mean "every address": a link cannot name them. */
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

export function listensEverywhere(config: Config): boolean {
  return WILDCARD_HOSTS.has(config.host);
}

/**
 * Where links that leave the app (share links) point: LUMIVO_PUBLIC_URL, otherwise the address the
 * server listens at. Never the Host header of a request, which any client can set.
 */
export function configuredOrigin(app: FastifyInstance): string {
  const { config } = app;
  if (config.publicUrl !== undefined) return config.publicUrl;
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = listensEverywhere(config) ? '127.0.0.1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
