/** Characters that count: NFKC folds full-width and half-width forms together, whitespace is dropped. */
export function cerCharacters(text: string): string[] {
  return [...text.normalize('NFKC').replace(/\s+/gu, '')];
}

/** Characters that count without folding widths: only whitespace is dropped. */
export function strictCerCharacters(text: string): string[] {
  return [...text.replace(/\s+/gu, '')];
}

/** Levenshtein distance over code points (insertions, deletions and substitutions cost 1). */
export function editDistance(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0) return b.length;
  let previous = new Uint32Array(b.length + 1);
  let current = new Uint32Array(b.length + 1);
  for (let j = 0; j <= b.length; j++) previous[j] = j;
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    const ai = a[i - 1];
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1]! + (ai === b[j - 1] ? 0 : 1);
      current[j] = Math.min(substitution, previous[j]! + 1, current[j - 1]! + 1);
    }
    [previous, current] = [current, previous];
  }
  return previous[b.length]!;
}

export interface CerCount {
  readonly errors: number;
  readonly characters: number;
}

/** Edit distance of the recognised text from the truth, and the truth's length. */
export function cerCount(truth: string, recognised: string, strict = false): CerCount {
  const chars = strict ? strictCerCharacters : cerCharacters;
  const t = chars(truth);
  return { errors: editDistance(t, chars(recognised)), characters: t.length };
}

/** Errors over characters of a set of pages, pooled (long pages weigh more). */
export function pooledCer(counts: readonly CerCount[]): number {
  const characters = counts.reduce((s, c) => s + c.characters, 0);
  return characters === 0 ? 0 : counts.reduce((s, c) => s + c.errors, 0) / characters;
}
