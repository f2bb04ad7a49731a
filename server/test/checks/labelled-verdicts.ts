import type { CheckStatus } from '../../src/checks/check-outcome.js';
import { scoreDictation } from '../../src/checks/score-dictation.js';
import { scoreKnowledge } from '../../src/checks/score-knowledge.js';
import { type ReciteAnswer, type ReciteDetail, scoreRecite } from '../../src/checks/score-recite.js';
import { LABELLED_DICTATION, type LabelledDictationAnswer } from './labelled-dictation.js';
import { LABELLED_KNOWLEDGE, type LabelledKnowledgeAnswer } from './labelled-knowledge.js';
import { LABELLED_RECITATIONS, type LabelledRecitation } from './labelled-recitations.js';

/** The answers a recital submits, as the app builds them. */
export function recitalAnswers(r: LabelledRecitation): readonly ReciteAnswer[] {
  if (r.whole === true) return [{ index: 0, reference: r.text.join('\n'), userText: r.said[0] ?? '' }];
  return r.said.map((userText, i) => ({ index: i + 1, reference: r.text[i] ?? '', userText }));
}

export function reciteVerdict(r: LabelledRecitation): { run: CheckStatus; segments: readonly CheckStatus[] } {
  const outcome = scoreRecite(r.text, recitalAnswers(r), r.said.join('\n'));
  return {
    run: outcome.status,
    segments: (outcome.answerDetail as ReciteDetail).segments.map((s) => s.status),
  };
}

export function knowledgeVerdict(k: LabelledKnowledgeAnswer): CheckStatus {
  const question = { question: k.question, reference: k.reference, index: 1 };
  return scoreKnowledge([question], [{ index: 1, reference: k.question, userText: k.said }], k.said).status;
}

/** Every labelled item is dictated in one list, so that its names stand among lower-case words. */
const DICTATION_LIST = LABELLED_DICTATION.map((x) => x.item);

export function dictationVerdict(x: LabelledDictationAnswer): CheckStatus {
  const at = LABELLED_DICTATION.indexOf(x);
  const answers = DICTATION_LIST.map((_, i) => (i === at ? x.written : ''));
  const outcome = scoreDictation(DICTATION_LIST, answers);
  return (outcome.answerDetail as { items: { isCorrect: boolean }[] }).items[at]!.isCorrect ? 'pass' : 'fail';
}

export interface LabelledVerdict {
  readonly label: string;
  readonly expected: CheckStatus;
  readonly got: CheckStatus;
}

export interface MethodAgreement {
  readonly method: string;
  readonly verdicts: readonly LabelledVerdict[];
}

/** Every labelled answer of every method, with the verdict the scorer gives it. */
export function labelledAgreement(): readonly MethodAgreement[] {
  return [
    {
      method: 'recite',
      verdicts: LABELLED_RECITATIONS.map((r) => ({
        label: r.label,
        expected: r.expected,
        got: reciteVerdict(r).run,
      })),
    },
    {
      method: 'knowledge recite',
      verdicts: LABELLED_KNOWLEDGE.map((k) => ({
        label: k.label,
        expected: k.expected,
        got: knowledgeVerdict(k),
      })),
    },
    {
      method: 'dictation',
      verdicts: LABELLED_DICTATION.map((x) => ({
        label: x.label,
        expected: x.right ? 'pass' : 'fail',
        got: dictationVerdict(x),
      })),
    },
  ];
}
