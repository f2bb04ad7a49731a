import { createHash } from 'node:crypto';
import { normaliseForComparison } from '../checks/text-normalise.js';

/**
 * What a review item is: a dictation word, a recited passage, a question answered aloud (a knowledge
 * question, or one of a question sheet), a quiz question, or a flash card.
 */
export type ReviewKind = 'word' | 'segment' | 'question' | 'quiz' | 'card';

/** The text an item is known by, as the scoring compares it: letters and digits, folded. */
const comparable = (text: string): string => normaliseForComparison(text).chars.join('');

/**
 * The key of an item within its material and method: its kind and its text without punctuation, case
 * or width, hashed so that a long passage makes an index entry as short as a word.
 */
export function itemKey(kind: ReviewKind, text: string, answer = ''): string {
  return createHash('sha256')
    .update(`${kind}\u0000${comparable(text)}\u0000${comparable(answer)}`)
    .digest('hex');
}
