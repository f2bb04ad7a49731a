/**
 * Text clean-up of the scoring: what counts as a unit to compare, where a compared unit came from,
 * and the light normalisation of typed answers.
 */
import { hasHan, trimPunctuation } from '@lumivo/shared/material/text';
import { chineseNumberReading, englishNumberReading } from './number-readings.js';

export { hasHan, hasLatin, hasWordChar, isHan, trimPunctuation } from '@lumivo/shared/material/text';

/** How the numbers of a text are said: a Chinese text reads "10" as 十, an English one as "ten". */
export type Language = 'chinese' | 'english';

/**
 * A text reduced to the units that are compared, each with its span in the original text: a Chinese
 * character, an English word (lower case, contractions spelt out), or one word of a number's reading.
 */
export interface ComparedText {
  readonly units: readonly string[];
  /** UTF-16 offset in the original text where the unit at the same position begins. */
  readonly starts: readonly number[];
  /** UTF-16 offset just after the original text the unit came from. */
  readonly ends: readonly number[];
}

const HAN = /\p{Script=Han}/u;
const LATIN_LETTER = /\p{Script=Latin}/u;
const DIGIT = /[0-9]/;
const WORD_CHAR = /[\p{L}\p{N}]/u;
const APOSTROPHE = /['‘’`´]/u;

/** English words that shorten another ("don't" is "do not"); "'s" only after words it means "is" for. */
const CONTRACTED_STEMS: Readonly<Record<string, readonly string[]>> = {
  "can't": ['can', 'not'],
  cannot: ['can', 'not'],
  "won't": ['will', 'not'],
  "shan't": ['shall', 'not'],
  "ain't": ['is', 'not'],
  "let's": ['let', 'us'],
};
const CONTRACTED_ENDINGS: readonly (readonly [string, string])[] = [
  ["n't", 'not'],
  ["'re", 'are'],
  ["'m", 'am'],
  ["'ll", 'will'],
  ["'ve", 'have'],
  ["'d", 'would'],
];
const IS_AFTER = new Set(['it', 'he', 'she', 'that', 'what', 'there', 'here', 'who', 'where', 'how', 'this']);

/** One English word as compared: lower case, a contraction spelt out in full. */
export function englishWords(word: string): readonly string[] {
  const w = word.toLowerCase().replace(/['‘’`´]/gu, "'");
  const stem = CONTRACTED_STEMS[w];
  if (stem !== undefined) return stem;
  for (const [ending, full] of CONTRACTED_ENDINGS) {
    if (w.endsWith(ending) && w.length > ending.length) return [w.slice(0, -ending.length), full];
  }
  if (w.endsWith("'s") && IS_AFTER.has(w.slice(0, -2))) return [w.slice(0, -2), 'is'];
  return [w];
}

/** A text is read as English when its Latin letters outnumber its Chinese characters. */
export function languageOf(text: string): Language {
  let han = 0;
  let latin = 0;
  for (const ch of text) {
    if (HAN.test(ch)) han++;
    else if (LATIN_LETTER.test(ch)) latin++;
  }
  return latin > han ? 'english' : 'chinese';
}

interface FoldedChar {
  readonly ch: string;
  readonly start: number;
  readonly end: number;
}

/** Each character folded to its half-width, lower-case form (NFKC), remembering where it came from. */
function folded(text: string): FoldedChar[] {
  const out: FoldedChar[] = [];
  let offset = 0;
  for (const original of text) {
    const end = offset + original.length;
    for (const ch of original.normalize('NFKC').toLowerCase()) out.push({ ch, start: offset, end });
    offset = end;
  }
  return out;
}

/**
 * Splits a text into compared units. Punctuation, white space, width and case never count as
 * differences; numbers written in digits are compared by how they are said in the given language.
 */
export function comparisonUnits(text: string, language: Language = languageOf(text)): ComparedText {
  const units: string[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  const push = (words: readonly string[], start: number, end: number) => {
    for (const w of words) {
      units.push(w);
      starts.push(start);
      ends.push(end);
    }
  };
  const chars = folded(text);
  let k = 0;
  while (k < chars.length) {
    const { ch, start } = chars[k]!;
    if (DIGIT.test(ch)) {
      let j = k;
      while (j < chars.length && DIGIT.test(chars[j]!.ch)) j++;
      if (chars[j]?.ch === '.' && DIGIT.test(chars[j + 1]?.ch ?? '')) {
        j++;
        while (j < chars.length && DIGIT.test(chars[j]!.ch)) j++;
      }
      if (chars[j]?.ch === '%') j++;
      const number = chars
        .slice(k, j)
        .map((c) => c.ch)
        .join('');
      const reading =
        language === 'english'
          ? englishNumberReading(number)
          : chineseNumberReading(number, chars[j]?.ch ?? '');
      push(reading, start, chars[j - 1]!.end);
      k = j;
    } else if (LATIN_LETTER.test(ch)) {
      let j = k;
      while (
        j < chars.length &&
        (LATIN_LETTER.test(chars[j]!.ch) ||
          (APOSTROPHE.test(chars[j]!.ch) && LATIN_LETTER.test(chars[j + 1]?.ch ?? '')))
      ) {
        j++;
      }
      const word = chars
        .slice(k, j)
        .map((c) => c.ch)
        .join('');
      push(englishWords(word), start, chars[j - 1]!.end);
      k = j;
    } else {
      if (WORD_CHAR.test(ch)) push([ch], start, chars[k]!.end);
      k++;
    }
  }
  return { units, starts, ends };
}

/**
 * The form in which a written dictation answer is compared with its item: trimmed, half-width,
 * lower case unless `keepCase`, curly quotes made straight, white space collapsed (and dropped entirely
 * around Chinese, which is written without spaces), punctuation at either end ignored.
 */
export function normaliseWrittenAnswer(text: string, keepCase = false): string {
  const folded = text.normalize('NFKC');
  let t = (keepCase ? folded : folded.toLowerCase()).replace(/[‘’`´]/g, "'").replace(/[“”]/g, '"');
  t = trimPunctuation(t).replace(/\s+/g, ' ');
  if (hasHan(t)) t = t.replace(/ (?=\p{Script=Han})|(?<=\p{Script=Han}) /gu, '');
  return t;
}
