import { describe, expect, it } from 'vitest';
import { QuizReviewItem } from '../../../src/models/check-result';
import type { JsonMap } from '../../../src/models/json';
import {
  _getCorrectAnswerText,
  _getUserAnswerText,
  filteredQuizReview,
  quizReviewCounts,
} from '../../../src/pages/history/quiz-review-texts';

const single = (correct: unknown): JsonMap => ({
  type: 'single',
  question: 'q',
  options: ['A', 'B', 'C', 'D'],
  correct,
});
const judge = (correct: unknown): JsonMap => ({ type: 'judge', question: 'q', correct });

describe('answer texts', () => {
  it.each<[string, JsonMap, string | undefined, string]>([
    ['no answer', single(0), undefined, '未作答'],
    ['empty answer', judge(true), '', '未作答'],
    ['single: an option index', single(0), '2', 'C'],
    ['single: an index past the options', single(0), '7', '7'],
    ['single: a negative index', single(0), '-1', '-1'],
    ['single: not a number', single(0), 'B', 'B'],
    ['single: not an integer', single(0), '1.5', '1.5'],
    ['judge: true', judge(true), 'true', '正确'],
    ['judge: anything else', judge(true), 'false', '错误'],
    ['other type: raw', { type: 'fill', question: 'q' }, '答案', '答案'],
  ])('your answer, %s', (_name, question, answer, text) => {
    expect(_getUserAnswerText(question, answer)).toBe(text);
  });

  it.each<[string, JsonMap, string]>([
    ['single: index', single(1), 'B'],
    ['single: a fraction is truncated', single(2.9), 'C'],
    ['single: outside the options', single(4), '—'],
    ['single: absent', single(undefined), '—'],
    ['judge: boolean true', judge(true), '正确'],
    ['judge: the text "true"', judge('true'), '正确'],
    ['judge: false', judge(false), '错误'],
    ['other type', { type: 'fill', correct: 'x' }, '—'],
  ])('right answer, %s', (_name, question, text) => {
    expect(_getCorrectAnswerText(question)).toBe(text);
  });
});

it('counts and filters a review, numbering by position in the full list', () => {
  const items = [true, false, true, false, true].map(
    (isCorrect) => new QuizReviewItem({ question: single(0), userAnswer: '0', isCorrect }),
  );
  expect(quizReviewCounts(items)).toEqual({ all: 5, wrong: 2, correct: 3 });
  expect(filteredQuizReview(items, 'wrong').map((e) => e.number)).toEqual([2, 4]);
  expect(filteredQuizReview(items, 'correct').map((e) => e.number)).toEqual([1, 3, 5]);
  expect(filteredQuizReview(items, 'all')).toHaveLength(5);
});
