import type { RecognizedLine, RecognizedText, TextRect } from './text-lines.js';

/** A line of the merged result: the rectangle decides its place, only the text is kept in the end. */
export interface MergedLine {
  readonly rect: TextRect;
  readonly text: string;
}

/** Below this overlap two lines are taken to be different text. */
const overlapThreshold = 0.12;
/**
 * A Chinese-pass line is read whole by the Latin pass when no more of its width than this many times its
 * height is left uncovered: about two letters.
 */
const uncoveredLineHeights = 1.5;

/** All lines of all blocks: block order, then line order. */
export function _flattenLines(result: RecognizedText): RecognizedLine[] {
  const lines: RecognizedLine[] = [];
  for (const block of result.blocks) lines.push(...block.lines);
  return lines;
}

function compareTopLeft(a: TextRect, b: TextRect): number {
  return a.top - b.top || a.left - b.left;
}

/** Sorts in place by top, then left; exact comparison. */
export function _sortLinesTopLeft(lines: RecognizedLine[]): void {
  lines.sort((a, b) => compareTopLeft(a.boundingBox, b.boundingBox));
}

function area(r: TextRect): number {
  return (r.right - r.left) * (r.bottom - r.top);
}

/** Intersection over union, in [0, 1]; rectangles that only touch give 0. */
export function _rectIou(a: TextRect, b: TextRect): number {
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (width <= 0 || height <= 0) return 0;
  const intersection = width * height;
  const union = area(a) + area(b) - intersection;
  return union > 0 ? intersection / union : 0;
}

function isCjkCodePoint(cp: number): boolean {
  return (cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0x3400 && cp <= 0x4dbf) || (cp >= 0x20000 && cp <= 0x2a6df);
}

/** True when the text holds a CJK ideograph; a surrogate pair counts as one code point. */
export function _hasCjk(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (isCjkCodePoint(cp)) return true;
  }
  return false;
}

/** Width of `r` that lies within [left, right]. */
function widthWithin(r: TextRect, left: number, right: number): number {
  return Math.max(0, Math.min(r.right, right) - Math.max(r.left, left));
}

/**
 * The Latin-pass lines that read Chinese-pass line `c`: the best-overlapping one and the unused lines
 * beside it on the same row, mostly inside `c` and not over each other (the Latin pass may break a line
 * where its words are far apart). Left to right.
 */
function latinPiecesOf(
  c: TextRect,
  best: RecognizedLine,
  latinLines: readonly RecognizedLine[],
  used: ReadonlySet<RecognizedLine>,
): RecognizedLine[] {
  const pieces = [best];
  const beside = latinLines
    .filter((l) => l !== best && !used.has(l))
    .filter((l) => {
      const r = l.boundingBox;
      const rowOverlap = Math.min(r.bottom, c.bottom) - Math.max(r.top, c.top);
      return (
        rowOverlap >= 0.5 * Math.min(r.bottom - r.top, c.bottom - c.top) &&
        widthWithin(r, c.left, c.right) >= 0.5 * (r.right - r.left)
      );
    })
    .sort((a, b) => _rectIou(c, b.boundingBox) - _rectIou(c, a.boundingBox));
  for (const l of beside) {
    const r = l.boundingBox;
    if (pieces.every((p) => widthWithin(r, p.boundingBox.left, p.boundingBox.right) === 0)) pieces.push(l);
  }
  return pieces.sort((a, b) => a.boundingBox.left - b.boundingBox.left);
}

/** Runs of Latin script the Chinese pass may have read without their spaces. */
const latinRun = /[\x21-\x7e]{4,}/g;

/** `text` without its spaces, and where each of its characters stands in `text`. */
function compact(text: string): { readonly letters: string; readonly at: readonly number[] } {
  let letters = '';
  const at: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (/\s/.test(text[i]!)) continue;
    letters += text[i];
    at.push(i);
  }
  return { letters, at };
}

/**
 * The Chinese pass's text of a line with the spaces put back into its Latin words where a Latin-pass line
 * of the same row reads the same letters: the Chinese model often runs English words together
 * ("Amy:Who's"), the Latin one keeps them apart. Only spaces change, so a Latin-pass misreading
 * changes nothing.
 */
function withLatinSpaces(c: RecognizedLine, latinLines: readonly RecognizedLine[]): string {
  const r = c.boundingBox;
  const row = latinLines
    .filter((l) => {
      const b = l.boundingBox;
      const rowOverlap = Math.min(b.bottom, r.bottom) - Math.max(b.top, r.top);
      return (
        rowOverlap >= 0.5 * Math.min(b.bottom - b.top, r.bottom - r.top) &&
        widthWithin(b, r.left, r.right) > 0
      );
    })
    .map((l) => ({ text: l.text, ...compact(l.text) }));
  if (row.length === 0) return c.text;
  return c.text.replace(latinRun, (run) => {
    for (const l of row) {
      const i = l.letters.indexOf(run);
      if (i < 0) continue;
      const spaced = l.text.slice(l.at[i]!, l.at[i + run.length - 1]! + 1);
      return spaced;
    }
    return run;
  });
}

/**
 * Chinese-pass lines with ideographs win; a Chinese-pass line without them takes the text of the Latin pass over it (the Latin model reads Latin
 * script better) when that covers the whole line, and keeps its own when the Latin pass read only part
 * of it (a line unevenly lit loses its darker words there), its words spaced as far as that part shows.
 * Latin-pass lines that overlap nothing of the Chinese pass are added.
 */
export function _mergeLatinThenChinese(latin: RecognizedText, chinese: RecognizedText): string {
  const latinLines = _flattenLines(latin);
  const chineseLines = _flattenLines(chinese);
  _sortLinesTopLeft(chineseLines);

  const used = new Set<RecognizedLine>();
  const out: MergedLine[] = [];
  for (const c of chineseLines) {
    if (_hasCjk(c.text)) {
      out.push({ rect: c.boundingBox, text: c.text });
      continue;
    }
    let best: RecognizedLine | undefined;
    let bestIou = 0;
    for (const l of latinLines) {
      if (used.has(l)) continue;
      const iou = _rectIou(c.boundingBox, l.boundingBox);
      if (iou > bestIou) {
        best = l;
        bestIou = iou;
      }
    }
    if (best === undefined || bestIou < overlapThreshold) {
      out.push({ rect: c.boundingBox, text: c.text });
      continue;
    }
    const r = c.boundingBox;
    const pieces = latinPiecesOf(r, best, latinLines, used);
    for (const p of pieces) used.add(p);
    const covered = pieces.reduce((sum, p) => sum + widthWithin(p.boundingBox, r.left, r.right), 0);
    // The Chinese pass's box reaches a little past the text at both ends.
    const complete = r.right - r.left - covered <= uncoveredLineHeights * (r.bottom - r.top);
    out.push({ rect: r, text: complete ? pieces.map((p) => p.text).join(' ') : withLatinSpaces(c, pieces) });
  }

  for (const l of latinLines) {
    if (used.has(l)) continue;
    let maxIou = 0;
    for (const c of chineseLines) maxIou = Math.max(maxIou, _rectIou(l.boundingBox, c.boundingBox));
    if (maxIou < overlapThreshold) out.push({ rect: l.boundingBox, text: l.text });
  }

  out.sort((a, b) => compareTopLeft(a.rect, b.rect));
  return out.map((line) => line.text).join('\n');
}
