import { type CheckOutcome, statusFromCounts } from './check-outcome.js';
import { normaliseWrittenAnswer } from './text-normalise.js';

export interface DictationDetailItem {
  readonly correct: string;
  readonly userAnswer: string;
  readonly isCorrect: boolean;
}

/** Answers are matched to items by position; an empty or absent answer counts as missing. */
export function scoreDictation(items: readonly string[], answers: readonly string[]): CheckOutcome {
  const detail: DictationDetailItem[] = items.map((correct, i) => {
    const userAnswer = (answers[i] ?? '').trim();
    const written = normaliseWrittenAnswer(userAnswer);
    return { correct, userAnswer, isCorrect: written !== '' && written === normaliseWrittenAnswer(correct) };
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
