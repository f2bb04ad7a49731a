import { cleanEnglishTerm, isPinyin, splitScripts } from './material-lines.js';
import { MAX_DICTATION_ITEMS } from './session-limits.js';
import { collapseSpaces, hasHan, hasWordChar, nonEmptyLines, stripNumbering } from './text-normalise.js';

const CHINESE_SEPARATORS = /[\s,，、;；。！？!?|｜/]+/u;
const LATIN_SEPARATORS = /\s*[,;，；、|｜/\t]\s*|\s{2,}/u;
/** A short term followed by its explanation. */
const HEADING = /^([\p{Script=Han}\w]{1,12})\s*[:：]\s*\S/u;

/** The words to write of one line of a list. */
function wordsOfLine(rawLine: string, singleLineBody: boolean): readonly string[] {
  const line = stripNumbering(rawLine);
  const scripts = splitScripts(line);
  if (scripts !== undefined) {
    // "apple 苹果": the English word is written; "chūn tiān 春天": the characters are written.
    const word = isPinyin(scripts.latin) ? scripts.chinese : cleanEnglishTerm(scripts.latin);
    return word === '' ? [] : [word.replace(/^[\p{P}\s]+|[\p{P}\s]+$/gu, '')];
  }
  if (hasHan(line)) {
    // "春天：一年的第一季" writes the term; a list of words splits at its separators.
    const heading = HEADING.exec(line);
    if (heading !== null) return [heading[1]!];
    return line.split(CHINESE_SEPARATORS);
  }
  const pieces = line.split(LATIN_SEPARATORS);
  // A body of one line such as "apple banana cherry" lists words; a line among many is one entry ("look at").
  if (pieces.length === 1 && singleLineBody && line.split(/\s+/).length >= 3 && !/[.!?]\s/.test(line)) {
    return line.split(/\s+/);
  }
  return pieces.map(cleanEnglishTerm);
}

/** The words of a dictation, one per entry of the material's list, in order. */
export function buildDictationItems(body: string): readonly string[] {
  const lines = nonEmptyLines(body);
  const items: string[] = [];
  for (const line of lines) {
    for (const word of wordsOfLine(line, lines.length === 1)) {
      const item = collapseSpaces(stripNumbering(word)).replace(/^[\p{P}\p{S}\s]+|[\p{P}\p{S}\s]+$/gu, '');
      // "1. 春天 2. 夏天" leaves its numbers as pieces of their own.
      if (hasWordChar(item) && !/^\d{1,3}$/.test(item)) items.push(item);
      if (items.length === MAX_DICTATION_ITEMS) return items;
    }
  }
  return items;
}
