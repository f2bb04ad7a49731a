import { authorText } from './author.js';
import type { KnowledgeItem } from './knowledge-questions.js';
import type { MaterialDocument, TextPiece, WordRow } from './read-material.js';
import { cutLongSentence } from './sentences.js';
import { hasWordChar } from './text.js';

/**
 * What a recital goes through: passages to recite, or, on a question sheet, questions to answer (the
 * answer is never read out as a prompt).
 */
export type ReciteRun =
  | { readonly kind: 'segments'; readonly segments: readonly string[] }
  | { readonly kind: 'questions'; readonly questions: readonly KnowledgeItem[] };

/** "静夜思 唐·李白": children announce a poem's title and author before they recite it. */
export function openingOf(piece: TextPiece): string | undefined {
  if (piece.title === undefined) return undefined;
  return piece.author === undefined ? piece.title : `${piece.title} ${authorText(piece.author)}`;
}

/** One row of a word list as a child says it: "apple 苹果", "春天 柳树 燕子". */
export function rowText(row: WordRow): string {
  return row.entries
    .map((e) => (e.glossKind === 'meaning' && e.gloss !== undefined ? `${e.term} ${e.gloss}` : e.term))
    .join(' ');
}

function textSegments(doc: MaterialDocument): string[] {
  return doc.texts.flatMap((piece) => {
    const opening = openingOf(piece);
    const sentences = piece.paragraphs.flatMap((p) => p.sentences.map((s) => s.text));
    return opening === undefined ? sentences : [opening, ...sentences];
  });
}

/** The run of a recital of the document, at most `limit` long; empty segments when it has nothing to recite. */
export function reciteRun(doc: MaterialDocument, limit: number): ReciteRun {
  if (doc.texts.length > 0) return { kind: 'segments', segments: textSegments(doc).slice(0, limit) };
  const answered = doc.questions.filter((q) => hasWordChar(q.answer));
  if (answered.length > 0) {
    return {
      kind: 'questions',
      questions: answered
        .slice(0, limit)
        .map((q) => ({ question: q.question, answer: q.answer, points: q.points })),
    };
  }
  const segments =
    doc.points.length > 0 ? doc.points.flatMap((p) => cutLongSentence(p.text)) : doc.rows.map(rowText);
  return { kind: 'segments', segments: segments.filter(hasWordChar).slice(0, limit) };
}
