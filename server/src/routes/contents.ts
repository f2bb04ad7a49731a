import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser, userOf } from '../auth/index.js';
import { deleteContent, insertContent, listContents, updateContent } from '../db/contents.js';
import { isoTime, newId } from '../db/ids.js';
import { notFoundError, ok } from '../envelope.js';
import { materialBody } from '../recognize/material-body.js';
import { CONTENT_MODES, CONTENT_TYPES, contentJson, SUBJECTS } from './content-json.js';
import { idParams } from './params.js';

export const CONTENT_NOT_FOUND = '资料不存在';

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

const fileUrls = z.array(z.string().max(2048).refine(isHttpUrl)).max(20).nullable();

// Unknown keys (an id, an owner) are dropped: the id is ours and the owner is the token's user.
const contentBody = z.object({
  title: z.string().trim().min(1).max(200),
  subject: z.enum(SUBJECTS),
  grade: z.string().trim().max(20),
  mode: z.enum(CONTENT_MODES),
  content_type: z.enum(CONTENT_TYPES),
  body: z.string().max(100_000),
  file_url: fileUrls.optional(),
});

const toStored = (urls: readonly string[] | null | undefined) =>
  urls === null || urls === undefined ? null : JSON.stringify(urls);

export const contentRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', requireUser);

  app.get('/vantiro/contents', async (request) => {
    const rows = await listContents(app.db, userOf(request).id);
    return ok(rows.map(contentJson));
  });

  app.post('/vantiro/contents', { schema: { body: contentBody } }, async (request) => {
    const { file_url, ...fields } = request.body;
    const body = await materialBody(request, fields.body, file_url);
    const now = isoTime(app.now().getTime());
    const row = await insertContent(app.db, {
      ...fields,
      body,
      id: newId('c'),
      user_id: userOf(request).id,
      file_url: toStored(file_url),
      created_at: now,
      updated_at: now,
    });
    return ok(contentJson(row));
  });

  app.put('/vantiro/contents/:id', { schema: { params: idParams, body: contentBody } }, async (request) => {
    const { file_url, ...fields } = request.body;
    const body = await materialBody(request, fields.body, file_url, request.params.id);
    const row = await updateContent(app.db, userOf(request).id, request.params.id, {
      ...fields,
      body,
      // An update without "file_url" keeps the files the material has.
      ...(file_url === undefined ? {} : { file_url: toStored(file_url) }),
      updated_at: isoTime(app.now().getTime()),
    });
    if (row === undefined) throw notFoundError(CONTENT_NOT_FOUND);
    return ok(contentJson(row));
  });

  app.delete('/vantiro/contents/:id', { schema: { params: idParams } }, async (request) => {
    if (!(await deleteContent(app.db, userOf(request).id, request.params.id))) {
      throw notFoundError(CONTENT_NOT_FOUND);
    }
    return ok(null);
  });
};
