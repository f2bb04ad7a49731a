import { pinyin } from 'pinyin-pro';
import { buildDictationItems } from '../checks/dictation-items.js';
import { clauses, isPinyin, parseTermPair, sentences, termPairs } from '../checks/material-lines.js';
import { hasHan, hasWordChar, isHan, nonEmptyLines } from '../checks/text-normalise.js';
import { type CardDraft, linesWithoutHeadings, type StudyMaterial } from './study-material.js';

/** A word to learn, with its meaning (or reading) when the material gives one. */
export interface WordEntry {
  readonly term: string;
  readonly meaning?: string;
}

/** Enough words for one sitting; each gives up to three cards. */
export const MAX_WORD_ENTRIES = 60;
/** Characters of a running text too common to be worth a card. */
const COMMON_HAN = new Set([...'的了是在和也就都而及与着之其或一不我你他她它们这那有为以于上下个']);
const COMMON_LATIN = new Set(['the', 'and', 'that', 'this', 'with', 'from', 'have', 'there', 'they', 'what']);
const MAX_HINT_CHARS = 30;
const BLANK = '____';

const isEnglishWord = (text: string) => /^[a-z][a-z'’-]*(?: [a-z][a-z'’-]*){0,3}$/i.test(text);
const isChineseWord = (text: string) => [...text].length <= 6 && [...text].every(isHan);

const hint = (text: string) =>
  [...text].length > MAX_HINT_CHARS ? `${[...text].slice(0, MAX_HINT_CHARS).join('')}…` : text;

/** Glossary lines, the entries of a word list, or the characters and words of a running text. */
export function wordEntries(material: StudyMaterial): readonly WordEntry[] {
  const { body } = material;
  const pairs = termPairs(body);
  if (pairs.length > 0) return pairs.slice(0, MAX_WORD_ENTRIES);
  if (material.contentType === 'dictation') {
    const items = buildDictationItems(body).filter((w) => isChineseWord(w) || isEnglishWord(w));
    if (items.length > 0) return items.slice(0, MAX_WORD_ENTRIES).map((term) => ({ term }));
  }
  const seen = new Set<string>();
  const entries: WordEntry[] = [];
  const add = (term: string) => {
    const key = term.toLowerCase();
    if (seen.has(key) || entries.length === MAX_WORD_ENTRIES) return;
    seen.add(key);
    entries.push({ term });
  };
  const text = linesWithoutHeadings(body).join('\n');
  if (hasHan(text)) {
    for (const ch of text) if (isHan(ch) && !COMMON_HAN.has(ch)) add(ch);
  } else {
    for (const word of text.match(/[a-z][a-z'’-]{3,}/gi) ?? []) {
      if (!COMMON_LATIN.has(word.toLowerCase())) add(word);
    }
  }
  return entries;
}

const readingOf = (entry: WordEntry): string | undefined =>
  entry.meaning !== undefined && isPinyin(entry.meaning)
    ? entry.meaning
    : hasHan(entry.term)
      ? pinyin(entry.term)
      : undefined;

const realMeaning = (entry: WordEntry): string | undefined =>
  entry.meaning !== undefined && !isPinyin(entry.meaning) ? entry.meaning : undefined;

/** The meaning of a word, or for a Chinese word without one its reading. */
export function meaningCard(entry: WordEntry): CardDraft | undefined {
  const meaning = realMeaning(entry);
  if (meaning !== undefined) {
    return { question: `「${entry.term}」是什么意思？`, answer: meaning, category: '词义' };
  }
  const reading = readingOf(entry);
  if (reading === undefined) return undefined;
  return { question: `「${entry.term}」怎么读？`, answer: reading, category: '读音' };
}

/** "a _ p _ e": every other letter left out, the first one kept. */
const masked = (word: string) =>
  [...word].map((ch, i) => (i % 2 === 1 && /\p{L}/u.test(ch) ? '_' : ch)).join(' ');

/** Writing the word from its meaning or reading. */
export function spellingCard(entry: WordEntry): CardDraft {
  const meaning = realMeaning(entry);
  if (!hasHan(entry.term)) {
    const question =
      meaning === undefined ? `补全单词的拼写：${masked(entry.term)}` : `「${hint(meaning)}」用英语怎么写？`;
    return { question, answer: entry.term, category: '拼写' };
  }
  const reading = readingOf(entry) ?? '';
  const gloss = meaning === undefined ? '' : `（意思：${hint(meaning)}）`;
  return { question: `「${reading}」对应的字词怎么写？${gloss}`, answer: entry.term, category: '拼写' };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const termPattern = (term: string) =>
  hasHan(term) ? new RegExp(escapeRegExp(term), 'u') : new RegExp(`\\b${escapeRegExp(term)}\\b`, 'iu');

/**
 * The sentences and clauses that can show how a word is used: not a glossary line ("apple 苹果")
 * and not a line of the list itself ("春天 夏天 秋天").
 */
export function exampleUnits(body: string, entries: readonly WordEntry[]): readonly string[] {
  const patterns = entries.map(
    (e) => new RegExp(termPattern(e.term).source, `${termPattern(e.term).flags}g`),
  );
  const isListLine = (line: string) => !hasWordChar(patterns.reduce((rest, p) => rest.replace(p, ' '), line));
  return nonEmptyLines(body)
    .filter((line) => parseTermPair(line) === undefined && !isListLine(line))
    .flatMap((line) => (hasHan(line) ? clauses(line) : sentences(line)));
}

/** A sentence or clause of the material that uses the word, with the word left out. */
export function usageCard(entry: WordEntry, examples: readonly string[]): CardDraft | undefined {
  const pattern = termPattern(entry.term);
  const example = examples.find((unit) => pattern.test(unit));
  if (example === undefined) return undefined;
  return {
    question: `「${example.replace(pattern, BLANK)}」空缺处应填什么？`,
    answer: example.match(pattern)?.[0] ?? entry.term,
    category: '用法',
  };
}

/** Meaning (or reading), spelling and usage cards per word. */
export function wordCards(material: StudyMaterial): readonly CardDraft[] {
  const entries = wordEntries(material);
  const examples = exampleUnits(material.body, entries);
  return entries.flatMap((entry) =>
    [meaningCard(entry), spellingCard(entry), usageCard(entry, examples)].filter(
      (card): card is CardDraft => card !== undefined,
    ),
  );
}
