import { luma } from './grey-pgm.js';

/** A pixel counts as ink when it is this much darker than the page's typical brightness. */
const inkContrast = 0.25;
/** A row holding ink in at most this share of its pixels is blank (specks, noise). */
const blankRowInk = 0.004;

/** Share of ink pixels in each row of RGBA pixels. */
export function rowInk(rgba: Uint8ClampedArray, width: number, height: number): Float32Array {
  const luminance = new Uint8Array(width * height);
  const histogram = new Uint32Array(256);
  for (let p = 0; p < width * height; p++) {
    const y = luma(rgba, p * 4);
    luminance[p] = y;
    histogram[y]!++;
  }
  // The page's brightness: the median, as text covers far less than half of a page.
  let seen = 0;
  let median = 0;
  while (median < 255 && seen + histogram[median]! <= (width * height) / 2) seen += histogram[median++]!;
  const inkBelow = median * (1 - inkContrast);
  const ink = new Float32Array(height);
  for (let y = 0; y < height; y++) {
    let count = 0;
    for (let x = 0; x < width; x++) if (luminance[y * width + x]! < inkBelow) count++;
    ink[y] = count / width;
  }
  return ink;
}

/** Runs of inked rows shorter than this are rules and specks, not lines of text. */
const minTextRows = 3;

/**
 * Median height, in rows, of the runs of inked rows between blank ones: about the height of the page's
 * lines of text. Undefined when no run is tall enough to be text.
 */
export function medianInkRunHeight(ink: Float32Array): number | undefined {
  const heights: number[] = [];
  let start = -1;
  for (let y = 0; y <= ink.length; y++) {
    const inked = y < ink.length && ink[y]! > blankRowInk;
    if (inked && start < 0) start = y;
    if (!inked && start >= 0) {
      if (y - start >= minTextRows) heights.push(y - start);
      start = -1;
    }
  }
  if (heights.length === 0) return undefined;
  heights.sort((a, b) => a - b);
  return heights[Math.floor(heights.length / 2)];
}
