/**
 * Alignment of a spoken answer with its reference: the most units of the reference said in order
 * (a longest common subsequence, found as an edit distance in which a wrong unit costs as much as one
 * left out plus one put in), with a traceback. A plain edit distance would rather pair wrong units one
 * by one than skip a line, and so scatter the matches of two swapped lines.
 */

/**
 * Which units count as the same (homophones do): every unit of either side as a class, and a table of
 * the classes that match, so that the alignment's inner loop only reads arrays.
 */
export interface UnitComparison {
  readonly refClass: Int32Array;
  readonly hypClass: Int32Array;
  readonly hypClasses: number;
  /** 1 at refClass × hypClasses + hypClass when the two classes match. */
  readonly same: Uint8Array;
}

/**
 * Where units belong: reference unit i to group `refGroup[i]`, answer unit j to the groups from
 * `hypFrom[j]` to `hypTo[j]` − 1. Of the alignments that say as many units, one with the fewest
 * matches across groups is taken.
 */
export interface UnitPlaces {
  readonly refGroup: Int32Array;
  readonly hypFrom: Int32Array;
  readonly hypTo: Int32Array;
}

export interface Alignment {
  /** Per reference unit: the answer unit said for it, or -1 when it was not said. */
  readonly refToHyp: Int32Array;
  /** Per reference unit: 1 when it was said. */
  readonly matched: Uint8Array;
  /**
   * Per answer unit: the reference unit it belongs to, i.e. the one it says or the last one before it
   * when it says none; -1 when it comes before the first.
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
 * What a match across groups costs: far less than a unit not said, so it only decides between
 * alignments that say as many units, and a power of two, so that sums of it stay exact.
 */
const APART = 2 ** -20;
const DIAG = 1;
const UP = 2; // a reference unit not said
const LEFT = 3; // an answer unit that says none

/** A comparison of units by equality alone. */
export function exactComparison(ref: readonly string[], hyp: readonly string[]): UnitComparison {
  return comparisonBy(ref, hyp, (a, b) => a === b);
}

/** A comparison of units by a predicate on distinct units, asked once per pair of distinct units. */
export function comparisonBy(
  ref: readonly string[],
  hyp: readonly string[],
  sameUnit: (refUnit: string, hypUnit: string) => boolean,
): UnitComparison {
  const classesOf = (units: readonly string[]) => {
    const ids = new Map<string, number>();
    const classes = new Int32Array(units.length);
    units.forEach((u, i) => {
      let id = ids.get(u);
      if (id === undefined) {
        id = ids.size;
        ids.set(u, id);
      }
      classes[i] = id;
    });
    return { distinct: [...ids.keys()], classes };
  };
  const r = classesOf(ref);
  const h = classesOf(hyp);
  const same = new Uint8Array(r.distinct.length * h.distinct.length);
  r.distinct.forEach((a, x) => {
    h.distinct.forEach((b, y) => {
      if (sameUnit(a, b)) same[x * h.distinct.length + y] = 1;
    });
  });
  return { refClass: r.classes, hypClass: h.classes, hypClasses: h.distinct.length, same };
}

/** Global alignment of the reference units with the answer units. */
export function alignGlobal(
  cmp: UnitComparison,
  options: { readonly maxCells?: number; readonly places?: UnitPlaces } = {},
): Alignment {
  const { refClass, hypClass, hypClasses, same } = cmp;
  const n = refClass.length;
  const m = hypClass.length;
  const maxCells = options.maxCells ?? MAX_ALIGNMENT_CELLS;
  const places = options.places;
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
    const sameRow = refClass[i - 1]! * hypClasses;
    const group = places?.refGroup[i - 1] ?? 0;
    for (let j = rowLo; j <= rowHi; j++) {
      let best = INF;
      let d = 0;
      if (j >= 1 && j - 1 >= prevLo && j - 1 <= prevHi && same[sameRow + hypClass[j - 1]!] === 1) {
        const apart =
          places !== undefined && (group < places.hypFrom[j - 1]! || group >= places.hypTo[j - 1]!);
        best = prev[j - 1]! + (apart ? APART : 0);
        d = DIAG;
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
      matched[i - 1] = 1;
      matches++;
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
