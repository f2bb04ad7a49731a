import { polyphonic } from 'pinyin-pro';
import { isHan } from './text-normalise.js';

/**
 * Speech recognition writes what it hears, so a correctly recited character often comes back as
 * another character with the same sound (名 for 明, 是 for 事). Characters are compared by their
 * readings without tones; a character with several readings matches any of them.
 */

// Recognisers and children's accents commonly blur flat and retroflex initials and front and back
// nasal finals, the pairs Chinese input methods offer as "fuzzy sounds"; these count as the same sound.
const FUZZY_INITIAL = /^([zcs])h/;
const FUZZY_NASAL = /([aei])ng$/;

/** Recognisers write small numbers as digits ("3月" for "三月"). */
const DIGIT_READINGS: Readonly<Record<string, readonly string[]>> = {
  '0': ['ling'],
  '1': ['yi'],
  '2': ['er', 'liang'],
  '3': ['san'],
  '4': ['si'],
  '5': ['wu'],
  '6': ['liu'],
  '7': ['qi'],
  '8': ['ba'],
  '9': ['jiu'],
};

const fuzzy = (syllable: string): string => syllable.replace(FUZZY_INITIAL, '$1').replace(FUZZY_NASAL, '$1n');

// Bounded by the character set: one entry per distinct character ever compared.
const cache = new Map<string, readonly string[]>();
const NO_READINGS: readonly string[] = [];

/** The fuzzy, toneless readings of one character; empty for anything that is neither Han nor a digit. */
export function soundsOf(ch: string): readonly string[] {
  const cached = cache.get(ch);
  if (cached !== undefined) return cached;
  let readings: readonly string[] = NO_READINGS;
  const digit = DIGIT_READINGS[ch];
  if (digit !== undefined) {
    readings = digit.map(fuzzy);
  } else if (isHan(ch)) {
    const found = polyphonic(ch, { toneType: 'none', type: 'array' })[0] ?? [];
    readings = [...new Set(found.filter((r) => /^[a-zü]+$/.test(r)).map(fuzzy))];
  }
  cache.set(ch, readings);
  return readings;
}

const readingIds = new Map<string, number>();
const idsOf = (ch: string): readonly number[] =>
  soundsOf(ch).map((r) => {
    let id = readingIds.get(r);
    if (id === undefined) {
      id = readingIds.size;
      readingIds.set(r, id);
    }
    return id;
  });

/**
 * A comparison of reference position i with answer position j that treats homophones as equal;
 * readings are looked up once per position, not once per comparison.
 */
export function soundComparator(
  ref: readonly string[],
  hyp: readonly string[],
): (i: number, j: number) => boolean {
  const refIds = ref.map(idsOf);
  const hypIds = hyp.map(idsOf);
  return (i, j) => {
    if (ref[i] === hyp[j]) return true;
    const a = refIds[i]!;
    if (a.length === 0) return false;
    const b = hypIds[j]!;
    for (const x of a) if (b.includes(x)) return true;
    return false;
  };
}
