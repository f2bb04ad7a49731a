import { type CheckOutcome, statusFromCounts } from './check-outcome.js';
import type { QuizQuestion } from './quiz-questions.js';

export interface QuizDetailItem {
  readonly question: QuizQuestion;
  readonly userAnswer: string | null;
  readonly isCorrect: boolean;
  readonly explanation: string;
}

/** The app's answer texts: a single choice's option index in decimal, a statement's "true" or "false". */
export function isQuizAnswerCorrect(question: QuizQuestion, answer: string): boolean {
  if (question.type === 'single') return answer === String(question.correct);
  return (answer === 'true') === question.correct;
}

export function scoreQuiz(questions: readonly QuizQuestion[], answers: readonly string[]): CheckOutcome {
  const detail: QuizDetailItem[] = questions.map((question, i) => {
    const answer = (answers[i] ?? '').trim();
    return {
      question,
      userAnswer: answer === '' ? null : answer,
      isCorrect: answer !== '' && isQuizAnswerCorrect(question, answer),
      explanation: question.explanation,
    };
  });
  const hit = detail.filter((d) => d.isCorrect).length;
  const missing = detail.filter((d) => d.userAnswer === null).length;
  return {
    status: statusFromCounts(hit, questions.length),
    totalPoints: questions.length,
    hitPoints: hit,
    errorCount: questions.length - hit - missing,
    missingCount: missing,
    submitCount: Math.min(answers.length, questions.length),
    // Questions are too long for the summary's chips; the review lists the wrong ones.
    missingPoints: [],
    answerDetail: detail,
  };
}
