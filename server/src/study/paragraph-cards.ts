import { sentences } from '../checks/material-lines.js';
import { comparableLength, hasWordChar, nonEmptyLines, stripNumbering } from '../checks/text-normalise.js';
import { type CardDraft, cueOf, linesWithoutHeadings } from './study-material.js';

/** A line ending like this goes on in the next line (a poem written one clause per line). */
const CONTINUES = /[，,、：:；;]$/u;
/** Words that open a paragraph's conclusion. */
const CONCLUSION =
  /总之|总而言之|所以|因此|由此可见|可见|说明了?|告诉我们|这就是|in short|therefore|so that/iu;
/** A heading or an author's name is not a key sentence. */
const MIN_KEY_CHARS = 4;
const MAX_KEY_SENTENCES = 3;

/** Paragraphs are separated by blank lines; without any, each line is one, unless it runs on. */
export function paragraphsOf(body: string): readonly string[] {
  const blocks = body
    .split(/\r?\n\s*\r?\n/)
    .map((b) => nonEmptyLines(b))
    .filter((lines) => lines.length > 0);
  if (blocks.length > 1) return blocks.map((lines) => lines.join('\n'));
  const out: string[] = [];
  for (const line of linesWithoutHeadings((blocks[0] ?? []).join('\n'))) {
    const last = out.at(-1);
    if (last !== undefined && CONTINUES.test(last)) out[out.length - 1] = `${last}\n${line}`;
    else out.push(line);
  }
  return out;
}

/** The opening sentence, any concluding one and the closing one; every sentence of a short paragraph. */
export function keySentences(paragraph: string): readonly string[] {
  const all = nonEmptyLines(paragraph).flatMap((line) => sentences(stripNumbering(line)));
  const long = all.filter((s) => comparableLength(s) >= MIN_KEY_CHARS);
  if (long.length <= MAX_KEY_SENTENCES - 1) return long;
  const picked = new Set([long[0]!, ...long.filter((s) => CONCLUSION.test(s)), long.at(-1)!]);
  return long.filter((s) => picked.has(s)).slice(0, MAX_KEY_SENTENCES);
}

/** Key sentences per paragraph, each prompted by its paragraph's number and its first characters. */
export function paragraphCards(body: string): readonly CardDraft[] {
  const keyed = paragraphsOf(body)
    .map(keySentences)
    .filter((keys) => keys.length > 0);
  // A material of headings and short lines only still gives cards, one per line.
  const groups = keyed.length > 0 ? keyed : paragraphsOf(body).map((p) => [p.replace(/\n/g, ' ')]);
  return groups.flatMap((keys, i) =>
    keys.filter(hasWordChar).map((sentence) => ({
      question: `第${i + 1}段中以「${cueOf(sentence)}」开头的关键句是？`,
      answer: sentence,
      category: `第${i + 1}段`,
    })),
  );
}
