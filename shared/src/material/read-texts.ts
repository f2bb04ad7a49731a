// Poems and texts: their headers, their lines joined where a page broke them, their sentences.

import { type Author, authorBelowTitle, titleWithAuthor, trailingAuthor } from './author.js';
import type { Paragraph, Sentence, TextPiece } from './document.js';
import { labelledOf, pinyinGroups } from './line-forms.js';
import {
  type Builder,
  CONTINUES,
  cleanTitle,
  type Line,
  looksLikeVerse,
  MAX_NOTE_TERM_CHARS,
  type PieceLines,
  SENTENCE_MARK,
  titleLike,
} from './reader-state.js';
import { clausesOf, cutLongSentence, splitSentences, trimClause } from './sentences.js';
import {
  collapseSpaces,
  hasHan,
  hasWordChar,
  isNumbered,
  joinText,
  stripMarker,
  trimPunctuation,
  wordCharCount,
} from './text.js';

const CIRCLED_NOTE = /^\s*[\u2460-\u2473\u2776-\u277f]\s*/u;

/** A header opening a poem or text at line i: title and author, or at the very top a title alone. */
function headerAt(
  lines: readonly Line[],
  i: number,
  top: boolean,
): { title: string; author?: Author; consumed: number } | undefined {
  const line = lines[i]!;
  const next = lines[i + 1];
  if (next === undefined) return undefined;
  if (!SENTENCE_MARK.test(line.text)) {
    const inline = titleWithAuthor(line.text);
    if (inline !== undefined) return { title: cleanTitle(inline.title), author: inline.author, consumed: 1 };
  }
  if (!titleLike(line.text)) return undefined;
  const author = authorBelowTitle(next.text);
  const after = lines[i + 2];
  // A bare name ("骆宾王") is taken for an author only where a title is expected and text follows.
  const bareNameOk = top || (after !== undefined && SENTENCE_MARK.test(after.text));
  if (author !== undefined && (bareNameOk || !/^[\p{Script=Han}]{2,4}$/u.test(next.text))) {
    return { title: cleanTitle(line.text), author, consumed: 2 };
  }
  if (!top) return undefined;
  // A first verse without punctuation is as long as the verses after it; a title is not.
  const same = lines
    .slice(i + 1, i + 3)
    .every((l) => !SENTENCE_MARK.test(l.text) && wordCharCount(l.text) === wordCharCount(line.text));
  return same ? undefined : { title: cleanTitle(line.text), consumed: 1 };
}

/** Joins lines a page broke in the middle of a sentence. */
function unwrap(lines: readonly Line[]): Line[] {
  const out: Line[] = [];
  for (const line of lines) {
    const last = out.at(-1);
    if (last !== undefined && !line.blankBefore && wrapped(last.text, line.text)) {
      out[out.length - 1] = { text: joinText(last.text, line.text), blankBefore: last.blankBefore };
    } else {
      out.push(line);
    }
  }
  return out;
}

/** A page breaks long lines; a short line ended where its writer ended it (a verse, a title). */
const MIN_WRAPPED_WORDS = 8;

function wrapped(previous: string, next: string): boolean {
  if (!/[\p{L}\p{N}]$/u.test(previous)) return false;
  if (hasHan(previous))
    return /[，。；！？、]/u.test(previous) && wordCharCount(previous) >= 10 && hasHan(next);
  return /^[a-z]/u.test(next) && previous.split(/\s+/).length >= MIN_WRAPPED_WORDS;
}

interface RawSentence {
  text: string;
  /** Written lines of the sentence, for the lines of an English verse. */
  parts: string[];
  /** Sentences cut from one written line (or run of lines continued by a comma) share a group. */
  readonly group: number;
}

function rawSentences(lines: readonly Line[]): { sentences: RawSentence[]; paragraphs: number[] } {
  const sentences: RawSentence[] = [];
  const paragraphs: number[] = [];
  const hasBlank = lines.some((l, i) => i > 0 && l.blankBefore);
  let buffer: string[] = [];
  let group = 0;
  let paragraph = 0;
  const flush = () => {
    if (buffer.length === 0) return;
    const latin = !hasHan(buffer.join(''));
    const joined = buffer.join('\n');
    for (const s of splitSentences(joined)) {
      const parts = s
        .split('\n')
        .map((p) => p.trim())
        .filter(hasWordChar);
      const text = latin ? collapseSpaces(s.replace(/\n/g, ' ')) : s.replace(/\s*\n\s*/g, '');
      sentences.push({ text, parts, group });
      paragraphs.push(paragraph);
    }
    buffer = [];
    group++;
  };
  lines.forEach((line, i) => {
    const breaks = hasBlank ? line.blankBefore : buffer.length === 0;
    if (i > 0 && breaks && buffer.length === 0) paragraph++;
    buffer.push(line.text);
    if (!CONTINUES.test(line.text)) flush();
  });
  flush();
  return { sentences, paragraphs };
}

