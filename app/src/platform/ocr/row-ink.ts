/** A horizontal strip of a page: rows `top` up to, not including, `bottom`. */
export interface Band {
  readonly top: number;
  readonly bottom: number;
}

/** A pixel counts as ink when it is this much darker than the page's typical brightness. */
const inkContrast = 0.25;
/** A row holding ink in at most this share of its pixels is blank (specks, noise). */
const blankRowInk = 0.004;
/** A cut may move this share of the page's height away from the even split to find a blank row. */
const cutSlack = 0.2;

/** Share of ink pixels in each row of RGBA pixels. */
export function rowInk(rgba: Uint8ClampedArray, width: number, height: number): Float32Array {
  const luminance = new Uint8Array(width * height);
  const histogram = new Uint32Array(256);
  for (let p = 0; p < width * height; p++) {
    const i = p * 4;
    const y = (rgba[i]! * 77 + rgba[i + 1]! * 150 + rgba[i + 2]! * 29) >> 8;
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

/**
 * Up to `count` bands covering every row, cut in the middle of runs of blank rows near the even split
 * points. Where no blank run lies close enough to a split point, that cut is skipped; a page without any
 * gives a single band.
 */
export function bandsAtBlankRows(ink: Float32Array, count: number): Band[] {
  const height = ink.length;
  const runs: { start: number; end: number }[] = [];
  for (let y = 0; y < height; y++) {
    if (ink[y]! > blankRowInk) continue;
    const last = runs.at(-1);
    if (last !== undefined && last.end === y) last.end = y + 1;
    else runs.push({ start: y, end: y + 1 });
  }
  const cuts: number[] = [];
  for (let k = 1; k < count; k++) {
    const target = (k * height) / count;
    let best: number | undefined;
    for (const run of runs) {
      // A run touching the page's edge is margin, not a gap between lines.
      if (run.start === 0 || run.end === height) continue;
      const middle = Math.floor((run.start + run.end) / 2);
      if (Math.abs(middle - target) > cutSlack * height) continue;
      if (best === undefined || Math.abs(middle - target) < Math.abs(best - target)) best = middle;
    }
    if (best !== undefined && best > (cuts.at(-1) ?? 0)) cuts.push(best);
  }
  const edges = [0, ...cuts, height];
  const bands: Band[] = [];
  for (let i = 0; i + 1 < edges.length; i++) {
    bands.push({ top: edges[i]!, bottom: edges[i + 1]! });
  }
  return bands;
}
