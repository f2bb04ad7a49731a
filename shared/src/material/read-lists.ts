// Word lists: words with their meanings or readings, rows of words, readings printed above them.

import type { WordEntry } from './document.js';
import { type Gloss, glossesOf, labelledOf, pinyinGroups, wordsOf } from './line-forms.js';
import { type Builder, inlinePieces, type Section } from './reader-state.js';
import { hasHan, isNumbered, stripMarker } from './text.js';

const entryOf = (g: Gloss): WordEntry => ({ term: g.term, gloss: g.gloss, glossKind: g.kind });

/** Readings of a pinyin line above a row of words: one group per word, or one syllable per character. */
function readingsFor(words: readonly string[], groups: readonly string[]): readonly (string | undefined)[] {
  if (groups.length === words.length) return groups;
  const syllables = groups.flatMap((g) => g.split(' '));
  const chars = words.reduce((n, w) => n + [...w].length, 0);
  if (syllables.length !== chars) return words.map(() => undefined);
  let at = 0;
  return words.map((w) => {
    const n = [...w].length;
    const reading = syllables.slice(at, at + n).join(' ');
    at += n;
    return reading;
  });
}

export function readList(section: Section, doc: Builder): void {
  const sentencesAreEntries = section.heading?.kind === 'sentences';
  let pinyin: readonly string[] | undefined;
  for (const line of section.lines) {
    for (const piece of inlinePieces(line.text)) {
      const t = stripMarker(piece);
      const groups = pinyinGroups(t);
      if (groups !== undefined) {
        pinyin = groups;
        continue;
      }
      const glosses = glossesOf(t);
      if (glosses !== undefined) {
        doc.rows.push({ entries: glosses.map(entryOf) });
        pinyin = undefined;
        continue;
      }
      const words = wordsOf(t);
      if (words !== undefined) {
        const readings = pinyin === undefined ? [] : readingsFor(words, pinyin);
        doc.rows.push({
          entries: words.map((term, i) => {
            const reading = readings[i];
            return reading === undefined ? { term } : { term, gloss: reading, glossKind: 'reading' };
          }),
        });
        pinyin = undefined;
        continue;
      }
      const labelled = labelledOf(t);
      if (labelled !== undefined && hasHan(labelled.label) && [...labelled.label].length <= 8) {
        doc.rows.push({ entries: [{ term: labelled.label, gloss: labelled.body, glossKind: 'meaning' }] });
        continue;
      }
      if (sentencesAreEntries || isNumbered(piece)) doc.rows.push({ entries: [{ term: t }] });
      else doc.examples.push(t);
    }
  }
}
