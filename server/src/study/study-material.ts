import { nonEmptyLines } from '../checks/text-normalise.js';

/** What a material is decomposed from. */
export interface StudyMaterial {
  readonly title: string;
  readonly body: string;
  readonly contentType: string;
}

/** One point to recite: the prompt shown first and the answer revealed on demand. */
export interface CardDraft {
  readonly question: string;
  readonly answer: string;
  readonly category?: string;
}

/** "《静夜思》" or, for a material without a title, "本资料". */
export const sourceName = (title: string): string => (title.trim() === '' ? '本资料' : `《${title.trim()}》`);

/** The first characters of a text as a cue, at most half of it so the cue never gives the whole away. */
export function cueOf(text: string, maxChars = 4): string {
  const chars = [...text.trim()];
  const length = Math.max(1, Math.min(maxChars, Math.floor(chars.length / 2)));
  return chars.slice(0, length).join('');
}

/** A title or author line: short, one run of letters without spaces or punctuation. */
const HEADING_LINE = /^[^\p{P}\p{S}\s]{1,8}$/u;
const MAX_HEADING_LINES = 2;

/**
 * The lines of a material without the title and author lines a poem or text is often written
 * with ("静夜思" / "李白" above the verses); a material of short lines only keeps them all.
 */
export function linesWithoutHeadings(body: string): readonly string[] {
  const lines = nonEmptyLines(body);
  const first = lines.findIndex((line) => !HEADING_LINE.test(line));
  return first <= 0 || first > MAX_HEADING_LINES ? lines : lines.slice(first);
}
