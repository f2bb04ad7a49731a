import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { asrRelayRoutes } from './asr-relay.js';
import { checkRoutes } from './checks.js';
import { contentRoutes } from './contents.js';
import { historyRoutes } from './history.js';
import { myMaterialsRoutes } from './my-materials.js';
import { notYetRoutes } from './not-yet.js';
import { userRoutes } from './user.js';

/** Every API resource, one plug-in each. */
export const apiRoutes: FastifyPluginAsyncZod = async (app) => {
  await app.register(userRoutes);
  await app.register(contentRoutes);
  await app.register(historyRoutes);
  await app.register(checkRoutes);
  await app.register(myMaterialsRoutes);
  await app.register(notYetRoutes);
  await app.register(asrRelayRoutes);
};
