// What the reader keeps while it reads a material, and the tests of a line its parts share.

import type { Author } from './author.js';
import type { KeyPoint, QuestionAnswer, TextPiece, WordEntry, WordRow } from './document.js';
import { glossesOf, type Heading, markedAnswer, markedQuestion, pinyinGroups } from './line-forms.js';
import { clausesOf } from './sentences.js';
import { hasHan, hasWordChar, wordCharCount } from './text.js';

export interface Line {
  readonly text: string;
  /** A blank line or a part heading came before it: a paragraph break. */
  readonly blankBefore: boolean;
  /** The heading of the part it stands in ("一、地球的自转"), when its section has parts. */
  readonly part?: string;
}

export interface Section {
  readonly heading?: Heading;
  readonly lines: Line[];
}

export type SectionMode = 'text' | 'list' | 'qa' | 'points' | 'notes';

export interface Builder {
  title?: string;
  author?: Author;
  readonly headings: string[];
  readonly texts: TextPiece[];
  readonly rows: WordRow[];
  readonly examples: string[];
  readonly questions: QuestionAnswer[];
  readonly points: KeyPoint[];
  readonly notes: WordEntry[];
  readonly skipped: string[];
  /** Texts as their lines are gathered; a text runs on across part headings ("（二）"). */
  readonly pieces: PieceLines[];
  /** The last piece takes more lines: no other kind of section came between. */
  pieceOpen: boolean;
}

export interface PieceLines {
  title?: string;
  author?: Author;
  readonly lines: Line[];
}

export const SENTENCE_MARK = /[，。；！？,;!?]|[.](?=\s|$)/u;
export const CONTINUES = /[，,、：:；;]$/u;
export const MAX_TITLE_CHARS = 20;
export const MAX_TITLE_WORDS = 8;
/** A note explains a word of the text, not a phrase. */
export const MAX_NOTE_TERM_CHARS = 8;

/** A line that may be a title: short, unpunctuated, not an entry of a list or a question. */
export function titleLike(text: string): boolean {
  const bare = text.replace(/^《(.*)》$/u, '$1');
  if (SENTENCE_MARK.test(bare.replace(/[!！?？]$/u, '')) || /[：:]/u.test(bare)) return false;
  if (hasHan(bare) ? [...bare].length > MAX_TITLE_CHARS : bare.split(/\s+/).length > MAX_TITLE_WORDS)
    return false;
  if (glossesOf(text) !== undefined || pinyinGroups(text) !== undefined) return false;
  if (markedQuestion(text) !== undefined || markedAnswer(text, false) !== undefined) return false;
  return hasWordChar(bare);
}

/** "3 荷花" and "《静夜思》" as printed: the title without its lesson number and brackets. */
export const cleanTitle = (text: string): string =>
  text
    .replace(/^\d{1,2}\s+(?=\S)/u, '')
    .replace(/^《([^《》]*)》$/u, '$1')
    .trim();

/**
 * A poem: its clauses are few lengths, all short, and it is written in couplets (two clauses to a
 * period, a question mark inside a couplet not ending it) or one verse to a line. "春天来了。小草绿了。"
 * is short too, but neither.
 */
export function looksLikeVerse(lines: readonly string[]): boolean {
  const periods = lines
    .flatMap((l) => l.split(/(?<=[。！!；;])/u))
    .map((p) => clausesOf(p))
    .filter((p) => p.length > 0);
  const lengths = periods
    .flat()
    .map(wordCharCount)
    .filter((n) => n > 0);
  if (lengths.length < 2 || Math.max(...lengths) > 9) return false;
  const tally = new Map<number, number>();
  for (const n of lengths) tally.set(n, (tally.get(n) ?? 0) + 1);
  if (Math.max(...tally.values()) / lengths.length < 0.6) return false;
  const couplets = periods.filter((p) => p.length === 2).length;
  const verseLines = lines.filter((l) => clausesOf(l).length === 1).length;
  return couplets * 2 >= periods.length || verseLines === lines.length;
}

/** "1. get up 起床 2. go to school 上学" holds several entries on one line. */
export const INLINE_NUMBER = /(?<=^|\s|[。；;.!?！？])(?=(?:\d{1,3}[.、．)）](?!\d)|[\u2460-\u2473]))/u;

export function inlinePieces(text: string): string[] {
  const pieces = text
    .split(INLINE_NUMBER)
    .map((p) => p.trim())
    .filter(hasWordChar);
  return pieces.length > 1 ? pieces : [text];
}
