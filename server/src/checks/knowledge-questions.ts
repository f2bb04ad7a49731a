import { MAX_TERM_CHARS, sentences } from './material-lines.js';
import { MAX_KNOWLEDGE_QUESTIONS } from './session-limits.js';
import {
  collapseSpaces,
  comparableLength,
  hasWordChar,
  nonEmptyLines,
  stripNumbering,
} from './text-normalise.js';

/** One question of a knowledge recital with the answer it is scored against; `index` counts from 1. */
export interface KnowledgeQuestion {
  readonly question: string;
  readonly reference: string;
  readonly index: number;
}

interface Pair {
  readonly question: string;
  readonly reference: string;
}

const QUESTION_MARK = /^(?:问题?|题目?|Q)\s*\d*\s*[:：.、．]\s*/iu;
const ANSWER_MARK = /^(?:答案?|解答|解析|A)\s*[:：.、．]\s*/iu;
const INLINE_ANSWER = /\s*(?:答案?|解答)\s*[:：]\s*/u;
const ENDS_WITH_QUESTION = /[？?]\s*$/u;
const HEADING = /^([^：:]{1,20})[：:]\s*(.+)$/u;
/** "光合作用是……": a short subject before 是 reads as "光合作用是什么？". */
const DEFINITION = /^([^，,。；;：:]{2,12}?)是(.{2,})$/u;
/** Where a list written on one line ("1. … 2. …") starts its next point. */
const INLINE_NUMBER = /(?<=^|[\s。；;])(?=(?:\d{1,3}[.、．)）](?!\d)|[\u2460-\u2473]))/u;
/** Spoken prompt for a point without a heading: its first characters as a cue. */
const CUE_CHARS = 6;

/** "问：… / 答：…" (also on one line, also "Q:" / "A:"). */
function markedPairs(lines: readonly string[]): readonly Pair[] {
  const pairs: { question: string; answer: string[] }[] = [];
  for (const raw of lines) {
    const line = stripNumbering(raw);
    if (QUESTION_MARK.test(line)) {
      const text = line.replace(QUESTION_MARK, '');
      const [question = '', ...answer] = text.split(INLINE_ANSWER);
      pairs.push({ question: question.trim(), answer: answer.map((a) => a.trim()) });
    } else if (pairs.length > 0) {
      pairs.at(-1)!.answer.push(line.replace(ANSWER_MARK, ''));
    }
  }
  return pairs.map((p) => ({ question: p.question, reference: collapseSpaces(p.answer.join(' ')) }));
}

/** Lines that end in a question mark, each answered by the lines after it (or the rest of its own line). */
function questionMarkPairs(lines: readonly string[]): readonly Pair[] {
  const pairs: { question: string; answer: string[] }[] = [];
  for (const raw of lines) {
    const line = stripNumbering(raw);
    const mark = line.search(/[？?]/u);
    if (mark >= 0) {
      const rest = line
        .slice(mark + 1)
        .replace(ANSWER_MARK, '')
        .trim();
      pairs.push({ question: line.slice(0, mark + 1).trim(), answer: rest === '' ? [] : [rest] });
    } else if (pairs.length > 0) {
      pairs.at(-1)!.answer.push(line.replace(ANSWER_MARK, ''));
    }
  }
  return pairs.map((p) => ({ question: p.question, reference: collapseSpaces(p.answer.join(' ')) }));
}

/** A key point becomes a question about its heading or subject, or a cue to recite it. */
function pointToPair(point: string, position: number): Pair {
  const heading = HEADING.exec(point);
  if (heading !== null && hasWordChar(heading[2]!) && heading[1]!.length <= MAX_TERM_CHARS) {
    const head = heading[1]!.trim();
    return {
      question: ENDS_WITH_QUESTION.test(head) ? head : `${head}是什么？`,
      reference: heading[2]!.trim(),
    };
  }
  const definition = DEFINITION.exec(point);
  if (definition !== null && comparableLength(definition[2]!) >= 2) {
    return { question: `${definition[1]!.trim()}是什么？`, reference: definition[2]!.trim() };
  }
  const cue = [...point].slice(0, CUE_CHARS).join('');
  return { question: `请背诵第${position}条要点：${cue}……`, reference: point };
}

/** Numbered points (one per line, or several "1. … 2. …" on a line), else lines, else sentences. */
function keyPoints(body: string, lines: readonly string[]): readonly string[] {
  const inline = collapseSpaces(body)
    .split(INLINE_NUMBER)
    .map((p) => stripNumbering(p))
    .filter(hasWordChar);
  if (lines.length === 1 && inline.length > 1) return inline;
  if (lines.length > 1) return lines.map(stripNumbering).filter(hasWordChar);
  return sentences(lines[0] ?? '');
}

const hasAnswers = (pairs: readonly Pair[]) =>
  pairs.some((p) => hasWordChar(p.question) && hasWordChar(p.reference));

/** The questions of a knowledge recital, from question/answer pairs or from the material's key points. */
export function buildKnowledgeQuestions(body: string): readonly KnowledgeQuestion[] {
  const lines = nonEmptyLines(body);
  let pairs = markedPairs(lines);
  if (!hasAnswers(pairs)) pairs = questionMarkPairs(lines);
  if (!hasAnswers(pairs)) {
    const points = keyPoints(body, lines);
    pairs = points.map((point, i) => pointToPair(point, i + 1));
  }
  return pairs
    .filter((p) => hasWordChar(p.question) && hasWordChar(p.reference))
    .slice(0, MAX_KNOWLEDGE_QUESTIONS)
    .map((p, i) => ({ question: p.question, reference: p.reference, index: i + 1 }));
}

/** True when the material marks its questions and answers ("问：… 答：…"). */
export function hasMarkedQuestionAnswers(body: string): boolean {
  return hasAnswers(markedPairs(nonEmptyLines(body)));
}

/** True when the material is written as questions with answers (not merely as key points). */
export function hasQuestionAnswerPairs(body: string): boolean {
  const lines = nonEmptyLines(body);
  return hasAnswers(markedPairs(lines)) || hasAnswers(questionMarkPairs(lines));
}
