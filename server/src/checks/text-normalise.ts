/**
 * Text clean-up shared by the session builders and the scoring: what counts as a character to
 * compare, where a compared character came from, and the light normalisation of typed answers.
 */

/** A text reduced to the characters that are compared, each with its span in the original text. */
export interface NormalisedText {
  readonly chars: readonly string[];
  /** UTF-16 offset in the original text where the character at the same position begins. */
  readonly starts: readonly number[];
  /** UTF-16 offset just after the original character it came from. */
  readonly ends: readonly number[];
}

const WORD_CHAR = /[\p{L}\p{N}]/u;
const HAN = /\p{Script=Han}/u;
const LATIN = /\p{Script=Latin}/u;

export const isHan = (ch: string): boolean => HAN.test(ch);
export const hasHan = (text: string): boolean => HAN.test(text);
export const hasLatin = (text: string): boolean => LATIN.test(text);
export const hasWordChar = (text: string): boolean => WORD_CHAR.test(text);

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

const EDGE_PUNCTUATION = /^[\p{P}\p{S}\s]+|[\p{P}\p{S}\s]+$/gu;

/** Removes punctuation, symbols and white space from both ends. */
export const trimPunctuation = (text: string): string => text.replace(EDGE_PUNCTUATION, '');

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

/** Collapses every run of white space to one space and trims. */
export const collapseSpaces = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** The lines of a text, trimmed, without empty ones. */
export function nonEmptyLines(text: string): readonly string[] {
  return text
    .split(/\r\n|[\n\r\u2028\u2029]/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

const NUMBERING =
  /^(?:[(（]\s*\d{1,3}\s*[)）]|\d{1,3}\s*[.、．)）:：](?!\d)|[\u2460-\u2473\u2776-\u277f]|[一二三四五六七八九十]{1,3}\s*[、.．)）]|第[一二三四五六七八九十\d]{1,3}[题条点项][:：、.．]?)\s*/u;

/** Removes a leading list marker such as "1.", "（2）", "③", "三、" or "第4条". */
export const stripNumbering = (line: string): string => line.replace(NUMBERING, '').trim();
