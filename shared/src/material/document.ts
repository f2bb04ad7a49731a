import type { Author } from './author.js';
import type { AnswerPoint, PointStatement } from './key-points.js';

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
