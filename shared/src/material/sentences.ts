import { hasHan, joinText, trimPunctuation, wordCharCount } from './text.js';

/**
 * A sentence longer than this (letters and characters, punctuation not counted) is more than a child
 * recites in one go, so it is cut at its commas. A seven-character couplet is 14, a typical sentence of
 * a primary-school text 20 to 40.
 */
export const MAX_SENTENCE_CHARS = 50;
/** The same for English, in words. */
export const MAX_SENTENCE_WORDS = 20;

/** How much of a recital a text is: characters of Chinese, words of English. */
const sizeOf = (text: string): number =>
  hasHan(text) ? wordCharCount(text) : (text.match(/[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu) ?? []).length;
const maxSize = (text: string): number => (hasHan(text) ? MAX_SENTENCE_CHARS : MAX_SENTENCE_WORDS);

/** An ellipsis ends a sentence only where nothing follows it; inside a sentence it trails off a list. */
const HAN_END = /[。！？!?；;]/u;
const CLOSERS = /[”’"」』）)》]/u;
const OPENERS: Readonly<Record<string, string>> = { '“': '”', '「': '」', '『': '』' };
const LATIN_END = /[.!?;]/;
/** "Mr. Li" does not end a sentence. */
const LATIN_ABBREVIATION = /\b(?:Mr|Mrs|Ms|Dr|St|No|e\.g|i\.e)\.$/i;

/**
 * Cuts Chinese text after its sentence ends, closing quotes staying with their sentence. A quotation
 * is not cut inside, so that "他说：“……？……。”" stays one sentence; a quotation that never closes
 * (a misread page) is cut as if it were not there.
 */
function cutHan(text: string, quotesOpen: boolean): string[] {
  const out: string[] = [];
  const chars = [...text];
  let start = 0;
  const closing: string[] = [];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    let closedAfterEnd = false;
    if (quotesOpen) {
      const closer = OPENERS[ch];
      if (closer !== undefined) closing.push(closer);
      else if (ch === closing.at(-1)) {
        closing.pop();
        // "……我要的是葫芦。”" ends with its quotation.
        closedAfterEnd = closing.length === 0 && i > 0 && HAN_END.test(chars[i - 1]!);
      }
    }
    if (closing.length > 0 || (!HAN_END.test(ch) && !closedAfterEnd)) continue;
    let end = i + 1;
    while (
      end < chars.length &&
      (HAN_END.test(chars[end]!) || CLOSERS.test(chars[end]!) || chars[end] === '…')
    ) {
      if (quotesOpen && chars[end] === closing.at(-1)) closing.pop();
      end++;
    }
    out.push(chars.slice(start, end).join(''));
    start = end;
    i = end - 1;
  }
  if (start < chars.length) out.push(chars.slice(start).join(''));
  if (closing.length > 0 && quotesOpen) return cutHan(text, false);
  return out;
}

function cutLatin(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (!LATIN_END.test(text[i]!)) continue;
    let end = i + 1;
    while (end < text.length && (LATIN_END.test(text[end]!) || CLOSERS.test(text[end]!))) end++;
    const next = text[end];
    if (next !== undefined && !/\s/.test(next)) continue;
    if (LATIN_ABBREVIATION.test(text.slice(start, end))) continue;
    out.push(text.slice(start, end));
    start = end;
    i = end - 1;
  }
  if (start < text.length) out.push(text.slice(start));
  return out;
}

/** The sentences of one stretch of text, each with its closing punctuation. */
export function splitSentences(text: string): string[] {
  const pieces = hasHan(text) ? cutHan(text, true) : cutLatin(text);
  return pieces.map((s) => s.trim()).filter((s) => wordCharCount(s) > 0);
}

const CLAUSE_END_HAN = /[，,。！？!?；;：:…]/u;
const CLAUSE_END_LATIN = /[,.!?;:]/;

/** A clause as found in its sentence: where it starts and ends (UTF-16 offsets, punctuation excluded). */
interface Span {
  readonly start: number;
  readonly end: number;
}