const MAX_JOINED_VERSE_CHARS = 16;

function clausesOfSentence(s: RawSentence): string[] {
  if (hasHan(s.text)) return clausesOf(s.text);
  return s.parts.map(trimClause).filter(hasWordChar);
}

/** Sentences of a piece with their merges: a one-character exclamation, a repeat, a short verse question. */
function pieceOf(header: PieceLines): TextPiece | undefined {
  const lines = unwrap(header.lines);
  if (lines.length === 0) return undefined;
  const { sentences, paragraphs } = rawSentences(lines);
  const verse = hasHan(lines.map((l) => l.text).join(''))
    ? looksLikeVerse(lines.map((l) => l.text))
    : lines.length >= 2 &&
      lines.every(
        (l) =>
          /[,.!?;]$/.test(l.text) && l.text.split(/\s+/).length <= 8 && splitSentences(l.text).length === 1,
      );
  const merged: { s: RawSentence; paragraph: number }[] = [];
  sentences.forEach((s, i) => {
    const paragraph = paragraphs[i]!;
    const last = merged.at(-1);
    const sameParagraph = last !== undefined && last.paragraph === paragraph;
    const join =
      sameParagraph &&
      (wordCharCount(last.s.text) < 2 ||
        trimPunctuation(last.s.text) === trimPunctuation(s.text) ||
        (verse &&
          last.s.group === s.group &&
          /[？?！!]$/u.test(last.s.text) &&
          wordCharCount(last.s.text) + wordCharCount(s.text) <= MAX_JOINED_VERSE_CHARS));
    if (join) {
      last.s = { text: joinText(last.s.text, s.text), parts: [...last.s.parts, ...s.parts], group: s.group };
    } else {
      merged.push({ s: { ...s }, paragraph });
    }
  });
  const out: Paragraph[] = [];
  let current: Sentence[] = [];
  let currentParagraph = -1;
  for (const { s, paragraph } of merged) {
    if (paragraph !== currentParagraph && current.length > 0) {
      out.push({ sentences: current });
      current = [];
    }
    currentParagraph = paragraph;
    for (const piece of cutLongSentence(s.text)) {
      const clauses = piece === s.text ? clausesOfSentence(s) : clausesOf(piece);
      current.push({ text: piece, clauses });
    }
  }
  if (current.length > 0) out.push({ sentences: current });
  return {
    ...(header.title === undefined ? {} : { title: header.title }),
    ...(header.author === undefined ? {} : { author: header.author }),
    form: verse ? 'verse' : 'prose',
    paragraphs: out,
  };
}

export function readText(section: readonly Line[], doc: Builder): void {
  // The reading printed above a verse is not recited.
  const lines = section.filter((l) => pinyinGroups(l.text) === undefined);
  const top = doc.pieces.length === 0;
  if (!doc.pieceOpen) doc.pieces.push({ lines: [] });
  doc.pieceOpen = true;
  for (let i = 0; i < lines.length; ) {
    const line = lines[i]!;
    const header = headerAt(lines, i, top && i === 0);
    if (header !== undefined) {
      doc.pieces.push({
        title: header.title,
        ...(header.author === undefined ? {} : { author: header.author }),
        lines: [],
      });
      i += header.consumed;
      continue;
    }
    const trailing = trailingAuthor(line.text);
    if (trailing !== undefined) {
      const piece = doc.pieces.at(-1)!;
      piece.author ??= trailing;
      i++;
      continue;
    }
    // "①疑：好像。" below a poem is a note on a word of it, not a verse; "②子曰：“……”" is a passage.
    const note = CIRCLED_NOTE.exec(line.text);
    const labelled = note === null ? undefined : labelledOf(line.text.slice(note[0].length));
    const piece = doc.pieces.at(-1)!;
    if (
      labelled !== undefined &&
      [...labelled.label].length <= MAX_NOTE_TERM_CHARS &&
      !/^[“"「『]/u.test(labelled.body) &&
      piece.lines.some((l) => l.text.includes(labelled.label))
    ) {
      doc.notes.push({ term: trimPunctuation(labelled.label), gloss: labelled.body, glossKind: 'meaning' });
      i++;
      continue;
    }
    // Numbered passages ("1. 子曰：……") are recited without their numbers.
    const text = isNumbered(line.text) ? stripMarker(line.text) : line.text;
    piece.lines.push({ text, blankBefore: line.blankBefore });
    i++;
  }
}

export function finishTexts(doc: Builder): void {
  for (const piece of doc.pieces) {
    const text = pieceOf(piece);
    if (text === undefined) continue;
    doc.texts.push(text);
    if (doc.texts.length === 1 && doc.title === undefined && text.title !== undefined) {
      doc.title = text.title;
      if (text.author !== undefined) doc.author = text.author;
    }
  }
}
