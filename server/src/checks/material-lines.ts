import {
  collapseSpaces,
  hasHan,
  hasLatin,
  hasWordChar,
  nonEmptyLines,
  stripNumbering,
} from './text-normalise.js';

/** A term with its meaning, from lines like "apple 苹果", "光合作用：植物利用光能…" or "春天 chūn tiān". */
export interface TermPair {
  readonly term: string;
  readonly meaning: string;
}

/** Tone-marked vowels: a Latin run containing one is pinyin, not a word to write. */
const TONE_MARK = /[āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜ]/i;
export const isPinyin = (text: string): boolean => TONE_MARK.test(text);

/** Part-of-speech tags, phonetic transcriptions and bracketed notes around an English word. */
const ENGLISH_NOTES =
  /\[[^\]]*\]|\/[^/]*\/|\((?:[a-z]{1,5}\.)+\)|\b(?:n|v|vt|vi|adj|adv|prep|pron|conj|num|art|int|aux|modal)\.(?=\s|$)/gi;

export const cleanEnglishTerm = (text: string): string =>
  collapseSpaces(text.replace(ENGLISH_NOTES, ' ')).replace(/^[\p{P}\s]+|[\p{P}\s]+$/gu, '');

const SEPARATOR = /\s*(?:[:：=＝]|\s[-–—]+\s|——|--)\s*/u;
/** "问：…" and "答：…" belong to a question sheet, not to a glossary. */
const QA_MARKER = /^(?:问题?|答案?|题目?|解答|解析|q|a)$/i;
/** A term longer than this is a sentence, not a heading. */
export const MAX_TERM_CHARS = 20;

/**
 * Splits a line into its Latin part and its Chinese part when it is one of each, in either order
 * ("apple 苹果", "苹果 apple", "look at 看").
 */
export function splitScripts(line: string): { readonly latin: string; readonly chinese: string } | undefined {
  const m =
    /^([^\p{Script=Han}]*?\p{Script=Latin}[^\p{Script=Han}]*?)\s*[-–—:：=]*\s*([\p{Script=Han}][\s\S]*)$/u.exec(
      line,
    ) ??
    /^([\p{Script=Han}][^\p{Script=Latin}]*?)\s*[-–—:：=]*\s*(\p{Script=Latin}[^\p{Script=Han}]*)$/u.exec(
      line,
    );
  if (m === null) return undefined;
  const [a, b] = [m[1]!.trim(), m[2]!.trim()];
  const latinFirst = hasLatin(a) && !hasHan(a);
  const latin = latinFirst ? a : b;
  const chinese = latinFirst ? b : a;
  if (hasHan(latin) || !hasLatin(latin) || !hasHan(chinese)) return undefined;
  return { latin, chinese };
}

/** The term and meaning a line pairs, if it pairs any. */
export function parseTermPair(rawLine: string): TermPair | undefined {
  const line = stripNumbering(rawLine);
  const scripts = splitScripts(line);
  if (scripts !== undefined) {
    const latin = isPinyin(scripts.latin) ? scripts.latin.trim() : cleanEnglishTerm(scripts.latin);
    const chinese = scripts.chinese.replace(/^[\p{P}\s]+|[\p{P}\s]+$/gu, '');
    if (latin === '' || chinese === '') return undefined;
    return isPinyin(latin) ? { term: chinese, meaning: latin } : { term: latin, meaning: chinese };
  }
  const sep = SEPARATOR.exec(line);
  if (sep === null || sep.index === 0) return undefined;
  const term = line.slice(0, sep.index).trim();
  const meaning = line.slice(sep.index + sep[0].length).trim();
  if (term.length > MAX_TERM_CHARS || QA_MARKER.test(term) || !hasWordChar(term) || !hasWordChar(meaning)) {
    return undefined;
  }
  return { term, meaning };
}

/** The term pairs of a material, when at least two of its lines are such pairs. */
export function termPairs(body: string): readonly TermPair[] {
  const pairs = nonEmptyLines(body)
    .map(parseTermPair)
    .filter((p): p is TermPair => p !== undefined);
  return pairs.length >= 2 ? pairs : [];
}

/** Sentence ends in Chinese and Western text; the mark stays with its sentence. */
const SENTENCE = /[^。！？!?；;…]+(?:[。！？!?；;…]+[”’"」』）)]*|$)/gu;
const WESTERN_SENTENCE = /[^.!?;]+(?:[.!?;]+["')]*(?=\s|$)|$)/g;

/** The sentences of a text, each with its closing punctuation. */
export function sentences(text: string): readonly string[] {
  const t = collapseSpaces(text);
  const pattern = hasHan(t) ? SENTENCE : WESTERN_SENTENCE;
  return (t.match(pattern) ?? []).map((s) => s.trim()).filter(hasWordChar);
}

const CLAUSE_SPLIT_HAN = /[，。！？；：、,!?;:…\n\r]+/u;
const CLAUSE_SPLIT_LATIN = /[,.!?;:\n\r]+/;

/** The clauses of a text without their punctuation: the units of a poem's "next line" questions. */
export function clauses(text: string): readonly string[] {
  return nonEmptyLines(text).flatMap((line) =>
    stripNumbering(line)
      .split(hasHan(line) ? CLAUSE_SPLIT_HAN : CLAUSE_SPLIT_LATIN)
      .map((c) => collapseSpaces(c).replace(/^[\p{P}\p{S}\s]+|[\p{P}\p{S}\s]+$/gu, ''))
      .filter(hasWordChar),
  );
}
