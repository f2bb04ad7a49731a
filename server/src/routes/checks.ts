import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser, userOf } from '../auth/index.js';
import type { CheckOutcome } from '../checks/check-outcome.js';
import {
  judgeByParent,
  type MarkedAnswer,
  PARENT_MARKS,
  questionItems,
  textItems,
} from '../checks/parent-judgement.js';
import { scoreDictation } from '../checks/score-dictation.js';
import { scoreKnowledge } from '../checks/score-knowledge.js';
import { scoreQuestionRecital } from '../checks/score-question-recital.js';
import { scoreQuiz } from '../checks/score-quiz.js';
import { scoreRecite } from '../checks/score-recite.js';
import { CHECK_METHODS, type CheckMethodWire } from '../checks/session-builder.js';
import { buildStartedSession, type StartMaterial, storeSession } from '../checks/start-session.js';
import { type CheckSessionRow, findSession } from '../db/check-sessions.js';
import { recordSubmission } from '../db/check-submissions.js';
import { findContent } from '../db/contents.js';
import { isoTime, newId } from '../db/ids.js';
import { ApiError, internalError, notFoundError, ok, validationError } from '../envelope.js';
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
const checkMethod = z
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
  /** Given for every segment when the parent judged by hand because the recognizer failed. */
  mark: z.enum(PARENT_MARKS).optional(),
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
const storedQuizQuestion = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('single'),
    question: z.string(),
    options: z.array(z.string()),
    correct: z.number().int(),
    explanation: z.string(),
  }),
  z.object({ type: z.literal('judge'), question: z.string(), correct: z.boolean(), explanation: z.string() }),
]);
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

function judgedByParent(
  method: CheckMethodWire,
  session: StoredSession,
  marks: readonly MarkedAnswer[],
  userText: string,
): CheckOutcome {
  const questions = session.reciteQuestions;
  const asked =
    method === 'knowledge_recite' || (session.reciteSegments === undefined && questions !== undefined)
      ? questionItems(questions ?? [])
      : textItems(session.reciteSegments ?? []);
  const outcome = judgeByParent(asked.items, asked.locate, marks, userText);
  if (outcome.totalPoints === 0) throw validationError(MARKS_MATCH_NOTHING);
  return outcome;
}

function score(
  method: CheckMethodWire,
  session: StoredSession,
  body: SubmitBody,
  marks: readonly MarkedAnswer[] | undefined,
): CheckOutcome {
  if (marks !== undefined) return judgedByParent(method, session, marks, body.userText ?? '');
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
    const material: StartMaterial = {
      id: content.id,
      title: content.title,
      mode: content.mode,
      contentType: content.content_type,
      body: content.body,
      subject: content.subject,
    };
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

    const marks = parentMarks(method, body);
    const outcome = score(method, session, body, marks);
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
      judged_by: marks === undefined ? null : 'parent',
    });
    if (result === undefined) throw alreadySubmitted();
    return ok(checkResultJson(result));
  });
};
