import { type CheckOutcome, type CheckStatus, statusFromCounts } from './check-outcome.js';
import type { KnowledgeQuestion } from './knowledge-questions.js';
import { type ReciteAnswer, segmentLocator } from './score-recite.js';
import { comparisonUnits } from './text-normalise.js';

/** The parent's judgement of one segment or question, given when the recognizer could not hear the child. */
export const PARENT_MARKS = ['known', 'unknown'] as const;
export type ParentMark = (typeof PARENT_MARKS)[number];

export interface MarkedAnswer extends ReciteAnswer {
  readonly mark: ParentMark;
}

/** One judged item of the review: what was asked, its answer, what the recognizer heard, and the mark. */
export interface ParentJudgedSegment {
  /** 0-based position in the session. */
  readonly index: number;
  readonly reference: string;
  readonly correct: string;
  readonly userText: string;
  readonly status: CheckStatus;
  readonly mark: ParentMark;
  readonly missingPoints: readonly string[];
}

/** What a session asks, in its order: the title shown in the review and the answer behind it. */
export interface JudgedItem {
  readonly reference: string;
  readonly correct: string;
}

type Locate = (answer: ReciteAnswer) => readonly number[] | undefined;

const comparisonKey = (text: string) => comparisonUnits(text).units.join(' ');

/** The items of a recited text: each segment, located by its number, its text or the whole text (0). */
export function textItems(segments: readonly string[]): { items: readonly JudgedItem[]; locate: Locate } {
  return { items: segments.map((s) => ({ reference: s, correct: s })), locate: segmentLocator(segments) };
}

/** The items of a question sheet: each question, located by its number or by the question itself. */
export function questionItems(questions: readonly KnowledgeQuestion[]): {
  items: readonly JudgedItem[];
  locate: Locate;
} {
  const byIndex = new Map<number, number>();
  const byText = new Map<string, number>();
  questions.forEach((q, i) => {
    if (!byIndex.has(q.index)) byIndex.set(q.index, i);
    const key = comparisonKey(q.question);
    if (!byText.has(key)) byText.set(key, i);
  });
  return {
    items: questions.map((q) => ({ reference: q.question, correct: q.reference })),
    locate: (answer) => {
      const position = byIndex.get(answer.index) ?? byText.get(comparisonKey(answer.reference));
      return position === undefined ? undefined : [position];
    },
  };
}

/**
 * The outcome of a check the parent judged by hand: each located item passes when marked "known" and
 * fails otherwise; an item is judged once (its first mark counts). Nothing counts as unanswered: the
 * parent answered for every item. The detail keeps what the recognizer heard before it failed.
 */
export function judgeByParent(
  items: readonly JudgedItem[],
  locate: Locate,
  answers: readonly MarkedAnswer[],
  userText: string,
): CheckOutcome {
  const judged = new Set<number>();
  const segments: ParentJudgedSegment[] = [];
  for (const answer of answers) {
    for (const position of locate(answer) ?? []) {
      const item = items[position];
      if (item === undefined || judged.has(position)) continue;
      judged.add(position);
      segments.push({
        index: position,
        reference: item.reference,
        correct: item.correct,
        userText: answer.userText.trim(),
        status: answer.mark === 'known' ? 'pass' : 'fail',
        mark: answer.mark,
        missingPoints: [],
      });
    }
  }
  const known = segments.filter((s) => s.mark === 'known').length;
  return {
    status: statusFromCounts(known, segments.length),
    totalPoints: segments.length,
    hitPoints: known,
    errorCount: segments.length - known,
    missingCount: 0,
    submitCount: segments.length,
    missingPoints: [],
    answerDetail: { userText: userText.trim(), judgedBy: 'parent', segments },
  };
}
