import { buildDictationItems } from './dictation-items.js';
import { buildKnowledgeQuestions, type KnowledgeQuestion } from './knowledge-questions.js';
import { buildQuizQuestions, type QuizQuestion, type Random } from './quiz-questions.js';
import { buildReciteSegments } from './recite-segments.js';
import { hasWordChar } from './text-normalise.js';

export const CHECK_METHODS = ['recite', 'knowledge_recite', 'dictation', 'quiz'] as const;
export type CheckMethodWire = (typeof CHECK_METHODS)[number];

export const EMPTY_MATERIAL = '资料内容为空，无法生成抽查';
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
  readonly quizQuestions?: readonly QuizQuestion[];
  readonly reciteSegments?: readonly string[];
  readonly reciteQuestions?: readonly KnowledgeQuestion[];
}

export type SessionBuild =
  { readonly ok: true; readonly session: SessionPayload } | { readonly ok: false; readonly message: string };

/** Builds what a check of this material needs; fails with the user-facing reason when it cannot. */
export function buildSession(
  sessionId: string,
  material: SessionMaterial,
  method: CheckMethodWire,
  random: Random = Math.random,
): SessionBuild {
  const body = material.body.trim();
  if (!hasWordChar(body)) return { ok: false, message: EMPTY_MATERIAL };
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
      const dictationItems = buildDictationItems(body);
      if (dictationItems.length === 0) return { ok: false, message: EMPTY_MATERIAL };
      return { ok: true, session: { ...base, dictationItems } };
    }
    case 'quiz': {
      const quizQuestions = buildQuizQuestions(
        { title: material.title, body, contentType: material.contentType },
        random,
      );
      if (quizQuestions.length === 0) return { ok: false, message: TOO_LITTLE_FOR_QUIZ };
      return { ok: true, session: { ...base, quizQuestions } };
    }
    case 'recite': {
      const reciteSegments = buildReciteSegments(body);
      if (reciteSegments.length === 0) return { ok: false, message: EMPTY_MATERIAL };
      return { ok: true, session: { ...base, reciteSegments } };
    }
    case 'knowledge_recite': {
      const reciteQuestions = buildKnowledgeQuestions(body);
      if (reciteQuestions.length === 0) return { ok: false, message: EMPTY_MATERIAL };
      return { ok: true, session: { ...base, reciteQuestions } };
    }
  }
}
