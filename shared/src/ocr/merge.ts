import type { RecognizedLine, RecognizedText, TextRect } from './text-lines.js';

/** A line of the merged result: the rectangle decides its place, only the text is kept in the end. */
export interface MergedLine {
  readonly rect: TextRect;
  readonly text: string;
}

/** Below this overlap two lines are taken to be different text. */
const overlapThreshold = 0.12;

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

/**
 * Chinese-pass lines with ideographs win; a Chinese-pass line without them takes the text of the
 * best-overlapping Latin-pass line (the Latin model reads Latin script better), and Latin-pass lines
 * that overlap nothing of the Chinese pass are added.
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
    if (best !== undefined && bestIou >= overlapThreshold) {
      used.add(best);
      out.push({ rect: c.boundingBox, text: best.text });
    } else {
      out.push({ rect: c.boundingBox, text: c.text });
    }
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
