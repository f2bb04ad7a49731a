import type { FastifyRequest } from 'fastify';
import { tokenInvalidError } from '../envelope.js';
import type { AuthUser } from './tokens.js';

/**
 * Hook for every endpoint that needs a login (`onRequest`, so a refused request is not even parsed;
 * works as `preHandler` too): sets `request.user` from the "token" header or answers errno -2001.
 */
export async function requireUser(request: FastifyRequest): Promise<void> {
  request.user = await request.server.auth.tokens.authenticate(request.headers.token);
}

/** The logged-in user of a request behind `requireUser`. */
export function userOf(request: FastifyRequest): AuthUser {
  if (request.user === null) throw tokenInvalidError();
  return request.user;
}
