import { type CanvasFactory, type PageImage, scaledPixels } from './canvas.js';
import { evenLuminance, paperLight } from './even-light.js';
import { greyPgm } from './grey-pgm.js';
import { medianInkRunHeight, rowInk } from './row-ink.js';
import type { RecognizedLine } from './text-lines.js';

/**
 * The Latin pass reads with tesseract's `eng` LSTM model. Re-reading a line inverted (light text on dark)
 * doubles the work on every line the English model reads poorly, which is every Chinese line; the pages
 * read here are dark on light.
 */
export const latinWorkerParameters = { tessedit_do_invert: '0' } as const;

/**
 * Tesseract's own confidence (0–100) below which a line is noise rather than text. The grain of a blank
 * sheet photographed gave "lines" of up to the mid-40s, which the merge would have kept, as nothing of the
 * Chinese pass lies over them; the OCR bench's lines of English score 75 and more.
 */
const minLineConfidence = 60;
/** Width of the small grey copy the page's line height is measured on. */
const profileWidth = 400;
/**
 * Lines of text are read at about this height in pixels, taller ones scaled down to it but never below
 * half size, smaller ones scaled up to it but never above double. Finding the lines costs in proportion
 * to the pixels, while reading a line does not depend on its size once tesseract can tell its letters
 * apart: it scales every line to its model's height. A page photographed close up is read about a fifth
 * faster for a small loss on tilted, unevenly lit pages; a small picture of a page (pages are not scaled
 * up before they are read) has its print brought up to a size tesseract reads well.
 */
const latinLineHeight = 30;
const minLatinScale = 0.5;
const maxLatinScale = 2;

/** The scale a page is read at: its lines brought to about `latinLineHeight`, within [0.5, 2]. */
export function latinScale(lineHeight: number | undefined): number {
  if (lineHeight === undefined || !(lineHeight > 0)) return 1;
  return Math.min(maxLatinScale, Math.max(minLatinScale, latinLineHeight / lineHeight));
}

/** The page as tesseract reads it: a binary greyscale PGM, and its size relative to the original. */
export interface LatinPage {
  readonly pgm: Uint8Array;
  readonly scale: number;
}

/** The page as a greyscale image at the scale of `latinScale`, its paper evenly lit (see `evenLuminance`). */
export function latinPage<S>(canvas: CanvasFactory<S>, image: PageImage<S>): LatinPage {
  const { source, width, height } = image;
  // The line height is measured on a small copy: averaging over its pixels smooths out noise.
  const profileScale = Math.min(1, profileWidth / width);
  const pw = Math.max(1, Math.round(width * profileScale));
  const ph = Math.max(1, Math.round(height * profileScale));
  const profile = scaledPixels(canvas, source, 0, 0, width, height, pw, ph);
  const runHeight = medianInkRunHeight(rowInk(profile, pw, ph));
  const scale = latinScale(runHeight === undefined ? undefined : runHeight / profileScale);
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const grey = evenLuminance(
    scaledPixels(canvas, source, 0, 0, width, height, w, h),
    w,
    h,
    paperLight(profile, pw, ph),
  );
  return { pgm: greyPgm(grey, w, h), scale: h / height };
}

/** What tesseract gives for a page read with `{ blocks: true }`. */
export interface LatinBlock {
  readonly paragraphs: readonly {
    readonly lines: readonly {
      readonly text: string;
      readonly confidence: number;
      readonly bbox: { readonly x0: number; readonly y0: number; readonly x1: number; readonly y1: number };
    }[];
  }[];
}

/** The confident lines of tesseract's blocks, with boxes in pixels of the page read at `scale`. */
export function latinLines(
  blocks: readonly LatinBlock[] | null | undefined,
  scale: number,
): RecognizedLine[] {
  const k = 1 / scale;
  const lines: RecognizedLine[] = [];
  for (const block of blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const text = line.text.trim();
        if (text === '' || line.confidence < minLineConfidence) continue;
        const { x0, y0, x1, y1 } = line.bbox;
        lines.push({ text, boundingBox: { left: x0 * k, top: y0 * k, right: x1 * k, bottom: y1 * k } });
      }
    }
  }
  return lines;
}
