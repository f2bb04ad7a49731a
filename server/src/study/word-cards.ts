import type { WordEntry as ListEntry, MaterialDocument } from '@lumivo/shared/material/read-material';
import { hasHan, isPinyin } from '@lumivo/shared/material/text';
import { learnableWords } from '../checks/text-words.js';
import { lazyPackage } from '../lazy-package.js';
import type { CardDraft } from './study-material.js';

const pinyinPro = lazyPackage<typeof import('pinyin-pro')>('pinyin-pro');

/** A word to learn, with its meaning and reading when the material gives them or its context tells. */
export interface WordEntry {
  readonly term: string;
  readonly meaning?: string;
  readonly reading?: string;
}

/** Enough words for one sitting; each gives up to three cards. */
export const MAX_WORD_ENTRIES = 60;
const COMMON_LATIN = new Set(['the', 'and', 'that', 'this', 'with', 'from', 'have', 'there', 'they', 'what']);
const MAX_HINT_CHARS = 30;
const BLANK = '____';

const hint = (text: string) =>
  [...text].length > MAX_HINT_CHARS ? `${[...text].slice(0, MAX_HINT_CHARS).join('')}…` : text;

/** The clauses of the document's texts, and the example sentences of its word list. */
function contextsOf(doc: MaterialDocument): readonly string[] {
  return [
    ...doc.texts.flatMap((t) => t.paragraphs.flatMap((p) => p.sentences.flatMap((s) => s.clauses))),
    ...doc.examples,
  ];
}

/**
 * The reading of a Chinese word where the text uses it ("长" of 长大 is zhǎng, of 长城 cháng); a word
 * without context is read as a word, not character by character.
 */
export function readingInContext(word: string, contexts: readonly string[]): string {
  for (const context of contexts) {
    const at = context.indexOf(word);
    if (at < 0) continue;
    const readings = pinyinPro().pinyin(context, { type: 'array' });
    // One reading per character; anything else (a run of letters read as one) falls back to the word.
    if (readings.length !== [...context].length) break;
    const start = [...context.slice(0, at)].length;
    return readings.slice(start, start + [...word].length).join(' ');
  }
  return pinyinPro().pinyin(word);
}

const entryKey = (term: string) => term.toLowerCase();

/** A word of a list as a card is made of it: its meaning, or the reading the list gives. */
export function listEntry(entry: ListEntry): WordEntry {
  const meaning = entry.glossKind === 'meaning' ? entry.gloss : undefined;
  const reading =
    entry.glossKind === 'reading' && entry.gloss !== undefined && isPinyin(entry.gloss)
      ? entry.gloss
      : undefined;
  return {
    term: entry.term,
    ...(meaning === undefined ? {} : { meaning }),
    ...(reading === undefined ? {} : { reading }),
  };
}

/**
 * The words of a list with their meanings or readings; else the words of a Chinese text worth learning
 * (with the meanings its notes give) or the longer words of an English text; else the terms its key
 * points define.
 */
