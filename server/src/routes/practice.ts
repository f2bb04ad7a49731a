import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser, userOf } from '../auth/index.js';
import { documentOf, isEmptyDocument } from '../checks/session-builder.js';
import { nothingToCheckError } from '../checks/start-session.js';
import { hasWordChar } from '../checks/text-normalise.js';
import { findContent } from '../db/contents.js';
import { notFoundError, ok, validationError } from '../envelope.js';
import { buildPractice } from '../study/practice.js';
import { CONTENT_NOT_FOUND } from './contents.js';

export const EMPTY_FOR_PRACTICE = '资料内容为空，无法生成练习';

const practiceQuery = z.object({ contentId: z.string().min(1).max(64) });

/** Practice is generated afresh on every request and never stored: it does not count as a check. */
export const practiceRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', requireUser);

  app.get('/vantiro/practice/generate', { schema: { querystring: practiceQuery } }, async (request) => {
    const content = await findContent(app.db, userOf(request).id, request.query.contentId);
    if (content === undefined) throw notFoundError(CONTENT_NOT_FOUND);
    if (!hasWordChar(content.body)) throw validationError(EMPTY_FOR_PRACTICE);
    const material = {
      title: content.title,
      body: content.body,
      contentType: content.content_type,
    };
    const doc = documentOf(material);
    if (isEmptyDocument(doc)) throw nothingToCheckError();
    const practice = buildPractice(doc, content.title);
    return ok({ contentId: content.id, cards: practice.cards, choices: practice.choices });
  });
};
