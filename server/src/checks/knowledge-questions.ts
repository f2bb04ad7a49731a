import type { AnswerPoint } from '@lumivo/shared/material/key-points';
import { type KnowledgeItem, knowledgeQuestions } from '@lumivo/shared/material/knowledge-questions';
import type { MaterialDocument } from '@lumivo/shared/material/read-material';
import { MAX_KNOWLEDGE_QUESTIONS } from './session-limits.js';

/**
 * One question of a knowledge recital with the answer it is scored against; `index` counts from 1;
 * `points` are the answer's clauses, each with the members it enumerates.
 */
export interface KnowledgeQuestion {
  readonly question: string;
  readonly reference: string;
  readonly index: number;
  readonly points?: readonly AnswerPoint[];
}

/** Questions as a session carries them, numbered from 1. */
export const numberedQuestions = (items: readonly KnowledgeItem[]): readonly KnowledgeQuestion[] =>
  items.map((q, i) => ({ question: q.question, reference: q.answer, index: i + 1, points: q.points }));

/** The questions of a knowledge recital of the document. */
export const buildKnowledgeQuestions = (
  doc: MaterialDocument,
  materialTitle: string,
): readonly KnowledgeQuestion[] =>
  numberedQuestions(knowledgeQuestions(doc, materialTitle, MAX_KNOWLEDGE_QUESTIONS));
