import { authorBelowTitle, titleWithAuthor } from './author.js';
import type { MaterialDocument, MaterialSource } from './document.js';
import { statementOf } from './key-points.js';
import {
  glossesOf,
  headingOf,
  inlineListHeading,
  isFurniture,
  isNoise,
  leadingQuestion,
  markedQuestion,
  normaliseLine,
  pinyinGroups,
  wordsOf,
} from './line-forms.js';
import { readList } from './read-lists.js';
import { readNotes, readPoints, readQuestions } from './read-sheets.js';
import { finishTexts, readText } from './read-texts.js';
import {
  type Builder,
  inlinePieces,
  type Line,
  looksLikeVerse,
  SENTENCE_MARK,
  type Section,
  type SectionMode,
  titleLike,
} from './reader-state.js';
import { hasHan, hasLatin, isNumbered, stripMarker } from './text.js';

export type {
  KeyPoint,
  MaterialDocument,
  MaterialSource,
  Paragraph,
  QuestionAnswer,
  Sentence,
  TextPiece,
  WordEntry,
  WordRow,
} from './document.js';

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

// ---------------------------------------------------------------------------------------------------
// Deciding what a section is.

interface Counts {
  readonly list: number;
  readonly text: number;
  readonly statements: number;
  readonly total: number;
}

/** What one entry-sized piece of a line looks like: an entry of a list, a line of text, or either. */
function formOf(t: string, wordLimit: number, contentType: string | undefined): 'list' | 'text' | 'neutral' {
  const words = wordsOf(t);
  // In a text, an English phrase is a line of verse ("violets are blue"); only a word is an entry.
  const listed = (w: string) =>
    hasHan(w) ? [...w].length <= 4 : contentType === 'dictation' || contentType === 'none' || !/\s/.test(w);
  const single = words?.length === 1 ? words[0]! : undefined;
  const shortWord =
    single !== undefined && (hasLatin(single) ? listed(single) : [...single].length <= wordLimit);
  if (single !== undefined && !shortWord && hasHan(single) && [...single].length <= 4) return 'neutral';
  // Words of a list are short; "好雨知时节 当春乃发生" is a couplet written with a space.
  const row = words !== undefined && words.length > 1 && (contentType === 'dictation' || words.every(listed));
  return glossesOf(t) !== undefined || row || shortWord ? 'list' : 'text';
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
    const forms = inlinePieces(raw).map((piece) => formOf(stripMarker(piece), wordLimit, contentType));
    if (forms.every((f) => f === 'neutral')) continue;
    if (forms.every((f) => f !== 'text')) list++;
    else text++;
    const t = stripMarker(raw);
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

function modeOf(section: Section, filedAs: string | undefined): SectionMode {
  const kind = section.heading?.kind;
  if (kind === 'notes') return 'notes';
  if (kind === 'sentences') return 'list';
  // Under "听写" or "生字表" a section reads as a dictation does: a list, unless plainly a text ("默写" a poem).
  const contentType = kind === 'words' ? 'dictation' : filedAs;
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
