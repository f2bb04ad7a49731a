import { createHash } from 'node:crypto';

/**
 * What a review item is: a dictation word, a recited passage, a question answered aloud (a knowledge
 * question, or one of a question sheet), a quiz question, or a flash card.
 */
export type ReviewKind = 'word' | 'segment' | 'question' | 'quiz' | 'card';

const WORD_CHAR = /[\p{L}\p{N}]/u;

/**
 * The text an item is known by: its letters and digits, width and case folded. Kept here, apart from
 * the scoring's own comparison, so that stored keys stay the same when the scoring changes.
 */
const comparable = (text: string): string =>
  Array.from(text.normalize('NFKC').toLowerCase())
    .filter((ch) => WORD_CHAR.test(ch))
    .join('');

/**
 * The key of an item within its material and method: its kind and its text without punctuation, case
 * or width, hashed so that a long passage makes an index entry as short as a word.
 */
export function itemKey(kind: ReviewKind, text: string, answer = ''): string {
  return createHash('sha256')
    .update(`${kind}\u0000${comparable(text)}\u0000${comparable(answer)}`)
    .digest('hex');
}
