import { type Author, authorBelowTitle, titleWithAuthor, trailingAuthor } from './author.js';
import { type AnswerPoint, answerPointsOf, type PointStatement, statementOf, termOf } from './key-points.js';
import {
  type Gloss,
  glossesOf,
  type Heading,
  headingOf,
  INLINE_ANSWER,
  inlineListHeading,
  isFurniture,
  isNoise,
  labelledOf,
  leadingQuestion,
  markedAnswer,
  markedQuestion,
  normaliseLine,
  pinyinGroups,
  wordsOf,
} from './line-forms.js';
import { clausesOf, cutLongSentence, splitSentences } from './sentences.js';
import {
  collapseSpaces,
  hasHan,
  hasLatin,
  hasWordChar,
  isNumbered,
  joinText,
  stripMarker,
  trimPunctuation,
  wordCharCount,
} from './text.js';

/** What a material is read from: its body, and its title and the kind its owner filed it under. */
export interface MaterialSource {
  readonly body: string;
  readonly title?: string;
  /** "textPoem", "dictation", "knowledge" or "none". */
  readonly contentType?: string;
}

/** One unit of a recital: a couplet of a poem, a sentence of a text; its clauses are what a child writes. */
export interface Sentence {
  readonly text: string;
  readonly clauses: readonly string[];
}

export interface Paragraph {
  readonly sentences: readonly Sentence[];
}

/** A poem or a text, with the title and author its header gives. */
export interface TextPiece {
  readonly title?: string;
  readonly author?: Author;
  readonly form: 'verse' | 'prose';
  readonly paragraphs: readonly Paragraph[];
}

/** A word of a list, with its meaning ("apple 苹果") or reading ("chūn 春") when the list gives one. */
export interface WordEntry {
  readonly term: string;
  readonly gloss?: string;
  readonly glossKind?: 'meaning' | 'reading';
}

/** One written row of a word list. */
export interface WordRow {
  readonly entries: readonly WordEntry[];
}

export interface QuestionAnswer {
  readonly question: string;
  /** As written, lines joined; empty when the sheet gives none. */
  readonly answer: string;
  /** The answer's clauses, each with what it enumerates. */
  readonly points: readonly AnswerPoint[];
}

/** A numbered or listed fact of a knowledge sheet. */
export interface KeyPoint {
  /** As written, without its number. */
  readonly text: string;
  /** Subject, relation and body when the point states one ("细胞的结构：…", "三国指…"). */
  readonly statement?: PointStatement;
  /** The word the point teaches, when it names one. */
  readonly term?: string;
  /** The clauses of what the point says, each with what it enumerates. */
  readonly points: readonly AnswerPoint[];
  /** The section heading the point stands under. */
  readonly section?: string;
}

/**
 * A material as a teacher reads it: its title and author, headings, the texts to recite, the rows of a
 * word list, the questions of a question sheet, the key points of a knowledge sheet, and the notes of
 * a text. Page furniture and misread scraps are set aside.
 */
export interface MaterialDocument {
  readonly title?: string;
  readonly author?: Author;
  readonly headings: readonly string[];
  readonly texts: readonly TextPiece[];
  readonly rows: readonly WordRow[];
  /** Sentences of a word list that show words in use but are not entries themselves. */
  readonly examples: readonly string[];
  readonly questions: readonly QuestionAnswer[];
  readonly points: readonly KeyPoint[];
  /** Glosses of a text's notes ("危楼：高楼"). */
  readonly notes: readonly WordEntry[];
  /** Page furniture and misread scraps, as found. */
  readonly skipped: readonly string[];
}

interface Line {
  readonly text: string;
  /** A blank line or a part heading came before it: a paragraph break. */
  readonly blankBefore: boolean;
  /** The heading of the part it stands in ("一、地球的自转"), when its section has parts. */
  readonly part?: string;
}

interface Section {
  readonly heading?: Heading;
  readonly lines: Line[];
}

type SectionMode = 'text' | 'list' | 'qa' | 'points' | 'notes';

