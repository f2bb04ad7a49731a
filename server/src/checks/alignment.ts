/**
 * Character alignment of a spoken answer with its reference (edit distance with a traceback).
 * Characters are compared through a caller-given predicate, so homophones can count as matches.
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

const INF = 0x3fffffff;
const DIAG = 1;
const UP = 2; // a reference character left out
const LEFT = 3; // an answer character not in the reference

/** Global alignment of the reference (length n) with the answer (length m). */
export function alignGlobal(n: number, m: number, same: SameChar, maxCells = MAX_ALIGNMENT_CELLS): Alignment {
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

  let prev = new Int32Array(m + 1);
  let cur = new Int32Array(m + 1);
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
        diag = prev[j - 1]! + (eq ? 0 : 1);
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

/**
 * How many characters of a short key phrase (length k) occur, in order and close together, somewhere
 * in the answer (length m). Answer text before and after the phrase is free; inside it an extra
 * character costs half of a missing one, so filler words do not hide a phrase that was said.
 */
export function bestMatchesWithin(k: number, m: number, same: SameChar): number {
  if (k === 0 || m === 0) return 0;
  // Costs are doubled to stay integral: missing or wrong 2, extra 1.
  let prevCost = new Int32Array(m + 1);
  let prevHits = new Int32Array(m + 1);
  let cost = new Int32Array(m + 1);
  let hits = new Int32Array(m + 1);
  for (let i = 1; i <= k; i++) {
    cost[0] = prevCost[0]! + 2;
    hits[0] = 0;
    for (let j = 1; j <= m; j++) {
      const eq = same(i - 1, j - 1);
      let c = prevCost[j - 1]! + (eq ? 0 : 2);
      let h = prevHits[j - 1]! + (eq ? 1 : 0);
      const up = prevCost[j]! + 2;
      if (up < c || (up === c && prevHits[j]! > h)) {
        c = up;
        h = prevHits[j]!;
      }
      const left = cost[j - 1]! + 1;
      if (left < c || (left === c && hits[j - 1]! > h)) {
        c = left;
        h = hits[j - 1]!;
      }
      cost[j] = c;
      hits[j] = h;
    }
    [prevCost, cost] = [cost, prevCost];
    [prevHits, hits] = [hits, prevHits];
  }
  let bestCost = INF;
  let bestHits = 0;
  for (let j = 0; j <= m; j++) {
    if (prevCost[j]! < bestCost || (prevCost[j] === bestCost && prevHits[j]! > bestHits)) {
      bestCost = prevCost[j]!;
      bestHits = prevHits[j]!;
    }
  }
  return bestHits;
}
