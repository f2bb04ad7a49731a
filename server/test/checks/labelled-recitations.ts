import type { CheckStatus } from '../../src/checks/check-outcome.js';

/** A recited segment with the verdict a careful parent would give it. */
export interface LabelledRecitation {
  readonly label: string;
  readonly reference: string;
  readonly said: string;
  readonly expected: CheckStatus;
}

const JING_YE_SI = '床前明月光，疑是地上霜。';
const DENG_GUAN_QUE_LOU = '白日依山尽，黄河入海流。欲穷千里目，更上一层楼。';

/** Transcripts as a recogniser returns them: no punctuation, homophones, dropped clauses. */
export const LABELLED_RECITATIONS: readonly LabelledRecitation[] = [
  { label: 'correct', reference: JING_YE_SI, said: '床前明月光疑是地上霜', expected: 'pass' },
  {
    label: 'correct with punctuation and spaces',
    reference: JING_YE_SI,
    said: '床前明月光， 疑是地上霜。',
    expected: 'pass',
  },
  { label: 'homophones', reference: JING_YE_SI, said: '床前名月光疑是地上双', expected: 'pass' },
  {
    label: 'homophones, flat for retroflex',
    reference: JING_YE_SI,
    said: '窗前明月光疑似地上霜',
    expected: 'pass',
  },
  {
    label: 'one wrong character in ten',
    reference: JING_YE_SI,
    said: '床前明月光疑是天上霜',
    expected: 'pass',
  },
  {
    label: 'two wrong characters in ten',
    reference: JING_YE_SI,
    said: '床前白月光疑是天上霜',
    expected: 'partial',
  },
  { label: 'one clause missing of two', reference: JING_YE_SI, said: '床前明月光', expected: 'partial' },
  {
    label: 'one clause missing of four',
    reference: DENG_GUAN_QUE_LOU,
    said: '白日依山尽黄河入海流更上一层楼',
    expected: 'partial',
  },
  { label: 'clauses reordered', reference: JING_YE_SI, said: '疑是地上霜床前明月光', expected: 'partial' },
  {
    label: 'couplets reordered',
    reference: DENG_GUAN_QUE_LOU,
    said: '欲穷千里目更上一层楼白日依山尽黄河入海流',
    expected: 'partial',
  },
  { label: 'only the beginning', reference: JING_YE_SI, said: '床前', expected: 'fail' },
  { label: 'something else', reference: JING_YE_SI, said: '我忘记了不会背', expected: 'fail' },
  { label: 'empty', reference: JING_YE_SI, said: '', expected: 'fail' },
  {
    label: 'English, case and punctuation',
    reference: 'The quick brown fox jumps.',
    said: 'the quick brown fox jumps',
    expected: 'pass',
  },
  {
    label: 'English, half missing',
    reference: 'The quick brown fox jumps.',
    said: 'the quick',
    expected: 'fail',
  },
];