interface Builder {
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

const SENTENCE_MARK = /[，。；！？,;!?]|[.](?=\s|$)/u;
const CONTINUES = /[，,、：:；;]$/u;
const MAX_TITLE_CHARS = 20;
const MAX_TITLE_WORDS = 8;

function linesOf(body: string, skipped: string[]): Line[] {
  const out: Line[] = [];
  let blank = false;
  for (const raw of body.split(/\r\n|[\n\r\u2028\u2029]/)) {
    const text = normaliseLine(raw);
    if (text === '') {
      blank = out.length > 0;
      continue;
    }
    if (isFurniture(text) || isNoise(text)) {
      skipped.push(text);
      continue;
    }
    out.push({ text, blankBefore: blank });
    blank = false;
  }
  return out;
}

/**
 * Sections: a heading that says what follows (a word list, notes) starts a section; any other heading
 * (a unit, a book, "一、地球的自转", "（二）") only starts a part of the section it stands in.
 */
function sectionsOf(lines: readonly Line[], headings: string[]): Section[] {
  const sections: Section[] = [{ lines: [] }];
  let part: string | undefined;
  let partBreak = false;
  for (const line of lines) {
    const heading = headingOf(line.text);
    if (heading?.kind === 'any') {
      headings.push(heading.text);
      part = heading.text;
      partBreak = true;
      continue;
    }
    if (heading !== undefined) {
      headings.push(heading.text);
      sections.push({ heading, lines: [] });
      part = undefined;
      continue;
    }
    const inline = inlineListHeading(line.text);
    if (inline !== undefined) {
      headings.push(inline.heading.text);
      sections.push({ heading: inline.heading, lines: [{ text: inline.rest, blankBefore: false }] });
      sections.push({ lines: [] });
      continue;
    }
    sections.at(-1)!.lines.push({
      text: line.text,
      blankBefore: line.blankBefore || partBreak,
      ...(part === undefined ? {} : { part }),
    });
    partBreak = false;
  }
  return sections.filter((s) => s.lines.length > 0);
}

/** A line that may be a title: short, unpunctuated, not an entry of a list or a question. */
function titleLike(text: string): boolean {
  const bare = text.replace(/^《(.*)》$/u, '$1');
  if (SENTENCE_MARK.test(bare.replace(/[!！?？]$/u, '')) || /[：:]/u.test(bare)) return false;
  if (hasHan(bare) ? [...bare].length > MAX_TITLE_CHARS : bare.split(/\s+/).length > MAX_TITLE_WORDS)
    return false;
  if (glossesOf(text) !== undefined || pinyinGroups(text) !== undefined) return false;
  if (markedQuestion(text) !== undefined || markedAnswer(text, false) !== undefined) return false;
  return hasWordChar(bare);
}

/** "3 荷花" and "《静夜思》" as printed: the title without its lesson number and brackets. */
const cleanTitle = (text: string): string =>
  text
    .replace(/^\d{1,2}\s+(?=\S)/u, '')
    .replace(/^《([^《》]*)》$/u, '$1')
    .trim();

// ---------------------------------------------------------------------------------------------------
// Deciding what a section is.

interface Counts {
  readonly list: number;
  readonly text: number;
  readonly statements: number;
  readonly total: number;
}

/** The title and author lines a section opens with, which say nothing of what follows them. */
function headerLines(lines: readonly Line[]): number {
  const [first, second] = lines;
  if (first === undefined || second === undefined) return 0;
  if (!SENTENCE_MARK.test(first.text) && titleWithAuthor(first.text) !== undefined) return 1;
  return titleLike(first.text) && authorBelowTitle(second.text) !== undefined ? 2 : 0;
}

function countForms(section: readonly Line[], contentType: string | undefined): Counts {
  let list = 0;
  let text = 0;
  let statements = 0;
  const lines = section.slice(headerLines(section));
  // A lone Chinese word is an entry of a list, or a verse of a poem written without punctuation: the
  // kind the material was filed under decides.
  const wordLimit = contentType === 'dictation' ? 8 : contentType === 'none' ? 4 : 0;
  for (const { text: raw } of lines) {
    const t = stripMarker(raw);
    const words = wordsOf(t);
    const single = words?.length === 1 ? words[0]! : undefined;
    const shortWord = single !== undefined && (hasLatin(single) || [...single].length <= wordLimit);
    if (single !== undefined && !shortWord && hasHan(single) && [...single].length <= 4) continue;
    // Words of a list are short; "好雨知时节 当春乃发生" is a couplet written with a space.
    const row =
      words !== undefined &&
      words.length > 1 &&
      (contentType === 'dictation' || words.every((w) => !hasHan(w) || [...w].length <= 4));
    if (glossesOf(t) !== undefined || row) {
      list++;
    } else if (shortWord) {
      list++;
    } else {
      text++;
    }
    if (hasHan(t) && (statementOf(t) !== undefined || isNumbered(raw))) statements++;
  }
  return { list, text, statements, total: list + text };
}

function hasQuestionPairs(lines: readonly Line[], contentType: string | undefined): boolean {
  const marked = lines.filter((l) => markedQuestion(l.text) !== undefined).length;
  if (marked > 0) return true;
  if (contentType === 'textPoem' || contentType === 'dictation') return false;
  let pairs = 0;
  let numbered = 0;
  lines.forEach((line, i) => {
    const q = leadingQuestion(stripMarker(line.text));
    if (q === undefined) return;
    const next = lines[i + 1];
    const answered =
      q.rest !== '' || (next !== undefined && leadingQuestion(stripMarker(next.text)) === undefined);
    if (!answered) return;
    pairs++;
    if (isNumbered(line.text)) numbered++;
  });
  return contentType === 'knowledge' ? pairs > 0 : pairs >= 2 && numbered >= 2;
}

/**
 * A poem: its clauses are few lengths, all short, and it is written in couplets (two clauses to a
 * period, a question mark inside a couplet not ending it) or one verse to a line. "春天来了。小草绿了。"
 * is short too, but neither.
 */
function looksLikeVerse(lines: readonly string[]): boolean {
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

function modeOf(section: Section, contentType: string | undefined): SectionMode {
  const kind = section.heading?.kind;
  if (kind === 'notes') return 'notes';
  if (kind === 'words' || kind === 'sentences') return 'list';
  // A pinyin line is the reading of the line below it: it tells nothing of what the section is.
  const lines = section.lines.filter((l) => pinyinGroups(l.text) === undefined);
  if (lines.length === 0) return 'list';
  if (hasQuestionPairs(lines, contentType)) return 'qa';
  const counts = countForms(lines, contentType);
  if (
    counts.list > 0 &&
    (contentType === 'dictation' ? counts.list >= counts.text : counts.list >= 0.6 * counts.total)
  ) {
    return 'list';
  }
  if (contentType === 'knowledge') {
    const verse = looksLikeVerse(lines.map((l) => l.text));
    return verse && counts.statements === 0 ? 'text' : 'points';
  }
  if (contentType === 'none' && counts.statements * 2 >= counts.total && counts.total > 1) return 'points';
  return 'text';
}

// ---------------------------------------------------------------------------------------------------
// Texts.

interface PieceLines {
  title?: string;
  author?: Author;
  readonly lines: Line[];
}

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

function wrapped(previous: string, next: string): boolean {
  if (!/[\p{L}\p{N}]$/u.test(previous)) return false;
  if (hasHan(previous))
    return /[，。；！？、]/u.test(previous) && wordCharCount(previous) >= 10 && hasHan(next);
  return /^[a-z]/u.test(next);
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
  return s.parts.map(trimPunctuation).filter(hasWordChar);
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

function readText(section: readonly Line[], doc: Builder): void {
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
    // Numbered passages ("1. 子曰：……") are recited without their numbers.
    const text = isNumbered(line.text) ? stripMarker(line.text) : line.text;
    doc.pieces.at(-1)!.lines.push({ text, blankBefore: line.blankBefore });
    i++;
  }
}

function finishTexts(doc: Builder): void {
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

// ---------------------------------------------------------------------------------------------------
// Word lists.

/** "1. get up 起床 2. go to school 上学" holds several entries on one line. */
const INLINE_NUMBER = /(?<=^|\s|[。；;.!?！？])(?=(?:\d{1,3}[.、．)）](?!\d)|[\u2460-\u2473]))/u;

function inlinePieces(text: string): string[] {
  const pieces = text
    .split(INLINE_NUMBER)
    .map((p) => p.trim())
    .filter(hasWordChar);
  return pieces.length > 1 ? pieces : [text];
}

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

function readList(section: Section, doc: Builder): void {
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

// ---------------------------------------------------------------------------------------------------
// Question sheets and key points.

function pointsOfText(text: string): readonly AnswerPoint[] {
  return answerPointsOf(text, splitSentences(text));
}

function takeTitle(doc: Builder, text: string): boolean {
  if (doc.title !== undefined || doc.pieces.length > 0 || doc.questions.length > 0 || doc.points.length > 0) {
    return false;
  }
  if (!titleLike(text) || statementOf(text) !== undefined) return false;
  doc.title = cleanTitle(text);
  return true;
}

function readQuestions(section: Section, doc: Builder): void {
  const marked = section.lines.some((l) => markedQuestion(l.text) !== undefined);
  const pairs: { question: string; answer: string[] }[] = [];
  let lastWasQuestion = false;
  for (const line of section.lines) {
    const question = marked ? markedQuestion(stripMarker(line.text)) : undefined;
    if (question !== undefined) {
      const [q = '', ...answer] = question.split(INLINE_ANSWER);
      pairs.push({ question: q.trim(), answer: answer.map((a) => a.trim()).filter(hasWordChar) });
      lastWasQuestion = true;
      continue;
    }
    const answer =
      markedAnswer(stripMarker(line.text), lastWasQuestion) ?? markedAnswer(line.text, lastWasQuestion);
    if (!marked && answer === undefined) {
      const leading = leadingQuestion(stripMarker(line.text));
      if (leading !== undefined) {
        const rest = markedAnswer(leading.rest, true) ?? leading.rest;
        pairs.push({ question: leading.question, answer: hasWordChar(rest) ? [rest] : [] });
        lastWasQuestion = true;
        continue;
      }
    }
    lastWasQuestion = false;
    const last = pairs.at(-1);
    if (last !== undefined) {
      last.answer.push(answer ?? line.text);
    } else if (!takeTitle(doc, line.text)) {
      doc.headings.push(line.text);
    }
  }
  for (const p of pairs) {
    if (!hasWordChar(p.question)) continue;
    const answer = p.answer.reduce(joinText, '');
    doc.questions.push({ question: p.question, answer, points: pointsOfText(answer) });
  }
}

function pointOf(text: string, section: string | undefined): KeyPoint {
  const statement = statementOf(text);
  const term = statement === undefined ? undefined : termOf(statement);
  return {
    text,
    ...(statement === undefined ? {} : { statement }),
    ...(term === undefined || term === '' ? {} : { term }),
    points: pointsOfText(statement?.body ?? text),
    ...(section === undefined ? {} : { section }),
  };
}

function readPoints(section: Section, doc: Builder): void {
  const numbered = section.lines.some((l) => isNumbered(l.text));
  const texts: { text: string; part?: string }[] = [];
  section.lines.forEach((line, i) => {
    if (i === 0 && !numbered && section.lines.length > 1 && takeTitle(doc, line.text)) return;
    if (i === 0 && numbered && !isNumbered(line.text) && takeTitle(doc, line.text)) return;
    for (const piece of inlinePieces(line.text)) {
      const text = stripMarker(piece);
      if (!hasWordChar(text)) continue;
      const last = texts.at(-1);
      // A line without a number goes on with the numbered point above it.
      if (numbered && !isNumbered(piece) && last !== undefined) last.text = joinText(last.text, text);
      else texts.push({ text, ...(line.part === undefined ? {} : { part: line.part }) });
    }
  });
  for (const { text, part } of texts) doc.points.push(pointOf(text, part));
}

function readNotes(section: Section, doc: Builder): void {
  for (const line of section.lines) {
    const labelled = labelledOf(stripMarker(line.text));
    if (labelled !== undefined && [...labelled.label].length <= 8) {
      doc.notes.push({ term: trimPunctuation(labelled.label), gloss: labelled.body, glossKind: 'meaning' });
    }
  }
}

// ---------------------------------------------------------------------------------------------------

/** Reads a material's body as a document. Pure: the same source always gives the same document. */
export function readMaterial(source: MaterialSource): MaterialDocument {
  const doc: Builder = {
    headings: [],
    texts: [],
    rows: [],
    examples: [],
    questions: [],
    points: [],
    notes: [],
    skipped: [],
    pieces: [],
    pieceOpen: false,
  };
  const lines = linesOf(source.body, doc.skipped);
  const sections = sectionsOf(lines, doc.headings);
  sections.forEach((section) => {
    const mode = modeOf(section, source.contentType);
    switch (mode) {
      case 'notes':
        readNotes(section, doc);
        break;
      case 'list':
        readList(section, doc);
        break;
      case 'qa':
        readQuestions(section, doc);
        break;
      case 'points':
        readPoints(section, doc);
        break;
      case 'text':
        readText(section.lines, doc);
        break;
    }
    if (mode !== 'text') doc.pieceOpen = false;
  });
  finishTexts(doc);
  return {
    ...(doc.title === undefined ? {} : { title: doc.title }),
    ...(doc.author === undefined ? {} : { author: doc.author }),
    headings: doc.headings,
    texts: doc.texts,
    rows: doc.rows,
    examples: doc.examples,
    questions: doc.questions,
    points: doc.points,
    notes: doc.notes,
    skipped: doc.skipped,
  };
}
