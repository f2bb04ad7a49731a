import { knowledgeQuestions } from '@lumivo/shared/material/knowledge-questions';
import type { MaterialDocument } from '@lumivo/shared/material/read-material';
import type { CardDraft } from './study-material.js';
import { listEntry, spellingCard } from './word-cards.js';

/** Enough for any material a child learns at once; the deck is cut to its limit afterwards. */
const MAX_POINTS = 1000;

/**
 * One card per point: a question and its answer, a key point, a verse prompted by the one before it;
 * for a word list, each word's meaning, or its writing from its reading.
 */
export function outlineCards(doc: MaterialDocument, materialTitle: string): readonly CardDraft[] {
  if (doc.questions.length > 0 || doc.points.length > 0 || doc.texts.length > 0) {
    return knowledgeQuestions(doc, materialTitle, MAX_POINTS).map((q) => ({
      question: q.question,
      answer: q.answer,
    }));
  }
  return doc.rows.flatMap((row) =>
    row.entries
      .map(listEntry)
      .map((entry) =>
        entry.meaning === undefined
          ? spellingCard(entry)
          : { question: `「${entry.term}」是什么意思？`, answer: entry.meaning },
      ),
  );
}