/** A poem copied from a web page often has spaces where its commas were ("好雨知时节 当春乃发生"). */
const SPACE_BETWEEN_HAN = /^\p{Script=Han}{2}\s+\p{Script=Han}{2}/u;

function clauseSpans(sentence: string): Span[] {
  const han = hasHan(sentence);
  const spans: Span[] = [];
  const pattern = han ? CLAUSE_END_HAN : CLAUSE_END_LATIN;
  let start = 0;
  for (let i = 0; i <= sentence.length; i++) {
    const at = sentence[i];
    // A Latin clause ends at a comma, not at the point of "3.5" or the apostrophe of "it's".
    const ends =
      at === undefined ||
      (pattern.test(at) &&
        (han || at === ',' || /\s/.test(sentence[i + 1] ?? ' ')) &&
        !/\d/.test(sentence[i + 1] ?? '')) ||
      (han && at === ' ' && SPACE_BETWEEN_HAN.test(sentence.slice(Math.max(0, i - 2))));
    if (!ends) continue;
    const piece = sentence.slice(start, i);
    if (wordCharCount(piece) > 0) {
      const lead = piece.length - piece.trimStart().length;
      spans.push({ start: start + lead, end: start + piece.trimEnd().length });
    }
    start = i + 1;
  }
  return spans;
}

const QUOTE_PAIRS: Readonly<Record<string, string>> = {
  '“': '”',
  '"': '"',
  '「': '」',
  '『': '』',
  '‘': '’',
};

/**
 * A clause without its edge punctuation, except the opening mark of a quotation that closes inside it
 * ("“They are sour,” he said" keeps its first mark).
 */
export function trimClause(raw: string): string {
  const trimmed = trimPunctuation(raw);
  const opener = /^[\s\p{P}]*?([“"「『‘])/u.exec(raw)?.[1];
  const closer = opener === undefined ? undefined : QUOTE_PAIRS[opener];
  return closer !== undefined && trimmed.includes(closer) ? `${opener}${trimmed}` : trimmed;
}

const textOf = (sentence: string, span: Span) => trimClause(sentence.slice(span.start, span.end));

/**
 * The clauses of a sentence without their edge punctuation: the verses of a poem, the items a child
 * writes. Repeated clauses ("盼望着，盼望着") and one-character ones ("鹅，鹅，鹅") are not verses
 * of their own: a run of them is one clause, and a lone one-character clause joins its neighbour.
 */
export function clausesOf(sentence: string): string[] {
  const spans = clauseSpans(sentence).map((span) => ({ ...span, text: textOf(sentence, span) }));
  const single = (text: string) => wordCharCount(text) === 1;
  const groups: { start: number; end: number; last: string; count: number }[] = [];
  for (const span of spans) {
    const group = groups.at(-1);
    if (group !== undefined && (span.text === group.last || (single(span.text) && single(group.last)))) {
      group.end = span.end;
      group.last = span.text;
      group.count++;
    } else {
      groups.push({ start: span.start, end: span.end, last: span.text, count: 1 });
    }
  }
  const out: { start: number; end: number }[] = [];
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i]!;
    const lone = group.count === 1 && single(group.last) && groups.length > 1;
    const before = out.at(-1);
    if (lone && before !== undefined) before.end = group.end;
    else if (lone) groups[i + 1]!.start = group.start;
    else out.push({ start: group.start, end: group.end });
  }
  return out.map((span) => textOf(sentence, span)).filter((c) => c !== '');
}

/** Puts the clauses of a long sentence back together into pieces of at most `MAX_SENTENCE_CHARS`. */
export function cutLongSentence(sentence: string): string[] {
  const max = maxSize(sentence);
  if (sizeOf(sentence) <= max) return [sentence];
  const pieces: string[] = [];
  let current = '';
  for (const clause of sentence.split(/(?<=[，,：:；;])/u).map((c) => c.trim())) {
    if (clause === '') continue;
    if (current !== '' && sizeOf(current) + sizeOf(clause) > max) {
      pieces.push(current);
      current = clause;
    } else {
      current = joinText(current, clause);
    }
  }
  if (current !== '') pieces.push(current);
  return pieces;
}
