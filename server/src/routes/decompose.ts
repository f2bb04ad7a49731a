import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser, userOf } from '../auth/index.js';
import { documentOf, isEmptyDocument } from '../checks/session-builder.js';
import { nothingToCheckError } from '../checks/start-session.js';
import { hasWordChar } from '../checks/text-normalise.js';
import { findContent } from '../db/contents.js';
import {
  type DecompositionRow,
  findDecomposition,
  insertDecomposition,
  listDecompositions,
} from '../db/decompositions.js';
import { isoTime, newId } from '../db/ids.js';
import { internalError, notFoundError, ok, validationError } from '../envelope.js';
import { DECOMPOSE_TYPES, flashCardsOf } from '../study/flash-cards.js';
import { CONTENT_NOT_FOUND } from './contents.js';
import { idParams } from './params.js';

export const DECOMPOSE_NOT_FOUND = '拆解记录不存在';
export const EMPTY_FOR_DECOMPOSE = '资料内容为空，无法拆解';
/** A poem, word list or question sheet has no paragraphs to draw key sentences from. */
export const NO_PARAGRAPHS = '这份资料没有成段的文章，请选择提纲拆解或单词拆解';

const decomposeBody = z.object({
  contentId: z.string().min(1).max(64),
  type: z.enum(DECOMPOSE_TYPES),
});

export const storedCards = z.array(
  z.object({
    id: z.string(),
    question: z.string(),
    answer: z.string(),
    type: z.enum(DECOMPOSE_TYPES),
    category: z.string().optional(),
  }),
);

/** A decomposition as the app reads it; a damaged row fails loudly rather than answering half a deck. */
function decomposeJson(row: DecompositionRow) {
  const cards = storedCards.safeParse(JSON.parse(row.cards));
  if (!cards.success) throw internalError();
  return {
    id: row.id,
    contentId: row.content_id,
    contentTitle: row.content_title,
    type: row.type,
    cards: cards.data,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

export const decomposeRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', requireUser);

  app.post('/vantiro/decompose', { schema: { body: decomposeBody } }, async (request) => {
    const userId = userOf(request).id;
    const { contentId, type } = request.body;
    const content = await findContent(app.db, userId, contentId);
    if (content === undefined) throw notFoundError(CONTENT_NOT_FOUND);
    if (!hasWordChar(content.body)) throw validationError(EMPTY_FOR_DECOMPOSE);
    const doc = documentOf({
      title: content.title,
      body: content.body,
      contentType: content.content_type,
    });
    if (isEmptyDocument(doc)) throw nothingToCheckError();
    const drafts = flashCardsOf(doc, content.title, type);
    if (drafts.length === 0 && type === 'paragraph') throw validationError(NO_PARAGRAPHS);
    if (drafts.length === 0) throw nothingToCheckError();
    const id = newId('d');
    const cards = drafts.map((card, i) => ({ id: `${id}_${i + 1}`, ...card, type }));
    const row = await insertDecomposition(app.db, {
      id,
      user_id: userId,
      content_id: content.id,
      content_title: content.title,
      type,
      cards: JSON.stringify(cards),
      card_count: cards.length,
      created_at: isoTime(app.now().getTime()),
    });
    return ok(decomposeJson(row));
  });

  app.get('/vantiro/decomposes', async (request) => {
    const rows = await listDecompositions(app.db, userOf(request).id);
    return ok(rows.map(decomposeJson));
  });

  app.get('/vantiro/decompose/:id', { schema: { params: idParams } }, async (request) => {
    const row = await findDecomposition(app.db, userOf(request).id, request.params.id);
    if (row === undefined) throw notFoundError(DECOMPOSE_NOT_FOUND);
    return ok(decomposeJson(row));
  });
};
