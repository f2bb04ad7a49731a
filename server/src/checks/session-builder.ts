import { type MaterialDocument, readMaterial } from '@lumivo/shared/material/read-material';
import { buildDictationEntries } from './dictation-items.js';
import { buildKnowledgeQuestions, type KnowledgeQuestion } from './knowledge-questions.js';
import { buildQuizQuestions, type QuizQuestion, type Random } from './quiz-questions.js';
import { buildReciteItems, type ReciteItems } from './recite-segments.js';
import { hasWordChar } from './text-normalise.js';

export const CHECK_METHODS = ['recite', 'knowledge_recite', 'dictation', 'quiz'] as const;
export type CheckMethodWire = (typeof CHECK_METHODS)[number];

export const EMPTY_MATERIAL = '资料内容为空，无法生成抽查';
/** The material has text, but only headings, page furniture or scraps a photo left. */
export const NOTHING_TO_CHECK = '未找到可抽查的内容';
export const TOO_LITTLE_FOR_QUIZ = '资料内容过少，无法生成小测题目';

export interface SessionMaterial {
  readonly id: string;
  readonly title: string;
  readonly mode: string;
  readonly contentType: string;
  readonly body: string;
}

/** The session object as answered by the start endpoint and kept for scoring. */
export interface SessionPayload {
  readonly sessionId: string;
  readonly contentId: string;
  readonly mode: string;
  readonly contentTitle: string;
  readonly contentSummary: string;
  readonly checkMethod: CheckMethodWire;
  readonly dictationItems?: readonly string[];
  /** Beside each word, its meaning ("" for none); only when the list gives meanings. */
  readonly dictationMeanings?: readonly string[];
  readonly quizQuestions?: readonly QuizQuestion[];
  readonly reciteSegments?: readonly string[];
  /** Knowledge recital, or a recital of a question sheet: each question with its answer. */
  readonly reciteQuestions?: readonly KnowledgeQuestion[];
}

export type SessionFailure = 'empty' | 'nothingToCheck' | 'tooLittleForQuiz';

export type SessionBuild =
  | { readonly ok: true; readonly session: SessionPayload }
  | { readonly ok: false; readonly reason: SessionFailure; readonly message: string };

const MESSAGES: Readonly<Record<SessionFailure, string>> = {
  empty: EMPTY_MATERIAL,
  nothingToCheck: NOTHING_TO_CHECK,
  tooLittleForQuiz: TOO_LITTLE_FOR_QUIZ,
};

const fail = (reason: SessionFailure): SessionBuild => ({ ok: false, reason, message: MESSAGES[reason] });

/** True when the document holds nothing a check could ask: only headings, furniture and scraps. */
export const isEmptyDocument = (doc: MaterialDocument): boolean =>
  doc.texts.length === 0 && doc.rows.length === 0 && doc.questions.length === 0 && doc.points.length === 0;

/**
 * Documents of the materials read last. A family starts check after check of the same few materials,
 * and reading one is most of the work of a start; the documents are never changed by their readers.
 */
const recentDocuments = new Map<string, MaterialDocument>();
const RECENT_DOCUMENTS = 64;

/** The document of a material, as every session builder and card builder reads it. */
export function documentOf(material: {
  readonly title: string;
  readonly body: string;
  readonly contentType: string;
}): MaterialDocument {
  // The title's length keeps the key unambiguous whatever the title holds.
  const key = `${material.contentType}\n${material.title.length}\n${material.title}${material.body}`;
  let doc = recentDocuments.get(key);
  if (doc !== undefined) {
    recentDocuments.delete(key);
  } else {
    doc = readMaterial({ body: material.body, title: material.title, contentType: material.contentType });
    if (recentDocuments.size >= RECENT_DOCUMENTS) {
      recentDocuments.delete(recentDocuments.keys().next().value as string);
    }
  }
  recentDocuments.set(key, doc);
  return doc;
}

/** Only some of a material's items: a check that asks again what was missed, or what is due. */
export interface ItemSelection {
  /** Whether a dictation word, a recited passage or a question, known by its text, is asked. */
  readonly includes: (prompt: string) => boolean;
  /** Quiz questions are drawn at random, so the ones to ask again are given whole. */
  readonly quizQuestions: readonly QuizQuestion[];
}

const renumbered = (questions: readonly KnowledgeQuestion[]): readonly KnowledgeQuestion[] =>
  questions.map((q, i) => ({ ...q, index: i + 1 }));

/**
 * Builds what a check of this material needs; fails with the user-facing reason when it cannot. With a
 * selection, the check asks only the selected items, in the material's order.
 */
export function buildSession(
  sessionId: string,
  material: SessionMaterial,
  method: CheckMethodWire,
  random: Random = Math.random,
  selection?: ItemSelection,
): SessionBuild {
  const keep = selection?.includes ?? (() => true);
  const body = material.body.trim();
  if (!hasWordChar(body)) return fail('empty');
  const doc = documentOf({ ...material, body });
  if (isEmptyDocument(doc)) return fail('nothingToCheck');
  const base = {
    sessionId,
    contentId: material.id,
    mode: material.mode,
    contentTitle: material.title,
    // The app falls back on this text when it cannot find the material, so it is the whole body.
    contentSummary: body,
    checkMethod: method,
  };
  switch (method) {
    case 'dictation': {
      const entries = buildDictationEntries(doc).filter((e) => keep(e.word));
      if (entries.length === 0) return fail('nothingToCheck');
      const dictationItems = entries.map((e) => e.word);
      const withMeanings = entries.some((e) => e.meaning !== undefined);
      const dictationMeanings = withMeanings ? entries.map((e) => e.meaning ?? '') : undefined;
      return {
        ok: true,
        session: {
          ...base,
          dictationItems,
          ...(dictationMeanings === undefined ? {} : { dictationMeanings }),
        },
      };
    }
    case 'quiz': {
      const quizQuestions = selection?.quizQuestions ?? buildQuizQuestions(doc, material.title, random);
      if (quizQuestions.length === 0) return fail('tooLittleForQuiz');
      return { ok: true, session: { ...base, quizQuestions } };
    }
    case 'recite': {
      const built = buildReciteItems(doc);
      const items: ReciteItems =
        'reciteSegments' in built
          ? { reciteSegments: built.reciteSegments.filter(keep) }
          : { reciteQuestions: renumbered(built.reciteQuestions.filter((q) => keep(q.question))) };
      const count = 'reciteSegments' in items ? items.reciteSegments.length : items.reciteQuestions.length;
      if (count === 0) return fail('nothingToCheck');
      return { ok: true, session: { ...base, ...items } };
    }
    case 'knowledge_recite': {
      const reciteQuestions = renumbered(
        buildKnowledgeQuestions(doc, material.title).filter((q) => keep(q.question)),
      );
      if (reciteQuestions.length === 0) return fail('nothingToCheck');
      return { ok: true, session: { ...base, reciteQuestions } };
    }
  }
}
