import { type CheckOutcome, statusFromCounts } from './check-outcome.js';
import { normaliseWrittenAnswer } from './text-normalise.js';

export interface DictationDetailItem {
  readonly correct: string;
  readonly userAnswer: string;
  readonly isCorrect: boolean;
}

const OPENS_UPPER = /^\p{Lu}/u;
const OPENS_LATIN = /^\p{Script=Latin}/u;

/**
 * The items whose capital must be written: in a list of lower-case words, "Beijing" and "Monday" are
 * names ("beijing" is wrong); in a list that capitalises every entry the capital is only the list's
 * style. Case never counts otherwise, since a phone keyboard capitalises the first letter by itself.
 */
function capitalsThatCount(items: readonly string[]): readonly boolean[] {
  const latin = items.filter((i) => OPENS_LATIN.test(i.trim()));
  const capitalised = latin.filter((i) => OPENS_UPPER.test(i.trim())).length;
  const listStyle = capitalised * 2 > latin.length;
  return items.map((i) => !listStyle && OPENS_UPPER.test(i.trim()));
}

/** Whether a written answer is the item, its case compared only when `caseCounts`. */
export function isWrittenRight(item: string, answer: string, caseCounts = false): boolean {
  const written = normaliseWrittenAnswer(answer, caseCounts);
  return written !== '' && written === normaliseWrittenAnswer(item, caseCounts);
}

/** Answers are matched to items by position; an empty or absent answer counts as missing. */
export function scoreDictation(items: readonly string[], answers: readonly string[]): CheckOutcome {
  const caseCounts = capitalsThatCount(items);
  const detail: DictationDetailItem[] = items.map((correct, i) => {
    const userAnswer = (answers[i] ?? '').trim();
    return { correct, userAnswer, isCorrect: isWrittenRight(correct, userAnswer, caseCounts[i]) };
  });
  const hit = detail.filter((d) => d.isCorrect).length;
  const missing = detail.filter((d) => normaliseWrittenAnswer(d.userAnswer) === '').length;
  return {
    status: statusFromCounts(hit, items.length),
    totalPoints: items.length,
    hitPoints: hit,
    errorCount: items.length - hit - missing,
    missingCount: missing,
    submitCount: Math.min(answers.length, items.length),
    missingPoints: detail.filter((d) => !d.isCorrect).map((d) => d.correct),
    answerDetail: { items: detail },
  };
}
