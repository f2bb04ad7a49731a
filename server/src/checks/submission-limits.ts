import { MAX_DICTATION_ITEMS } from './session-limits.js';

/**
 * How much one submission may carry, checked where it enters with a clear message for each bound.
 * Every item of a session can be answered, and a child can speak for more than an hour, yet one
 * submission stays a bounded amount of scoring.
 */

/** Answers in one list: every item of the largest session. */
export const MAX_ANSWERS = MAX_DICTATION_ITEMS;
/** A written answer (a dictated word, a quiz choice). */
export const MAX_WRITTEN_ANSWER_CHARS = 500;
/**
 * Everything said in one check, about 80 minutes of a child's speech: the whole answer text, and
 * separately all the answers per segment (they hold the same words again).
 */
export const MAX_SPOKEN_CHARS = 20_000;
/** The segment texts an answer names, all together: a whole material (100 000) with room for joins. */
export const MAX_REFERENCE_CHARS = 110_000;

export const TOO_MANY_ANSWERS = `作答条数过多，一次最多提交 ${MAX_ANSWERS} 条`;
export const WRITTEN_ANSWER_TOO_LONG = `单个答案过长，最多 ${MAX_WRITTEN_ANSWER_CHARS} 字`;
export const SPOKEN_TOO_LONG = `作答内容过长，一次最多提交 ${MAX_SPOKEN_CHARS} 字`;
export const REFERENCE_TOO_LONG = `参考内容过长，最多 ${MAX_REFERENCE_CHARS} 字`;

const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
const lengthOf = (value: unknown): number => (typeof value === 'string' ? value.length : 0);
const fieldOf = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
const total = (values: readonly unknown[]) => values.reduce<number>((sum, v) => sum + lengthOf(v), 0);

/**
 * The message for the first bound a submission body breaks, or undefined when it keeps them all.
 * Reads the body as it came, before its shape is checked, so that a too large answer is told as such.
 */
export function brokenSubmissionLimit(body: unknown): string | undefined {
  const answers = listOf(fieldOf(body, 'answerList'));
  const dictated = listOf(fieldOf(body, 'dictationItems'));
  const segments = listOf(fieldOf(body, 'reciteSegments'));
  if ([answers, dictated, segments].some((list) => list.length > MAX_ANSWERS)) return TOO_MANY_ANSWERS;
  if ([...answers, ...dictated].some((a) => lengthOf(a) > MAX_WRITTEN_ANSWER_CHARS))
    return WRITTEN_ANSWER_TOO_LONG;
  const said = segments.map((a) => fieldOf(a, 'userText'));
  if (lengthOf(fieldOf(body, 'userText')) > MAX_SPOKEN_CHARS || total(said) > MAX_SPOKEN_CHARS) {
    return SPOKEN_TOO_LONG;
  }
  if (total(segments.map((a) => fieldOf(a, 'reference'))) > MAX_REFERENCE_CHARS) return REFERENCE_TOO_LONG;
  return undefined;
}
