/**
 * Alignment of a spoken answer with its reference: the most units of the reference said in order
 * (a longest common subsequence, found as an edit distance in which a wrong unit costs as much as one
 * left out plus one put in), with a traceback. Units are compared through a caller-given predicate, so
 * homophones can count as matches. A plain edit distance would rather pair wrong units one by one than
 * skip a line, and so scatter the matches of two swapped lines.
 */

export type SameChar = (refIndex: number, hypIndex: number) => boolean;

export interface Alignment {
  /** Per reference character: the answer character aligned with it, or -1 when it was left out. */
  readonly refToHyp: Int32Array;
  /** Per reference character: 1 when the aligned answer character is the same or sounds alike. */
  readonly matched: Uint8Array;
  /**
   * Per answer character: the reference position it belongs to, i.e. the one it is aligned with or
   * the last one before it when it was inserted; -1 when it comes before the first.
   */
  readonly hypOwner: Int32Array;
  readonly matches: number;
}

/**
 * Beyond this many cells the alignment is restricted to a band around the diagonal, which keeps a
 * whole long text recited in one go within a few tens of megabytes and well under a second.
 */
export const MAX_ALIGNMENT_CELLS = 16_000_000;

const INF = Number.POSITIVE_INFINITY;
/**
 * What a match of units the caller keeps apart costs (a word of one answer with a segment another
 * answer was for): far less than leaving a unit out, so it only decides between alignments that say
 * the same number of units, and a power of two, so that sums of it stay exact.
 */
const APART = 2 ** -20;
const DIAG = 1;
const UP = 2; // a reference character left out
const LEFT = 3; // an answer character not in the reference

/**
 * Global alignment of the reference (length n) with the answer (length m). Of the alignments with
 * the most matches, it takes one with the fewest matches `apart` says belong to different places.
 */
export function alignGlobal(
  n: number,
  m: number,
  same: SameChar,
  maxCells = MAX_ALIGNMENT_CELLS,
  apart?: SameChar,
): Alignment {
  const refToHyp = new Int32Array(n).fill(-1);
  const matched = new Uint8Array(n);
  const hypOwner = new Int32Array(m).fill(-1);
  if (n === 0 || m === 0) return { refToHyp, matched, hypOwner, matches: 0 };

  const full = (n + 1) * (m + 1) <= maxCells;
  const w = full ? m : Math.max(Math.ceil(m / n) + 1, Math.floor(maxCells / (n + 1) / 2));
  const rowWidth = Math.min(2 * w + 1, m + 1);
  const lo = (i: number) => (full ? 0 : Math.max(0, Math.round((i * m) / n) - w));
  const hi = (i: number) => (full ? m : Math.min(m, Math.round((i * m) / n) + w));
  const dir = new Uint8Array((n + 1) * rowWidth);

  let prev = new Float64Array(m + 1);
  let cur = new Float64Array(m + 1);
  let prevLo = 0;
  let prevHi = hi(0);
  for (let j = 0; j <= prevHi; j++) {
    prev[j] = j;
    dir[j] = LEFT;
  }

  for (let i = 1; i <= n; i++) {
    const rowLo = lo(i);
    const rowHi = hi(i);
    const base = i * rowWidth - rowLo;
    for (let j = rowLo; j <= rowHi; j++) {
      let best = INF;
      let d = 0;
      let eq = false;
      let diag = INF;
      if (j >= 1 && j - 1 >= prevLo && j - 1 <= prevHi) {
        eq = same(i - 1, j - 1);
        diag = prev[j - 1]! + (eq ? (apart?.(i - 1, j - 1) ? APART : 0) : 2);
        if (eq) {
          best = diag;
          d = DIAG;
        }
      }
      if (j >= prevLo && j <= prevHi) {
        const up = prev[j]! + 1;
        if (up < best) {
          best = up;
          d = UP;
        }
      }
      if (j - 1 >= rowLo) {
        const left = cur[j - 1]! + 1;
        if (left < best) {
          best = left;
          d = LEFT;
        }
      }
      if (!eq && diag < best) {
        best = diag;
        d = DIAG;
      }
      cur[j] = best;
      dir[base + j] = d;
    }
    [prev, cur] = [cur, prev];
    prevLo = rowLo;
    prevHi = rowHi;
  }

  let matches = 0;
  let i = n;
  let j = m;
  while (i > 0 || j > 0) {
    const d = dir[i * rowWidth + j - lo(i)];
    if (d === DIAG) {
      refToHyp[i - 1] = j - 1;
      hypOwner[j - 1] = i - 1;
      if (same(i - 1, j - 1)) {
        matched[i - 1] = 1;
        matches++;
      }
      i--;
      j--;
    } else if (d === UP || j === 0) {
      i--;
    } else {
      hypOwner[j - 1] = i - 1;
      j--;
    }
  }
  return { refToHyp, matched, hypOwner, matches };
}
