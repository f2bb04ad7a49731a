import type { Kysely } from 'kysely';
import { z } from 'zod';
import { storedQuizQuestion } from '../checks/quiz-question-schema.js';
import type { QuizQuestion } from '../checks/quiz-questions.js';
import { CHECK_METHODS, type CheckMethodWire } from '../checks/session-builder.js';
import type { CheckResultRow } from '../db/check-results.js';
import { findSession } from '../db/check-sessions.js';
import type { Database } from '../db/schema.js';
import type { ReviewKind } from './item-keys.js';
import type { ReviewGrade } from './scheduler.js';

/** One item of a scored check and how it went. */
export interface ItemVerdict {
  readonly kind: ReviewKind;
  /** The word, passage or question, as the check asked it. */
  readonly prompt: string;
  /** The reference answer of a question. */
  readonly answer?: string;
  /** A quiz question whole, so that it can be asked again as it was. */
  readonly quizQuestion?: QuizQuestion;
  readonly grade: ReviewGrade;
  /** Whether the child gave any answer; an unfinished check says nothing of the items it never reached. */
  readonly answered: boolean;
}

// The stored session and answer detail are our own JSON; they are read loosely, and what does not fit
// is left out rather than failing the check that was just stored.
const sessionItems = z.object({
  reciteSegments: z.array(z.string()).optional(),
  reciteQuestions: z.array(z.object({ question: z.string(), reference: z.string() })).optional(),
});
const dictationDetail = z.object({
  items: z.array(z.object({ correct: z.string(), userAnswer: z.string(), isCorrect: z.boolean() })),
});
const quizDetail = z.array(
  z.object({ question: storedQuizQuestion, userAnswer: z.string().nullable(), isCorrect: z.boolean() }),
);
const segmentDetail = z.object({
  segments: z.array(
    z.object({
      index: z.number().int(),
      correct: z.string(),
      userText: z.string(),
      status: z.enum(['pass', 'partial', 'fail']),
    }),
  ),
});

const GRADES = { pass: 'good', partial: 'hard', fail: 'again' } as const;

const parsed = <T>(schema: z.ZodType<T>, value: unknown): T | undefined => {
  const result = schema.safeParse(value);
  return result.success ? result.data : undefined;
};

/**
 * The verdict of every item of a scored check, from its stored session and answer detail: a dictation's
 * words, a quiz's questions, a recital's passages, or the questions of a knowledge recital or of a
 * recited question sheet.
 */
export function itemVerdicts(
  method: CheckMethodWire,
  session: unknown,
  answerDetail: unknown,
): readonly ItemVerdict[] {
  switch (method) {
    case 'dictation':
      return (parsed(dictationDetail, answerDetail)?.items ?? []).map((item) => ({
        kind: 'word',
        prompt: item.correct,
        grade: item.isCorrect ? 'good' : 'again',
        answered: item.userAnswer.trim() !== '',
      }));
    case 'quiz':
      return (parsed(quizDetail, answerDetail) ?? []).map((item) => ({
        kind: 'quiz',
        prompt: item.question.question,
        quizQuestion: item.question,
        grade: item.isCorrect ? 'good' : 'again',
        answered: item.userAnswer !== null && item.userAnswer.trim() !== '',
      }));
    case 'recite':
    case 'knowledge_recite': {
      const items = parsed(sessionItems, session) ?? {};
      const questions = method === 'knowledge_recite' || items.reciteSegments === undefined;
      return (parsed(segmentDetail, answerDetail)?.segments ?? []).flatMap((segment): ItemVerdict[] => {
        const base = { grade: GRADES[segment.status], answered: segment.userText.trim() !== '' };
        if (!questions) {
          const passage = items.reciteSegments?.[segment.index] ?? segment.correct;
          return [{ ...base, kind: 'segment', prompt: passage }];
        }
        const asked = items.reciteQuestions?.[segment.index];
        return asked === undefined
          ? []
          : [{ ...base, kind: 'question', prompt: asked.question, answer: asked.reference }];
      });
    }
  }
}

/** The items a check missed (or got partly), each once. */
export function missedItems(verdicts: readonly ItemVerdict[]): readonly ItemVerdict[] {
  return verdicts.filter((v) => v.grade !== 'good');
}

export function parseStoredJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export const isCheckMethod = (method: string | null): method is CheckMethodWire =>
  (CHECK_METHODS as readonly string[]).includes(method ?? '');

/** The verdicts of a stored result, read with the session it was scored against. */
export async function resultVerdicts(
  db: Kysely<Database>,
  result: CheckResultRow,
): Promise<readonly ItemVerdict[]> {
  const method = result.check_method;
  if (!isCheckMethod(method)) return [];
  const session =
    result.session_id === null ? undefined : await findSession(db, result.user_id, result.session_id);
  return itemVerdicts(method, parseStoredJson(session?.payload), parseStoredJson(result.answer_detail));
}
