import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser, userOf } from '../auth/index.js';
import { findResult, listResults } from '../db/check-results.js';
import { isoTime } from '../db/ids.js';
import { notFoundError, ok } from '../envelope.js';
import { checkResultJson } from './check-result-json.js';
import { parseCalendarDate, startOfDayUtc } from './local-days.js';
import { idParams } from './params.js';

export const RESULT_NOT_FOUND = '抽查记录不存在';

const calendarDate = z.string().transform((text, ctx) => {
  const date = parseCalendarDate(text);
  if (date === undefined) {
    ctx.addIssue({ code: 'custom', message: 'expected a YYYY-MM-DD date' });
    return z.NEVER;
  }
  return date;
});

const historyQuery = z.object({
  startDate: calendarDate.optional(),
  endDate: calendarDate.optional(),
  limit: z
    .string()
    .regex(/^\d{1,3}$/)
    .transform(Number)
    .pipe(z.number().int().min(1).max(500))
    .default(100),
});

/** The stored answer detail, or null when there is none or it cannot be read. */
function parseAnswerDetail(value: string | null): unknown {
  if (value === null) return null;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return null;
  }
}

export const historyRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', requireUser);

  // Both dates are whole calendar days in the configured zone, the end day included.
  app.get('/vantiro/history', { schema: { querystring: historyQuery } }, async (request) => {
    const { startDate, endDate, limit } = request.query;
    const zone = app.config.timeZone;
    const rows = await listResults(app.db, userOf(request).id, {
      from: startDate === undefined ? undefined : isoTime(startOfDayUtc(startDate, zone)),
      until: endDate === undefined ? undefined : isoTime(startOfDayUtc(endDate, zone, 1)),
      limit,
    });
    return ok(rows.map(checkResultJson));
  });

  app.get('/vantiro/history/:id', { schema: { params: idParams } }, async (request) => {
    const row = await findResult(app.db, userOf(request).id, request.params.id);
    if (row === undefined) throw notFoundError(RESULT_NOT_FOUND);
    return ok(checkResultJson(row));
  });

  app.get('/vantiro/history/:id/answer-detail', { schema: { params: idParams } }, async (request) => {
    const row = await findResult(app.db, userOf(request).id, request.params.id);
    if (row === undefined) throw notFoundError(RESULT_NOT_FOUND);
    const answerDetail = parseAnswerDetail(row.answer_detail);
    if (row.answer_detail !== null && answerDetail === null) {
      request.log.warn({ resultId: row.id }, 'stored answer detail is not valid JSON');
    }
    return ok({ checkMethod: row.check_method, answerDetail });
  });
};
