import { QuizReviewItem } from '../models/check-result';
import { isJsonMap, type JsonMap } from '../models/json';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference-store';

/** Device copy of a quiz's answer review, kept per result so the review screen works without the backend. */
function quizReviewKey(resultId: string): string {
  return `quiz_review_${resultId}`;
}

function _itemToJson(item: QuizReviewItem): JsonMap {
  return {
    question: item.question,
    userAnswer: item.userAnswer ?? null,
    isCorrect: item.isCorrect,
    explanation: item.explanation ?? null,
  };
}

function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError('expected text or null');
}

function _itemFromJson(json: unknown): QuizReviewItem {
  if (!isJsonMap(json) || !isJsonMap(json.question)) throw new TypeError('expected a review object');
  const isCorrect = json.isCorrect;
  if (isCorrect !== undefined && isCorrect !== null && typeof isCorrect !== 'boolean') {
    throw new TypeError('isCorrect: expected a boolean or null');
  }
  return new QuizReviewItem({
    question: Object.freeze({ ...json.question }),
    userAnswer: optionalText(json.userAnswer),
    isCorrect: isCorrect === true,
    explanation: optionalText(json.explanation),
  });
}

/** Stores the review under the result's id, replacing any earlier copy. */
export async function saveQuizReview(
  resultId: string,
  items: readonly QuizReviewItem[],
  preferences: PreferenceStore = platform().preferences,
): Promise<void> {
  await preferences.setString(quizReviewKey(resultId), JSON.stringify(items.map(_itemToJson)));
}

/** The stored review of the result, or undefined when there is none or it cannot be read whole. */
export async function loadQuizReview(
  resultId: string,
  preferences: PreferenceStore = platform().preferences,
): Promise<readonly QuizReviewItem[] | undefined> {
  const text = await preferences.getString(quizReviewKey(resultId));
  if (text === undefined) return undefined;
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return undefined;
    return Object.freeze(decoded.map(_itemFromJson));
  } catch {
    return undefined;
  }
}
