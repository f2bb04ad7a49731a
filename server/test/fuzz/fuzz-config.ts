import type { Parameters } from 'fast-check';

/**
 * Run counts and seed of every property test, from the environment so that CI repeats the same
 * cases (the pinned seed) while `npm run bench -- --fuzz` explores many more with a fresh seed.
 *
 * LUMIVO_FUZZ_RUNS: runs of a full-weight property (default 150).
 * LUMIVO_FUZZ_SEED: the seed (default pinned).
 */
const DEFAULT_RUNS = 150;
const DEFAULT_SEED = 1_130_307;

function positiveInteger(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`${name} must be an integer, got "${text}"`);
  return value;
}

export const fuzzRuns = Math.max(
  1,
  positiveInteger(process.env.LUMIVO_FUZZ_RUNS, 'LUMIVO_FUZZ_RUNS') ?? DEFAULT_RUNS,
);
export const fuzzSeed = positiveInteger(process.env.LUMIVO_FUZZ_SEED, 'LUMIVO_FUZZ_SEED') ?? DEFAULT_SEED;

/**
 * Parameters of one property. `weight` scales the run count for properties whose single run is
 * expensive (a real HTTP request, a server round trip); every property runs at least once.
 */
export function fuzzParameters<T>(weight = 1): Parameters<T> {
  return { seed: fuzzSeed, numRuns: Math.max(1, Math.round(fuzzRuns * weight)) };
}

/**
 * Per-test time limit. The work is a fixed, seeded number of runs, so the limit only guards against a
 * hang: three times what an idle machine needs, leaving room for a busy one, and more when the fuzz runs
 * of the bench multiply the work.
 */
export function fuzzTimeout(baseMs: number): number {
  return 3 * Math.max(baseMs, Math.round((baseMs * fuzzRuns) / DEFAULT_RUNS));
}
