import type { CheckOutcome } from './check-outcome.js';
import type { KnowledgeQuestion } from './knowledge-questions.js';
import { type ReciteAnswer, type ReciteDetail, scoreRecite } from './score-recite.js';

/**
 * A recital of a question sheet: each spoken answer is aligned with its own question's answer alone
 * (the questions are separate, so no word of one answer counts for another) as strictly as a recited
 * text is, and the review shows the question as the item's title. The app sends the
 * question it asked as an answer's reference, so answers are matched to questions by number or by
 * that question.
 */
export function scoreQuestionRecital(
  questions: readonly KnowledgeQuestion[],
  answers: readonly ReciteAnswer[],
  userText: string,
): CheckOutcome {
  const references = questions.map((q) => q.reference);
  const byQuestion = new Map(questions.map((q) => [q.question, q.reference]));
  const outcome = scoreRecite(
    references,
    answers.map((a) => ({ ...a, reference: byQuestion.get(a.reference.trim()) ?? a.reference })),
    userText,
    false,
  );
  // The outcome's detail is typed loosely for every method; a recital's is a ReciteDetail.
  const detail = outcome.answerDetail as ReciteDetail;
  return {
    ...outcome,
    answerDetail: {
      ...detail,
      segments: detail.segments.map((s) => ({
        ...s,
        reference: questions[s.index]?.question ?? s.reference,
      })),
    },
  };
}
