/**
 * Text clean-up of the scoring: what counts as a character to compare, where a compared character came
 * from, and the light normalisation of typed answers.
 */
import { hasHan, trimPunctuation } from '@lumivo/shared/material/text';

export { hasHan, hasLatin, hasWordChar, isHan, trimPunctuation } from '@lumivo/shared/material/text';

/** A text reduced to the characters that are compared, each with its span in the original text. */
export interface NormalisedText {
  readonly chars: readonly string[];
  /** UTF-16 offset in the original text where the character at the same position begins. */
  readonly starts: readonly number[];
  /** UTF-16 offset just after the original character it came from. */
  readonly ends: readonly number[];
}

const WORD_CHAR = /[\p{L}\p{N}]/u;

/**
 * Keeps letters and digits only, folded to their half-width, lower-case form, so that punctuation,
 * white space, full-width forms and case never count as differences.
 */
export function normaliseForComparison(text: string): NormalisedText {
  const chars: string[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  let offset = 0;
  for (const original of text) {
    const end = offset + original.length;
    // NFKC folds full-width letters and digits (and circled numbers) to plain ones.
    for (const ch of original.normalize('NFKC').toLowerCase()) {
      if (WORD_CHAR.test(ch)) {
        chars.push(ch);
        starts.push(offset);
        ends.push(end);
      }
    }
    offset = end;
  }
  return { chars, starts, ends };
}

/** Number of compared characters in a text. */
export const comparableLength = (text: string): number => normaliseForComparison(text).chars.length;

/**
 * The form in which a written dictation answer is compared with its item: trimmed, half-width,
 * lower case, curly quotes made straight, white space collapsed (and dropped entirely around Chinese,
 * which is written without spaces), punctuation at either end ignored.
 */
export function normaliseWrittenAnswer(text: string): string {
  let t = text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[‘’`´]/g, "'")
    .replace(/[“”]/g, '"');
  t = trimPunctuation(t).replace(/\s+/g, ' ');
  if (hasHan(t)) t = t.replace(/ (?=\p{Script=Han})|(?<=\p{Script=Han}) /gu, '');
  return t;
}
