import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser, userOf } from '../auth/index.js';
import { type MarkedAnswer, PARENT_MARKS } from '../checks/parent-judgement.js';
import { ScoringPool } from '../checks/scoring-pool.js';
import { CHECK_METHODS, type CheckMethodWire } from '../checks/session-builder.js';
import { buildStartedSession, startMaterialOf, storeSession } from '../checks/start-session.js';
import { brokenSubmissionLimit } from '../checks/submission-limits.js';
import { findSession } from '../db/check-sessions.js';
import { submitResult } from '../db/check-submissions.js';
import { findContent } from '../db/contents.js';
import { isoTime, newId } from '../db/ids.js';
import { ApiError, internalError, notFoundError, ok, validationError } from '../envelope.js';
import { reviewsAlongside } from '../review/record-reviews.js';
import { checkResultJson } from './check-result-json.js';
import { CONTENT_NOT_FOUND } from './contents.js';

export const SESSION_NOT_FOUND = '抽查不存在';
export const ALREADY_SUBMITTED_ERRNO = 1007;
export const ALREADY_SUBMITTED = '该抽查已提交，请勿重复提交';
export const METHOD_MISMATCH = '抽查方式与本次抽查不一致';
export const MARKS_INCOMPLETE = '家长判定需要为每一段选择「会」或「不会」';
export const MARKS_NOT_RECITAL = '只有背诵可以由家长判定';
export const MARKS_MATCH_NOTHING = '家长判定的段落与本次抽查不符';

const alreadySubmitted = () => new ApiError(409, ALREADY_SUBMITTED_ERRNO, ALREADY_SUBMITTED);

/** The wire values, plus the member name the app's own records use for knowledge recite. */
export const checkMethod = z
  .enum([...CHECK_METHODS, 'knowledgeRecite'])
  .transform((m): CheckMethodWire => (m === 'knowledgeRecite' ? 'knowledge_recite' : m));

const id = z.string().min(1).max(64);

const startBody = z.object({ contentId: id, checkMethod });

const reciteSegmentAnswer = z.object({
  index: z.number().int(),
  reference: z.string().default(''),
  userText: z.string().default(''),
  /** Given for every segment when the parent judged by hand because the recognizer failed. */
  mark: z.enum(PARENT_MARKS).optional(),
});

// Only what the child did is read: scores, verdicts and the owner come from the server, and the
// material's id and mode from the stored session. Unknown keys are dropped. Sizes are bounded before
// the shape is read (`brokenSubmissionLimit`), so the arrays and texts here are already small.
const submitBody = z.object({
  sessionId: id,
  contentId: id.optional(),
  mode: z.string().max(16).optional(),
  userText: z.string().nullable().optional(),
  answerList: z.array(z.string()).optional(),
  checkMethod,
  submitCount: z.number().int().min(0).optional(),
  interrupted: z.number().int().min(0).max(1).default(0),
  reciteSegments: z.array(reciteSegmentAnswer).optional(),
  dictationItems: z.array(z.string()).optional(),
});

type SubmitBody = z.infer<typeof submitBody>;

/** The parent's marks, when the submission is judged by hand: every segment carries one, or none does. */
function parentMarks(method: CheckMethodWire, body: SubmitBody): readonly MarkedAnswer[] | undefined {
  const segments = body.reciteSegments ?? [];
  const marked = segments.filter((s) => s.mark !== undefined);
  if (marked.length === 0) return undefined;
  if (method !== 'recite' && method !== 'knowledge_recite') throw validationError(MARKS_NOT_RECITAL);
  if (marked.length !== segments.length) throw validationError(MARKS_INCOMPLETE);
  return segments.map((s) => ({
    index: s.index,
    reference: s.reference,
    userText: s.userText,
    mark: s.mark!,
  }));
}

export const checkRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', requireUser);
  const scoring = new ScoringPool();
  app.addHook('onClose', () => scoring.close());

  app.post('/vantiro/check/start', { schema: { body: startBody } }, async (request) => {
    const user = userOf(request);
    const { contentId, checkMethod: method } = request.body;
    const content = await findContent(app.db, user.id, contentId);
    if (content === undefined) throw notFoundError(CONTENT_NOT_FOUND);
    const material = startMaterialOf(content);
    const session = buildStartedSession(material, method);
    await storeSession(app.db, user.id, material, session, isoTime(app.now().getTime()));
    // The child answers for a while now: time enough for the scoring threads to load.
    scoring.warmUp(method);
    return ok(session);
  });

  app.post(
    '/vantiro/check/submit',
    {
      schema: { body: submitBody },
      preValidation: async (request) => {
        const broken = brokenSubmissionLimit(request.body);
        if (broken !== undefined) throw validationError(broken);
      },
    },
    async (request) => {
      const user = userOf(request);
      const body = request.body;
      const row = await findSession(app.db, user.id, body.sessionId);
      if (row === undefined) throw notFoundError(SESSION_NOT_FOUND);
      const method = row.check_method as CheckMethodWire;
      if (body.checkMethod !== method) throw validationError(METHOD_MISMATCH);

      const marks = parentMarks(method, body);
      const scored = await scoring.score({
        method,
        session: row.payload,
        answers: {
          userText: body.userText ?? '',
          answerList: body.answerList ?? [],
          reciteSegments: body.reciteSegments ?? [],
          ...(marks === undefined ? {} : { marks }),
        },
      });
      if (scored === undefined) {
        request.log.error({ sessionId: row.id }, 'stored check session cannot be read');
        throw internalError();
      }
      if (marks !== undefined && scored.totalPoints === 0) throw validationError(MARKS_MATCH_NOTHING);
      // A repeated submission of the same answers (its answer was lost on the way) gets the stored
      // result back; different answers cannot change it.
      const now = app.now();
      const submission = await submitResult(
        app.db,
        user.id,
        row.id,
        {
          id: newId('r'),
          user_id: user.id,
          session_id: row.id,
          content_id: row.content_id,
          content_title: scored.contentTitle,
          subject: row.subject,
          mode: row.mode,
          status: scored.status,
          timestamp: isoTime(now.getTime()),
          interrupted: body.interrupted,
          check_method: method,
          submit_count: scored.submitCount,
          error_count: scored.errorCount,
          missing_count: scored.missingCount,
          hit_points: scored.hitPoints,
          total_points: scored.totalPoints,
          missing_points: scored.missingPoints,
          answer_detail: scored.answerDetail,
          judged_by: marks === undefined ? null : 'parent',
        },
        reviewsAlongside(row.payload, now, request.log),
      );
      if (submission.kind === 'conflict') throw alreadySubmitted();
      return ok(checkResultJson(submission.row));
    },
  );
};
