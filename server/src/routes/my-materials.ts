import { SUBJECTS } from '@lumivo/shared/material-fields';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser, userOf } from '../auth/index.js';
import { listContentSummaries } from '../db/contents.js';
import { flashCardCounts } from '../db/decompositions.js';
import { ok } from '../envelope.js';

const myMaterialsQuery = z.object({ subject: z.enum(SUBJECTS).optional() });

export const myMaterialsRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', requireUser);

  app.get('/vantiro/my-materials', { schema: { querystring: myMaterialsQuery } }, async (request) => {
    const userId = userOf(request).id;
    const rows = await listContentSummaries(app.db, userId, request.query.subject);
    const counts = await flashCardCounts(app.db, userId);
    return ok(
      rows.map((row) => ({
        id: row.id,
        title: row.title,
        subject: row.subject,
        flashCardCount: counts.get(row.id) ?? 0,
        updatedAt: new Date(row.updated_at).toISOString(),
      })),
    );
  });
};
