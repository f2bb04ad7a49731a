import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { requireUser } from '../auth/index.js';
import { ApiError } from '../envelope.js';

export const NOT_AVAILABLE_ERRNO = 1006;
export const NOT_AVAILABLE_MESSAGE = '该功能暂未开放';

/**
 * Endpoints the app already calls whose features are not built yet. Each answers 501 with an envelope
 * behind the login check; a feature's plug-in takes its lines out of this list when it lands.
 */
export const NOT_YET_AVAILABLE: readonly (readonly ['GET' | 'POST', string])[] = [
  ['POST', '/vantiro/check/quick-start'],
  ['POST', '/vantiro/archive/upload'],
  ['GET', '/vantiro/archives'],
  ['POST', '/vantiro/archive/:id/convert'],
  ['POST', '/cos/presigned-url'],
  ['POST', '/vantiro/decompose'],
  ['GET', '/vantiro/decomposes'],
  ['GET', '/vantiro/decompose/:id'],
  ['GET', '/vantiro/practice/generate'],
  ['POST', '/vantiro/share/create'],
  ['GET', '/vantiro/share/:id'],
];

export const notYetRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', requireUser);
  for (const [method, url] of NOT_YET_AVAILABLE) {
    app.route({
      method,
      url,
      handler: async () => {
        throw new ApiError(501, NOT_AVAILABLE_ERRNO, NOT_AVAILABLE_MESSAGE);
      },
    });
  }
};
