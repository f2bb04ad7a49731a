import type { Kysely } from 'kysely';
import { storedQuizQuestion } from '../checks/quiz-question-schema.js';
import type { QuizQuestion } from '../checks/quiz-questions.js';
import {
  buildSession,
  type CheckMethodWire,
  type ItemSelection,
  type SessionPayload,
} from '../checks/session-builder.js';
import { type StartMaterial, storeSession } from '../checks/start-session.js';
import type { CheckResultRow } from '../db/check-results.js';
import { isoTime, newId } from '../db/ids.js';
import type { Database } from '../db/schema.js';
import { validationError } from '../envelope.js';
import { itemKey, type ReviewKind } from './item-keys.js';
import { deleteItems, dueItems } from './review-items.js';
import { missedItems, parseStoredJson, resultVerdicts } from './verdicts.js';

export const NOTHING_MISSED = '这次抽查没有做错的题目';
export const NOTHING_DUE = '这份资料现在没有要复习的题目';

/** The kinds of item a check of the method asks, by the text it knows them by. */
const KINDS: Readonly<Record<CheckMethodWire, readonly ReviewKind[]>> = {
  dictation: ['word'],
  quiz: ['quiz'],
  recite: ['segment', 'question'],
  knowledge_recite: ['question'],
};

function selectionOf(
  method: CheckMethodWire,
  keys: ReadonlySet<string>,
  quizQuestions: readonly QuizQuestion[],
): ItemSelection {
  return {
    includes: (prompt) => KINDS[method].some((kind) => keys.has(itemKey(kind, prompt))),
    quizQuestions,
  };
}

/** The keys of the items a built session asks. */
function askedKeys(session: SessionPayload): ReadonlySet<string> {
  const keys = [
    ...(session.dictationItems ?? []).map((w) => itemKey('word', w)),
    ...(session.reciteSegments ?? []).map((s) => itemKey('segment', s)),
    ...(session.reciteQuestions ?? []).map((q) => itemKey('question', q.question)),
    ...(session.quizQuestions ?? []).map((q) => itemKey('quiz', q.question)),
  ];
  return new Set(keys);
}

/**
 * Builds the session of a review check. When nothing selected is in the material any more (it was
 * edited since), refuses with `refusal`.
 */
function buildReviewSession(
  material: StartMaterial,
  method: CheckMethodWire,
  selection: ItemSelection,
  refusal: string,
): SessionPayload {
  const built = buildSession(newId('s'), material, method, Math.random, selection);
  if (built.ok) return built.session;
  throw validationError(built.reason === 'empty' ? built.message : refusal);
}

/** The items a check missed, asked again: the misses of `result`, in the material's order. */
export async function startMissedItemsCheck(
  db: Kysely<Database>,
  userId: string,
  material: StartMaterial,
  result: CheckResultRow,
  now: Date,
): Promise<SessionPayload> {
  const method = result.check_method as CheckMethodWire;
  const missed = missedItems(await resultVerdicts(db, result));
  if (missed.length === 0) throw validationError(NOTHING_MISSED);
  const keys = new Set(missed.map((v) => itemKey(v.kind, v.prompt)));
  const quiz = missed.flatMap((v) => (v.quizQuestion === undefined ? [] : [v.quizQuestion]));
  const session = buildReviewSession(material, method, selectionOf(method, keys, quiz), NOTHING_MISSED);
  await storeSession(db, userId, material, session, isoTime(now.getTime()));
  return session;
}

/**
 * The items of the material that are due before `dueBefore`, asked with the method they were missed
 * with. Due items no longer found in the material (it was edited) are dropped.
 */
export async function startDueItemsCheck(
  db: Kysely<Database>,
  userId: string,
  material: StartMaterial,
  method: CheckMethodWire,
  dueBefore: Date,
  now: Date,
): Promise<SessionPayload> {
  const due = await dueItems(db, userId, isoTime(dueBefore.getTime()), { contentId: material.id, method });
  if (due.length === 0) throw validationError(NOTHING_DUE);
  const keys = new Set(due.map((row) => row.item_key));
  const quiz = due.flatMap((row) => {
    const question =
      row.kind === 'quiz' ? storedQuizQuestion.safeParse(parseStoredJson(row.payload)) : undefined;
    return question?.success === true ? [question.data] : [];
  });
  let session: SessionPayload;
  try {
    session = buildReviewSession(material, method, selectionOf(method, keys, quiz), NOTHING_DUE);
  } catch (err) {
    await deleteItems(
      db,
      userId,
      due.map((row) => row.id),
    );
    throw err;
  }
  const asked = askedKeys(session);
  await deleteItems(
    db,
    userId,
    due.filter((row) => !asked.has(row.item_key)).map((row) => row.id),
  );
  await storeSession(db, userId, material, session, isoTime(now.getTime()));
  return session;
}
