import type { QuizReviewItem } from '../../models/check-result';
import { type JsonMap, textForm } from '../../models/json';

export type _FilterType = 'all' | 'wrong' | 'correct';

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** The option at `index` as text, or undefined when the index is outside the options. */
function optionAt(question: Readonly<JsonMap>, index: number | undefined): string | undefined {
  const options = question.options;
  if (index === undefined || !Array.isArray(options) || index < 0 || index >= options.length)
    return undefined;
  return textForm(options[index]) ?? 'null';
}

function decimalIndex(text: string): number | undefined {
  const trimmed = text.trim();
  return DECIMAL_INTEGER.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined;
}

/** What the child answered, as the review card shows it. */
export function _getUserAnswerText(question: Readonly<JsonMap>, userAnswer: string | undefined): string {
  if (userAnswer === undefined || userAnswer === '') return '未作答';
  switch (question.type) {
    case 'single':
      return optionAt(question, decimalIndex(userAnswer)) ?? userAnswer;
    case 'judge':
      return userAnswer === 'true' ? '正确' : '错误';
    default:
      return userAnswer;
  }
}

/** The right answer of a stored question, as the review card shows it. */
export function _getCorrectAnswerText(question: Readonly<JsonMap>): string {
  const correct = question.correct;
  switch (question.type) {
    case 'single': {
      const index =
        typeof correct === 'number' && Number.isFinite(correct)
          ? Math.trunc(correct)
          : typeof correct === 'string'
            ? decimalIndex(correct)
            : undefined;
      return optionAt(question, index) ?? '—';
    }
    case 'judge':
      return correct === true || correct === 'true' ? '正确' : '错误';
    default:
      return '—';
  }
}

export interface QuizReviewCounts {
  readonly all: number;
  readonly wrong: number;
  readonly correct: number;
}

export function quizReviewCounts(items: readonly QuizReviewItem[]): QuizReviewCounts {
  const correct = items.filter((item) => item.isCorrect).length;
  return { all: items.length, wrong: items.length - correct, correct };
}

/** The items the filter keeps, each with its 1-based number in the full list. */
export function filteredQuizReview(
  items: readonly QuizReviewItem[],
  filter: _FilterType,
): readonly { readonly number: number; readonly item: QuizReviewItem }[] {
  return items
    .map((item, i) => ({ number: i + 1, item }))
    .filter(({ item }) => filter === 'all' || item.isCorrect === (filter === 'correct'));
}
