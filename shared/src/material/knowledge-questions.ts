import { type AnswerPoint, pointsOfAnswer } from './key-points.js';
import type { KeyPoint, MaterialDocument, TextPiece } from './read-material.js';
import { hasHan, hasWordChar } from './text.js';

/** A question asked aloud, the answer it is judged against and the answer's key points. */
export interface KnowledgeItem {
  readonly question: string;
  readonly answer: string;
  readonly points: readonly AnswerPoint[];
}

/** "《静夜思》", a title that carries its own brackets ("《论语》三则") as it is, or "本资料". */
export function sourceName(title: string | undefined): string {
  const t = title?.trim() ?? '';
  if (t === '') return '本资料';
  return t.includes('《') ? t : `《${t}》`;
}

/** The first characters of a text as a cue, at most half of it so the cue never gives the whole away. */
export function cueOf(text: string, maxChars = 4): string {
  const chars = [...text.trim()];
  const length = Math.max(1, Math.min(maxChars, Math.floor(chars.length / 2)));
  return chars.slice(0, length).join('');
}

const item = (question: string, answer: string): KnowledgeItem => ({
  question,
  answer,
  points: pointsOfAnswer(answer),
});

/** "细胞的结构是什么？", "三国指什么？", "……叫做什么？", or a cue for a point that states nothing. */
function pointQuestion(point: KeyPoint, position: number): KnowledgeItem {
  return statementQuestion(point) ?? item(`请背诵第${position}条要点：${cueOf(point.text)}……`, point.text);
}

/** The question a key point answers, when it states something about a subject. */
export function statementQuestion(point: KeyPoint): KnowledgeItem | undefined {
  const s = point.statement;
  if (s === undefined) return undefined;
  const subject = s.subject.replace(/[\s:：]+$/u, '');
  if (/[？?]$/u.test(subject)) return item(subject, s.body);
  const verb = s.relation === '：' || s.relation === '=' || s.relation === '是' ? '是' : s.relation;
  return item(`${subject}${verb}什么？`, s.body);
}

/** "《静夜思》的第一句是？", then each sentence prompted by the one before it. */
function sequenceQuestions(piece: TextPiece, fallbackTitle: string | undefined): KnowledgeItem[] {
  const sentences = piece.paragraphs.flatMap((p) => p.sentences.map((s) => s.text));
  return sentences.map((text, i) =>
    item(
      i === 0
        ? `${sourceName(piece.title ?? fallbackTitle)}的第一句是？`
        : `「${sentences[i - 1]}」的下一句是？`,
      text,
    ),
  );
}

/**
 * The questions of a knowledge recital: the sheet's own questions; else one per key point; else the
 * sentences of its texts in order; else the meanings of a word list's entries and cues for its rows.
 */
export function knowledgeQuestions(
  doc: MaterialDocument,
  materialTitle: string | undefined,
  limit: number,
): readonly KnowledgeItem[] {
  const answered = doc.questions.filter((q) => hasWordChar(q.answer));
  let items: KnowledgeItem[];
  if (answered.length > 0) {
    items = answered.map((q) => ({ question: q.question, answer: q.answer, points: q.points }));
  } else if (doc.points.length > 0) {
    items = doc.points.map((p, i) => pointQuestion(p, i + 1));
  } else if (doc.texts.length > 0) {
    items = doc.texts.flatMap((piece, i) =>
      sequenceQuestions(piece, i === 0 ? (doc.title ?? materialTitle) : undefined),
    );
  } else {
    items = doc.rows.flatMap((row, i) => {
      const meanings = row.entries.filter((e) => e.glossKind === 'meaning' && e.gloss !== undefined);
      if (meanings.length > 0) return meanings.map((e) => item(`「${e.term}」是什么意思？`, e.gloss!));
      const words = row.entries.map((e) => e.term);
      if (words.length < 2 || !words.every(hasHan)) return [];
      return [item(`请背诵第${i + 1}行词语：${words[0]}……`, words.join(' '))];
    });
  }
  return items.filter((q) => hasWordChar(q.question) && hasWordChar(q.answer)).slice(0, limit);
}
