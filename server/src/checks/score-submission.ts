import { z } from 'zod';
import type { CheckOutcome } from './check-outcome.js';
import { judgeByParent, type MarkedAnswer, questionItems, textItems } from './parent-judgement.js';
import { storedQuizQuestion } from './quiz-question-schema.js';
import { scoreDictation } from './score-dictation.js';
import { scoreKnowledge } from './score-knowledge.js';
import { scoreQuestionRecital } from './score-question-recital.js';
import { scoreQuiz } from './score-quiz.js';
import { type ReciteAnswer, scoreRecite } from './score-recite.js';
import type { CheckMethodWire } from './session-builder.js';

/** What a submission answers, as the submit endpoint read it. */
export interface SubmittedAnswers {
  readonly userText: string;
  readonly answerList: readonly string[];
  readonly reciteSegments: readonly ReciteAnswer[];
  /** Every recited segment as the parent judged it, when the recognizer could not hear the child. */
  readonly marks?: readonly MarkedAnswer[];
}

/** One submission to score: the stored session as its JSON text, and the answers. */
export interface ScoringTask {
  readonly method: CheckMethodWire;
  readonly session: string;
  readonly answers: SubmittedAnswers;
}

/** An outcome with its lists already in the JSON form they are stored in. */
export interface ScoredSubmission {
  readonly contentTitle: string;
  readonly status: CheckOutcome['status'];
  readonly totalPoints: number;
  readonly hitPoints: number;
  readonly errorCount: number;
  readonly missingCount: number;
  readonly submitCount: number;
  readonly missingPoints: string;
  readonly answerDetail: string;
}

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

/** The stored session, or undefined when it no longer reads as one (a fault of the server, never of the client). */
function readSession(json: string): StoredSession | undefined {
  try {
    const parsed = storedSession.safeParse(JSON.parse(json));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** The parent's marks decide; a segment they do not name is not counted. */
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
  return judgeByParent(asked.items, asked.locate, marks, userText);
}

function outcomeOf(method: CheckMethodWire, session: StoredSession, answers: SubmittedAnswers): CheckOutcome {
  const { userText, answerList, reciteSegments, marks } = answers;
  if (marks !== undefined) return judgedByParent(method, session, marks, userText);
  switch (method) {
    case 'dictation':
      return scoreDictation(session.dictationItems ?? [], answerList);
    case 'quiz':
      return scoreQuiz(session.quizQuestions ?? [], answerList);
    case 'recite':
      // A question sheet is recited question by question, each answer against its own answer.
      return session.reciteSegments === undefined && session.reciteQuestions !== undefined
        ? scoreQuestionRecital(session.reciteQuestions, reciteSegments, userText)
        : scoreRecite(session.reciteSegments ?? [], reciteSegments, userText);
    case 'knowledge_recite':
      return scoreKnowledge(session.reciteQuestions ?? [], reciteSegments, userText);
  }
}

/**
 * Scores a submission against its stored session; the same task always gives the same result.
 * Undefined when the stored session cannot be read.
 */
export function scoreSubmission(task: ScoringTask): ScoredSubmission | undefined {
  const session = readSession(task.session);
  if (session === undefined) return undefined;
  const outcome = outcomeOf(task.method, session, task.answers);
  return {
    contentTitle: session.contentTitle,
    status: outcome.status,
    totalPoints: outcome.totalPoints,
    hitPoints: outcome.hitPoints,
    errorCount: outcome.errorCount,
    missingCount: outcome.missingCount,
    submitCount: outcome.submitCount,
    missingPoints: JSON.stringify(outcome.missingPoints),
    answerDetail: JSON.stringify(outcome.answerDetail),
  };
}
