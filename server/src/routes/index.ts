import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { recognizerPlugin } from '../recognize/index.js';
import { archiveRoutes } from './archive.js';
import { asrRelayRoutes } from './asr-relay.js';
import { checkRoutes } from './checks.js';
import { contentRoutes } from './contents.js';
import { cosRoutes } from './cos.js';
import { decomposeRoutes } from './decompose.js';
import { historyRoutes } from './history.js';
import { myMaterialsRoutes } from './my-materials.js';
import { practiceRoutes } from './practice.js';
import { quickStartRoutes } from './quick-start.js';
import { reviewRoutes } from './review.js';
import { shareRoutes } from './share.js';
import { userRoutes } from './user.js';

/** Every API resource, one plug-in each. */
export const apiRoutes: FastifyPluginAsyncZod = async (app) => {
  await app.register(recognizerPlugin);
  await app.register(userRoutes);
  await app.register(contentRoutes);
  await app.register(historyRoutes);
  await app.register(checkRoutes);
  await app.register(myMaterialsRoutes);
  await app.register(decomposeRoutes);
  await app.register(practiceRoutes);
  await app.register(shareRoutes);
  await app.register(cosRoutes);
  await app.register(quickStartRoutes);
  await app.register(reviewRoutes);
  await app.register(archiveRoutes);
  await app.register(asrRelayRoutes);
};
