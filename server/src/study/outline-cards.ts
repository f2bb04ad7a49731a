import { buildDictationItems } from '../checks/dictation-items.js';
import { buildKnowledgeQuestions, hasQuestionAnswerPairs } from '../checks/knowledge-questions.js';
import { isPinyin, termPairs } from '../checks/material-lines.js';
import { buildReciteSegments } from '../checks/recite-segments.js';
import { type CardDraft, linesWithoutHeadings, type StudyMaterial, sourceName } from './study-material.js';
import { spellingCard } from './word-cards.js';

/**
 * One card per point: a question/answer pair or key point of a knowledge sheet, a term of a
 * glossary, an entry of a word list, or a line of a text or poem prompted by the line before it.
 */
export function outlineCards(material: StudyMaterial): readonly CardDraft[] {
  const { body, contentType } = material;
  if (contentType === 'knowledge' || hasQuestionAnswerPairs(body)) {
    const questions = buildKnowledgeQuestions(body);
    if (questions.length > 0) return questions.map((q) => ({ question: q.question, answer: q.reference }));
  }
  const pairs = termPairs(body);
  if (pairs.length > 0) {
    return pairs.map((p) => ({
      question: isPinyin(p.meaning) ? `「${p.term}」怎么读？` : `「${p.term}」是什么意思？`,
      answer: p.meaning,
    }));
  }
  if (contentType === 'dictation') {
    const items = buildDictationItems(body).map((term) => spellingCard({ term }));
    if (items.length > 0) return items;
  }
  const lines = buildReciteSegments(linesWithoutHeadings(body).join('\n'));
  return lines.map((line, i) => ({
    question: i === 0 ? `${sourceName(material.title)}的第一句是？` : `「${lines[i - 1]}」的下一句是？`,
    answer: line,
  }));
}
