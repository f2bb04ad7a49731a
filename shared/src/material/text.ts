/** Character classes and line helpers shared by everything that reads a material. */

const WORD_CHAR = /[\p{L}\p{N}]/u;
const WORD_CHARS = /[\p{L}\p{N}]/gu;
const HAN = /\p{Script=Han}/u;
const LATIN = /\p{Script=Latin}/u;

export const isHan = (ch: string): boolean => HAN.test(ch);
export const hasHan = (text: string): boolean => HAN.test(text);
export const hasLatin = (text: string): boolean => LATIN.test(text);
export const hasWordChar = (text: string): boolean => WORD_CHAR.test(text);

/** Letters and digits of a text (Chinese characters count one each); punctuation and spaces do not count. */
export const wordCharCount = (text: string): number => text.match(WORD_CHARS)?.length ?? 0;

/** Collapses every run of white space to one space and trims. */
export const collapseSpaces = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** The lines of a text, trimmed, without empty ones. */
export function nonEmptyLines(text: string): readonly string[] {
  return text
    .split(/\r\n|[\n\r\u2028\u2029]/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

const EDGE_PUNCTUATION = /^[\p{P}\p{S}\s]+|[\p{P}\p{S}\s]+$/gu;

/** Removes punctuation, symbols and white space from both ends. */
export const trimPunctuation = (text: string): string => text.replace(EDGE_PUNCTUATION, '');

const NUMBERING =
  /^(?:[(（]\s*\d{1,3}\s*[)）]|\d{1,3}\s*[.、．)）:：](?!\d)|[\u2460-\u2473\u2776-\u277f]|[一二三四五六七八九十]{1,3}\s*[、.．)）]|第[一二三四五六七八九十\d]{1,3}[题条点项][:：、.．]?)\s*/u;
const BULLET = /^[★☆●○◆◇■□▲△•·※√✓✔▪►▶→\-*]\s*/u;

/** Removes a leading list marker such as "1.", "（2）", "③", "三、" or "第4条". */
export const stripNumbering = (line: string): string => line.replace(NUMBERING, '').trim();

/** True when the line opens with a list number or a bullet. */
export const isNumbered = (line: string): boolean => NUMBERING.test(line) || BULLET.test(line);

/** Removes a leading list number or bullet. */
export const stripMarker = (line: string): string => stripNumbering(line.replace(BULLET, ''));

/** Tone-marked vowels: a Latin run containing one is pinyin, not a word to write. */
const TONE_MARK = /[āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜ]/i;
export const isPinyin = (text: string): boolean => TONE_MARK.test(text);

/** Joins two pieces of one text: Chinese runs on, Latin takes a space. */
export const joinText = (a: string, b: string): string => {
  if (a === '') return b;
  if (b === '') return a;
  return hasHan(a.slice(-1)) || hasHan(b.slice(0, 1)) || /[\p{Script=Han}，。！？；：、”’）》]$/u.test(a)
    ? `${a}${b}`
    : `${a} ${b}`;
};
