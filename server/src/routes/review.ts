import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser, userOf } from '../auth/index.js';
import type { CheckMethodWire } from '../checks/session-builder.js';
import { startMaterialOf } from '../checks/start-session.js';
import { findResult } from '../db/check-results.js';
import { findContent } from '../db/contents.js';
import { findDecomposition } from '../db/decompositions.js';
import { notFoundError, ok, validationError } from '../envelope.js';
import { rateDeckCard, rateReviewItem } from '../review/card-ratings.js';
import { FLASHCARD_METHOD, findItem } from '../review/review-items.js';
import { startDueItemsCheck, startMissedItemsCheck } from '../review/review-session.js';
import type { ReviewGrade } from '../review/scheduler.js';
import { dueCards, endOfToday, reviewToday } from '../review/today.js';
import { checkMethod } from './checks.js';
import { CONTENT_NOT_FOUND } from './contents.js';
import { DECOMPOSE_NOT_FOUND, storedCards } from './decompose.js';
import { RESULT_NOT_FOUND } from './history.js';

export const CARD_NOT_FOUND = '卡片不存在';
export const REVIEW_ITEM_NOT_FOUND = '复习题目不存在';
export const CARD_OF_DELETED_MATERIAL = '这张卡片的资料已删除，不再安排复习';
export const TOO_MANY_REVIEW_ITEMS = '复习题目已达上限，请先复习已有的题目';

const id = z.string().min(1).max(64);

const startBody = z.union([z.object({ resultId: id }), z.object({ contentId: id, checkMethod })]);

const rateBody = z.union([
  z.object({ itemId: id, remembered: z.boolean() }),
  z.object({ decomposeId: id, cardId: z.string().min(1).max(128), remembered: z.boolean() }),
]);

const gradeOf = (remembered: boolean): ReviewGrade => (remembered ? 'good' : 'again');

/**
 * Spaced review: what is due today and the streak, checks of only the missed or due items of a
 * material, and the flash cards due with their ratings.
 */
export const reviewRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', requireUser);

  app.get('/vantiro/review/today', async (request) => {
    return ok(await reviewToday(app.db, userOf(request).id, app.now(), app.config.timeZone));
  });

  app.post('/vantiro/review/start', { schema: { body: startBody } }, async (request) => {
    const userId = userOf(request).id;
    const body = request.body;
    const now = app.now();
    if ('resultId' in body) {
      const result = await findResult(app.db, userId, body.resultId);
      if (result === undefined || result.check_method === null) throw notFoundError(RESULT_NOT_FOUND);
      const content = await findContent(app.db, userId, result.content_id);
      if (content === undefined) throw notFoundError(CONTENT_NOT_FOUND);
      return ok(await startMissedItemsCheck(app.db, userId, startMaterialOf(content), result, now));
    }
    const content = await findContent(app.db, userId, body.contentId);
    if (content === undefined) throw notFoundError(CONTENT_NOT_FOUND);
    const method: CheckMethodWire = body.checkMethod;
    const dueBefore = endOfToday(now, app.config.timeZone);
    return ok(await startDueItemsCheck(app.db, userId, startMaterialOf(content), method, dueBefore, now));
  });

  app.get('/vantiro/review/cards', async (request) => {
    return ok(await dueCards(app.db, userOf(request).id, app.now(), app.config.timeZone));
  });

  app.post('/vantiro/review/rate', { schema: { body: rateBody } }, async (request) => {
    const userId = userOf(request).id;
    const body = request.body;
    const grade = gradeOf(body.remembered);
    if ('itemId' in body) {
      const item = await findItem(app.db, userId, body.itemId);
      if (item === undefined || item.check_method !== FLASHCARD_METHOD) {
        throw notFoundError(REVIEW_ITEM_NOT_FOUND);
      }
      return ok(await rateReviewItem(app.db, item, grade, app.now()));
    }
    const deck = await findDecomposition(app.db, userId, body.decomposeId);
    if (deck === undefined) throw notFoundError(DECOMPOSE_NOT_FOUND);
    const cards = storedCards.safeParse(JSON.parse(deck.cards));
    const card = cards.success ? cards.data.find((c) => c.id === body.cardId) : undefined;
    if (card === undefined) throw notFoundError(CARD_NOT_FOUND);
    const rated = await rateDeckCard(app.db, userId, deck, card, grade, app.now());
    if (rated === 'materialGone') throw notFoundError(CARD_OF_DELETED_MATERIAL);
    if (rated === 'full') throw validationError(TOO_MANY_REVIEW_ITEMS);
    return ok(rated);
  });
};
