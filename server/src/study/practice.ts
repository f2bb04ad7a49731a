import type { MaterialDocument } from '@lumivo/shared/material/read-material';
import { buildQuizQuestions, type Random } from '../checks/quiz-questions.js';
import { flashCardsOf } from './flash-cards.js';

export interface PracticeCardJson {
  readonly id: string;
  readonly question: string;
  readonly answer: string;
}

export interface PracticeChoiceJson {
  readonly id: string;
  readonly question: string;
  readonly options: readonly string[];
  /** Zero-based; always an index of `options`. */
  readonly correctIndex: number;
  /** Why the right option is right, shown after a wrong pick. */
  readonly explanation: string;
}

export interface Practice {
  readonly cards: readonly PracticeCardJson[];
  readonly choices: readonly PracticeChoiceJson[];
}

export const MAX_PRACTICE_CARDS = 20;
/** A true/false statement is offered as a choice between these two. */
export const TRUE_FALSE_OPTIONS = ['正确', '错误'] as const;

/** Only choices the child can answer right: two options at least, the right one among them. */
const answerable = (c: Omit<PracticeChoiceJson, 'id'>) =>
  c.options.length >= 2 &&
  Number.isInteger(c.correctIndex) &&
  c.correctIndex >= 0 &&
  c.correctIndex < c.options.length;

/** Practice cards (the material's points) and single-choice items built like a quiz's questions. */
export function buildPractice(
  doc: MaterialDocument,
  materialTitle: string,
  random: Random = Math.random,
): Practice {
  const outline = flashCardsOf(doc, materialTitle, 'outline');
  const points = outline.length > 0 ? outline : flashCardsOf(doc, materialTitle, 'word');
  const cards = points
    .slice(0, MAX_PRACTICE_CARDS)
    .map((card, i) => ({ id: `card_${i + 1}`, question: card.question, answer: card.answer }));
  const choices = buildQuizQuestions(doc, materialTitle, random)
    .map((q) =>
      q.type === 'single'
        ? { question: q.question, options: q.options, correctIndex: q.correct, explanation: q.explanation }
        : {
            question: q.question,
            options: [...TRUE_FALSE_OPTIONS],
            correctIndex: q.correct ? 0 : 1,
            explanation: q.explanation,
          },
    )
    .filter(answerable)
    .map((c, i) => ({ id: `choice_${i + 1}`, ...c }));
  return { cards, choices };
}
