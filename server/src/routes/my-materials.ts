import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser, userOf } from '../auth/index.js';
import { type ContentRow, listContents } from '../db/contents.js';
import { ok } from '../envelope.js';
import { SUBJECTS } from './content-json.js';

const myMaterialsQuery = z.object({ subject: z.enum(SUBJECTS).optional() });

/** Flash cards made from a material. Zero until decompositions are stored; they will be counted here. */
function flashCardCount(_row: ContentRow): number {
  return 0;
}

export const myMaterialsRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', requireUser);

  app.get('/vantiro/my-materials', { schema: { querystring: myMaterialsQuery } }, async (request) => {
    const rows = await listContents(app.db, userOf(request).id, request.query.subject);
    return ok(
      rows.map((row) => ({
        id: row.id,
        title: row.title,
        subject: row.subject,
        flashCardCount: flashCardCount(row),
        updatedAt: new Date(row.updated_at).toISOString(),
      })),
    );
  });
};
