import { sentences } from './material-lines.js';
import { MAX_RECITE_SEGMENTS } from './session-limits.js';
import { comparableLength, hasHan, hasWordChar, nonEmptyLines } from './text-normalise.js';

/**
 * A sentence longer than this (in letters and characters, punctuation not counted) is more than a
 * child recites in one go, so it is cut at its commas. A seven-character couplet is 14, a typical
 * sentence of a primary-school text 20 to 40.
 */
export const MAX_SEGMENT_CHARS = 50;

/** A line that stops on one of these continues on the next line (a poem written one clause per line). */
const CONTINUES = /[，,、：:；;]$/u;
const CLAUSE_END = /(?<=[，,、：:；;])/u;

const join = (a: string, b: string) => (hasHan(a) ? `${a}${b}` : `${a} ${b}`);

/** Puts clauses back together into pieces of at most `MAX_SEGMENT_CHARS`. */
function cutAtCommas(sentence: string): readonly string[] {
  const pieces: string[] = [];
  let current = '';
  for (const clause of sentence.split(CLAUSE_END).map((c) => c.trim())) {
    if (clause === '') continue;
    if (current !== '' && comparableLength(current) + comparableLength(clause) > MAX_SEGMENT_CHARS) {
      pieces.push(current);
      current = clause;
    } else {
      current = current === '' ? clause : join(current, clause);
    }
  }
  if (current !== '') pieces.push(current);
  return pieces;
}

/** The passages of a text to recite, one per sentence or line, punctuation kept for reading. */
export function buildReciteSegments(body: string): readonly string[] {
  const lines: string[] = [];
  for (const line of nonEmptyLines(body)) {
    const last = lines.at(-1);
    if (
      last !== undefined &&
      CONTINUES.test(last) &&
      comparableLength(last) + comparableLength(line) <= MAX_SEGMENT_CHARS
    ) {
      lines[lines.length - 1] = join(last, line);
    } else {
      lines.push(line);
    }
  }
  const segments: string[] = [];
  for (const line of lines) {
    for (const sentence of sentences(line)) {
      const pieces = comparableLength(sentence) > MAX_SEGMENT_CHARS ? cutAtCommas(sentence) : [sentence];
      for (const piece of pieces) {
        if (!hasWordChar(piece)) continue;
        segments.push(piece);
        if (segments.length === MAX_RECITE_SEGMENTS) return segments;
      }
    }
  }
  return segments;
}
