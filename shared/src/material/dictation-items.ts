import type { MaterialDocument, WordEntry } from './read-material.js';
import { clausesOf, splitSentences } from './sentences.js';
import { hasWordChar, trimPunctuation } from './text.js';

/** What a child writes for an entry: the English word of "apple 苹果", the characters of "chūn 春". */
export const writtenForm = (entry: WordEntry): string => trimPunctuation(entry.term);

/** A word to dictate, with the meaning the list gives for it ("apple 苹果"), if any. */
export interface DictationEntry {
  readonly word: string;
  readonly meaning?: string;
}

function unique(entries: readonly DictationEntry[]): DictationEntry[] {
  const seen = new Set<string>();
  return entries.filter(({ word }) => {
    const key = word.toLowerCase();
    if (!hasWordChar(word) || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const entryOf = (entry: WordEntry): DictationEntry => {
  const meaning = entry.glossKind === 'meaning' ? entry.gloss?.trim() : undefined;
  return meaning === undefined || meaning === ''
    ? { word: writtenForm(entry) }
    : { word: writtenForm(entry), meaning };
};

/**
 * The items of a dictation, in order: the entries of a word list (with their meanings); else the verses
 * and clauses of the texts (never a title or author); else the terms of key points; else the clauses
 * of answers.
 */
export function dictationEntries(doc: MaterialDocument, limit: number): readonly DictationEntry[] {
  const fromRows = unique(doc.rows.flatMap((r) => r.entries.map(entryOf)));
  if (fromRows.length > 0) return fromRows.slice(0, limit);
  return dictationItemsWithoutList(doc, limit).map((word) => ({ word }));
}

function dictationItemsWithoutList(doc: MaterialDocument, limit: number): readonly string[] {
  const fromTexts = doc.texts.flatMap((t) =>
    t.paragraphs.flatMap((p) => p.sentences.flatMap((s) => s.clauses)),
  );
  if (fromTexts.length > 0) return fromTexts.filter(hasWordChar).slice(0, limit);
  const fromPoints = doc.points.flatMap((p) =>
    p.term !== undefined ? [p.term] : splitSentences(p.text).flatMap(clausesOf),
  );
  if (fromPoints.length > 0) return fromPoints.filter(hasWordChar).slice(0, limit);
  return doc.questions
    .flatMap((q) => q.points.map((c) => c.text))
    .filter(hasWordChar)
    .slice(0, limit);
}