export function wordEntries(doc: MaterialDocument): readonly WordEntry[] {
  const contexts = contextsOf(doc);
  const seen = new Set<string>();
  const out: WordEntry[] = [];
  const add = (entry: WordEntry) => {
    const key = entryKey(entry.term);
    if (seen.has(key) || out.length === MAX_WORD_ENTRIES) return;
    seen.add(key);
    out.push(entry);
  };
  const withReading = (term: string, meaning?: string, given?: string): WordEntry => {
    const reading = given ?? (hasHan(term) ? readingInContext(term, contexts) : undefined);
    return {
      term,
      ...(meaning === undefined ? {} : { meaning }),
      ...(reading === undefined ? {} : { reading }),
    };
  };
  for (const entry of doc.rows.flatMap((r) => r.entries).map(listEntry)) {
    add(withReading(entry.term, entry.meaning, entry.reading));
  }
  if (out.length > 0) return out;
  const texts = doc.texts.flatMap((t) => t.paragraphs.flatMap((p) => p.sentences.map((s) => s.text)));
  const notes = new Map(doc.notes.map((n) => [n.term, n.gloss]));
  for (const note of doc.notes) add(withReading(note.term, note.gloss));
  const chinese = texts.join('');
  if (hasHan(chinese)) {
    for (const word of learnableWords(chinese)) add(withReading(word, notes.get(word)));
  } else {
    for (const word of texts.join(' ').match(/[a-z][a-z'’-]{3,}/gi) ?? []) {
      if (!COMMON_LATIN.has(word.toLowerCase())) add({ term: word });
    }
  }
  if (out.length > 0) return out;
  for (const point of doc.points) {
    // "光合作用" is a word to learn; "细胞核的作用" is a phrase about one.
    const word =
      point.term !== undefined && /^\p{Script=Han}{2,6}$/u.test(point.term) && !point.term.includes('的');
    if (word && point.statement !== undefined && point.term !== trimBody(point.statement.body)) {
      add(withReading(point.term, point.statement.body));
    }
  }
  if (out.length > 0) return out;
  const said = [...doc.points.map((p) => p.text), ...doc.questions.map((q) => q.answer)].join('');
  for (const word of learnableWords(said)) add(withReading(word));
  return out;
}

const trimBody = (body: string) => body.replace(/[\p{P}\s]+$/u, '');

/** The meaning of a word, or for a Chinese word without one its reading. */
export function meaningCard(entry: WordEntry): CardDraft | undefined {
  const meaning = entry.meaning;
  if (meaning !== undefined) {
    return { question: `「${entry.term}」是什么意思？`, answer: meaning, category: '词义' };
  }
  const reading = entry.reading ?? (hasHan(entry.term) ? pinyinPro().pinyin(entry.term) : undefined);
  if (reading === undefined) return undefined;
  return { question: `「${entry.term}」怎么读？`, answer: reading, category: '读音' };
}

/** "a _ p _ e": every other letter left out, the first one kept. */
const masked = (word: string) =>
  [...word].map((ch, i) => (i % 2 === 1 && /\p{L}/u.test(ch) ? '_' : ch)).join(' ');

/** Writing the word from its meaning or reading. */
export function spellingCard(entry: WordEntry): CardDraft {
  const meaning = entry.meaning;
  if (!hasHan(entry.term)) {
    const question =
      meaning === undefined ? `补全单词的拼写：${masked(entry.term)}` : `「${hint(meaning)}」用英语怎么写？`;
    return { question, answer: entry.term, category: '拼写' };
  }
  const reading = entry.reading ?? pinyinPro().pinyin(entry.term);
  const gloss = meaning === undefined ? '' : `（意思：${hint(meaning)}）`;
  return { question: `「${reading}」对应的字词怎么写？${gloss}`, answer: entry.term, category: '拼写' };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const termPattern = (term: string) =>
  hasHan(term) ? new RegExp(escapeRegExp(term), 'u') : new RegExp(`\\b${escapeRegExp(term)}\\b`, 'iu');

/** A clause or example sentence of the material that uses the word, with the word left out. */
export function usageCard(entry: WordEntry, contexts: readonly string[]): CardDraft | undefined {
  const pattern = termPattern(entry.term);
  // The word alone, or a verse made only of it, shows nothing of how it is used.
  const example = contexts.find(
    (unit) => pattern.test(unit) && unit.replace(pattern, '').replace(/[\p{P}\s]/gu, '') !== '',
  );
  if (example === undefined) return undefined;
  return {
    question: `「${example.replace(pattern, BLANK)}」空缺处应填什么？`,
    answer: example.match(pattern)?.[0] ?? entry.term,
    category: '用法',
  };
}

/** Meaning (or reading), spelling and usage cards per word. */
export function wordCards(doc: MaterialDocument): readonly CardDraft[] {
  const contexts = contextsOf(doc);
  return wordEntries(doc).flatMap((entry) =>
    [meaningCard(entry), spellingCard(entry), usageCard(entry, contexts)].filter(
      (card): card is CardDraft => card !== undefined,
    ),
  );
}
