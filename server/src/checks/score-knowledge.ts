import { bestMatchesWithin } from './alignment.js';
import { type CheckOutcome, type CheckStatus, statusFromCounts } from './check-outcome.js';
import { soundComparator } from './homophones.js';
import type { KnowledgeQuestion } from './knowledge-questions.js';
import type { ReciteAnswer } from './score-recite.js';
import { comparableLength, normaliseForComparison, trimPunctuation } from './text-normalise.js';
import { KEY_POINT_COVERED, KNOWLEDGE_PARTIAL_COVERAGE, KNOWLEDGE_PASS_COVERAGE } from './thresholds.js';

export interface KnowledgeDetailSegment {
  /** 0-based position of the question in the session. */
  readonly index: number;
  /** The question, shown as the item's title in the review. */
  readonly reference: string;
  /** The reference answer. */
  readonly correct: string;
  readonly userText: string;
  readonly status: CheckStatus;
  /** Share of the reference's key points the answer covers, 0 to 1. */
  readonly coverage: number;
  readonly missingPoints: readonly string[];
}

/** A piece shorter than this ("即", "和") is not a point of its own and joins its neighbour. */
const MIN_KEY_POINT_CHARS = 2;
/** A spoken answer to one question is far shorter; the bound keeps a runaway transcript cheap. */
const MAX_ANSWER_CHARS = 5000;

const KEY_POINT_SPLIT = /(?<=[，,。.；;、！!？?：:\n])/u;

/** The key points of a reference answer: its clauses, tiny ones merged into the next. */
export function keyPointsOf(reference: string): readonly string[] {
  const points: string[] = [];
  let pending = '';
  for (const piece of reference.split(KEY_POINT_SPLIT)) {
    pending += piece;
    if (comparableLength(pending) >= MIN_KEY_POINT_CHARS) {
      points.push(trimPunctuation(pending));
      pending = '';
    }
  }
  if (comparableLength(pending) > 0) {
    if (points.length === 0) points.push(trimPunctuation(pending));
    else points[points.length - 1] = trimPunctuation(`${points.at(-1)}${pending}`);
  }
  return points;
}

/** Whether the answer says the key point, allowing other words around it and homophones. */
export function coversKeyPoint(point: string, answer: string): boolean {
  const key = normaliseForComparison(point).chars;
  const said = normaliseForComparison(answer).chars.slice(0, MAX_ANSWER_CHARS);
  if (key.length === 0) return true;
  const same = soundComparator(key, said);
  // Cheap bound first: characters that occur nowhere in the answer cannot be matched.
  let present = 0;
  for (let i = 0; i < key.length; i++) {
    for (let j = 0; j < said.length; j++) {
      if (same(i, j)) {
        present++;
        break;
      }
    }
  }
  if (present / key.length < KEY_POINT_COVERED) return false;
  return bestMatchesWithin(key.length, said.length, same) / key.length >= KEY_POINT_COVERED;
}

export function knowledgeStatus(coverage: number): CheckStatus {
  if (coverage >= KNOWLEDGE_PASS_COVERAGE) return 'pass';
  return coverage >= KNOWLEDGE_PARTIAL_COVERAGE ? 'partial' : 'fail';
}

function scoreQuestion(q: KnowledgeQuestion, position: number, userText: string): KnowledgeDetailSegment {
  const said = userText.trim();
  const points = keyPointsOf(q.reference);
  const missing = said === '' ? points : points.filter((p) => !coversKeyPoint(p, said));
  const coverage = points.length === 0 ? 0 : (points.length - missing.length) / points.length;
  return {
    index: position,
    reference: q.question,
    correct: q.reference,
    userText: said,
    status: said === '' ? 'fail' : knowledgeStatus(coverage),
    coverage: Math.round(coverage * 1000) / 1000,
    missingPoints: missing,
  };
}

const comparisonKey = (text: string) => normaliseForComparison(text).chars.join('');

/**
 * Scores each answered question by the key points of its reference answer that the spoken answer
 * covers. Answers are matched to questions by number (or by the question's text); a question is
 * scored once; a submission without answers per question checks every question against the whole text.
 */
export function scoreKnowledge(
  questions: readonly KnowledgeQuestion[],
  answers: readonly ReciteAnswer[],
  userText: string,
): CheckOutcome {
  const byIndex = new Map<number, number>();
  const byText = new Map<string, number>();
  questions.forEach((q, i) => {
    if (!byIndex.has(q.index)) byIndex.set(q.index, i);
    const key = comparisonKey(q.question);
    if (!byText.has(key)) byText.set(key, i);
  });
  const scored = new Set<number>();
  const detail: KnowledgeDetailSegment[] = [];
  for (const answer of answers) {
    const position = byIndex.get(answer.index) ?? byText.get(comparisonKey(answer.reference)) ?? -1;
    if (position < 0 || scored.has(position)) continue;
    scored.add(position);
    detail.push(scoreQuestion(questions[position]!, position, answer.userText));
  }
  if (detail.length === 0) detail.push(...questions.map((q, i) => scoreQuestion(q, i, userText)));

  const passed = detail.filter((d) => d.status === 'pass').length;
  const partial = detail.filter((d) => d.status === 'partial').length;
  const answered = detail.filter((d) => d.userText !== '').length;
  const whole = userText.trim() !== '' ? userText.trim() : answers.map((a) => a.userText.trim()).join('\n');
  return {
    status: statusFromCounts(passed, detail.length, partial),
    totalPoints: detail.length,
    hitPoints: passed,
    errorCount: detail.length - passed,
    missingCount: detail.length - answered,
    submitCount: detail.length,
    missingPoints: detail.flatMap((d) => d.missingPoints),
    answerDetail: { userText: whole, segments: detail },
  };
}
