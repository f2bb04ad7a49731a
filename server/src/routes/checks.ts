import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser, userOf } from '../auth/index.js';
import type { CheckOutcome } from '../checks/check-outcome.js';
import { storedQuizQuestion } from '../checks/quiz-question-schema.js';
import { scoreDictation } from '../checks/score-dictation.js';
import { scoreKnowledge } from '../checks/score-knowledge.js';
import { scoreQuestionRecital } from '../checks/score-question-recital.js';
import { scoreQuiz } from '../checks/score-quiz.js';
import { scoreRecite } from '../checks/score-recite.js';
import { CHECK_METHODS, type CheckMethodWire } from '../checks/session-builder.js';
import { buildStartedSession, startMaterialOf, storeSession } from '../checks/start-session.js';
import { type CheckSessionRow, findSession } from '../db/check-sessions.js';
import { recordSubmission } from '../db/check-submissions.js';
import { findContent } from '../db/contents.js';
import { isoTime, newId } from '../db/ids.js';
import { ApiError, internalError, notFoundError, ok, validationError } from '../envelope.js';
import { recordReviews } from '../review/record-reviews.js';
import { checkResultJson } from './check-result-json.js';
import { CONTENT_NOT_FOUND } from './contents.js';

export const SESSION_NOT_FOUND = '抽查不存在';
export const ALREADY_SUBMITTED_ERRNO = 1007;
export const ALREADY_SUBMITTED = '该抽查已提交，请勿重复提交';
export const METHOD_MISMATCH = '抽查方式与本次抽查不一致';

const alreadySubmitted = () => new ApiError(409, ALREADY_SUBMITTED_ERRNO, ALREADY_SUBMITTED);

/** The wire values, plus the member name the app's own records use for knowledge recite. */
export const checkMethod = z
  .enum([...CHECK_METHODS, 'knowledgeRecite'])
  .transform((m): CheckMethodWire => (m === 'knowledgeRecite' ? 'knowledge_recite' : m));

const id = z.string().min(1).max(64);

const startBody = z.object({ contentId: id, checkMethod });

const MAX_ANSWERS = 500;
const MAX_ANSWER_CHARS = 500;
const MAX_USER_TEXT_CHARS = 20_000;
/** A whole-text answer carries the whole material as its reference (materials hold up to 100 000). */
const MAX_REFERENCE_CHARS = 110_000;

const reciteSegmentAnswer = z.object({
  index: z.number().int(),
  reference: z.string().max(MAX_REFERENCE_CHARS).default(''),
  userText: z.string().max(MAX_USER_TEXT_CHARS).default(''),
});

// Only what the child did is read: scores, verdicts and the owner come from the server, and the
// material's id and mode from the stored session. Unknown keys are dropped.
const submitBody = z.object({
  sessionId: id,
  contentId: id.optional(),
  mode: z.string().max(16).optional(),
  userText: z.string().max(MAX_USER_TEXT_CHARS).nullable().optional(),
  answerList: z.array(z.string().max(MAX_ANSWER_CHARS)).max(MAX_ANSWERS).optional(),
  checkMethod,
  submitCount: z.number().int().min(0).optional(),
  interrupted: z.number().int().min(0).max(1).default(0),
  reciteSegments: z.array(reciteSegmentAnswer).max(MAX_ANSWERS).optional(),
  dictationItems: z.array(z.string().max(MAX_ANSWER_CHARS)).max(MAX_ANSWERS).optional(),
});
type SubmitBody = z.infer<typeof submitBody>;

// The stored session is our own JSON; it is still read through a schema so a damaged row fails loudly.
const storedSession = z.object({
  contentTitle: z.string(),
  dictationItems: z.array(z.string()).optional(),
  quizQuestions: z.array(storedQuizQuestion).optional(),
  reciteSegments: z.array(z.string()).optional(),
  reciteQuestions: z
    .array(
      z.object({
        question: z.string(),
        reference: z.string(),
        index: z.number().int(),
        points: z.array(z.object({ text: z.string(), items: z.array(z.string()) })).optional(),
      }),
    )
    .optional(),
});
type StoredSession = z.infer<typeof storedSession>;

function score(method: CheckMethodWire, session: StoredSession, body: SubmitBody): CheckOutcome {
  const answers = body.answerList ?? [];
  const userText = body.userText ?? '';
  const segments = body.reciteSegments ?? [];
  switch (method) {
    case 'dictation':
      return scoreDictation(session.dictationItems ?? [], answers);
    case 'quiz':
      return scoreQuiz(session.quizQuestions ?? [], answers);
    case 'recite':
      // A question sheet is recited question by question, each answer against its own answer.
      return session.reciteSegments === undefined && session.reciteQuestions !== undefined
        ? scoreQuestionRecital(session.reciteQuestions, segments, userText)
        : scoreRecite(session.reciteSegments ?? [], segments, userText);
    case 'knowledge_recite':
      return scoreKnowledge(session.reciteQuestions ?? [], segments, userText);
  }
}

function readSession(row: CheckSessionRow): StoredSession | undefined {
  try {
    const parsed = storedSession.safeParse(JSON.parse(row.payload));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export const checkRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', requireUser);

  app.post('/vantiro/check/start', { schema: { body: startBody } }, async (request) => {
    const user = userOf(request);
    const { contentId, checkMethod: method } = request.body;
    const content = await findContent(app.db, user.id, contentId);
    if (content === undefined) throw notFoundError(CONTENT_NOT_FOUND);
    const material = startMaterialOf(content);
    const session = buildStartedSession(material, method);
    await storeSession(app.db, user.id, material, session, isoTime(app.now().getTime()));
    return ok(session);
  });

  app.post('/vantiro/check/submit', { schema: { body: submitBody } }, async (request) => {
    const user = userOf(request);
    const body = request.body;
    const row = await findSession(app.db, user.id, body.sessionId);
    if (row === undefined) throw notFoundError(SESSION_NOT_FOUND);
    if (row.submitted_at !== null) throw alreadySubmitted();
    const method = row.check_method as CheckMethodWire;
    if (body.checkMethod !== method) throw validationError(METHOD_MISMATCH);
    const session = readSession(row);
    if (session === undefined) {
      request.log.error({ sessionId: row.id }, 'stored check session cannot be read');
      throw internalError();
    }

    const outcome = score(method, session, body);
    const result = await recordSubmission(app.db, user.id, row.id, {
      id: newId('r'),
      user_id: user.id,
      session_id: row.id,
      content_id: row.content_id,
      content_title: session.contentTitle,
      subject: row.subject,
      mode: row.mode,
      status: outcome.status,
      timestamp: isoTime(app.now().getTime()),
      interrupted: body.interrupted,
      check_method: method,
      submit_count: outcome.submitCount,
      error_count: outcome.errorCount,
      missing_count: outcome.missingCount,
      hit_points: outcome.hitPoints,
      total_points: outcome.totalPoints,
      missing_points: JSON.stringify(outcome.missingPoints),
      answer_detail: JSON.stringify(outcome.answerDetail),
    });
    if (result === undefined) throw alreadySubmitted();
    await recordReviews(app.db, result, app.now(), request.log);
    return ok(checkResultJson(result));
  });
};
