import { lazyPackage } from '../lazy-package.js';
import { comparisonBy, type UnitComparison } from './alignment.js';
import { isHan } from './text-normalise.js';

const pinyinPro = lazyPackage<typeof import('pinyin-pro')>('pinyin-pro');

/**
 * Speech recognition writes what it hears, so a correctly recited character often comes back as
 * another character with the same sound (名 for 明, 是 for 事). Characters are compared by their
 * readings without tones; a character with several readings matches any of them.
 */

// Recognisers and children's accents commonly blur flat and retroflex initials and front and back
// nasal finals, the pairs Chinese input methods offer as "fuzzy sounds"; these count as the same sound.
const FUZZY_INITIAL = /^([zcs])h/;
const FUZZY_NASAL = /([aei])ng$/;

/** Characters of the same value that a recogniser writes for each other ("两个" and "二个", "〇" and "零"). */
const SAME_VALUE: Readonly<Record<string, string>> = { 两: '二', 〇: '零' };
export const numeralValue = (unit: string): string => SAME_VALUE[unit] ?? unit;

const fuzzy = (syllable: string): string => syllable.replace(FUZZY_INITIAL, '$1').replace(FUZZY_NASAL, '$1n');

// Bounded by the character set: one entry per distinct character ever compared.
const cache = new Map<string, readonly string[]>();
const NO_READINGS: readonly string[] = [];

/** The fuzzy, toneless readings of one Chinese character; empty for any other unit. */
export function soundsOf(ch: string): readonly string[] {
  if ([...ch].length !== 1 || !isHan(ch)) return NO_READINGS;
  const cached = cache.get(ch);
  if (cached !== undefined) return cached;
  const found = pinyinPro().polyphonic(ch, { toneType: 'none', type: 'array' })[0] ?? [];
  const readings = [...new Set(found.filter((r) => /^[a-zü]+$/.test(r)).map(fuzzy))];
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

/** Units prepared for comparison: each unit's value and the ids of its readings. */
export interface SoundedUnits {
  readonly values: readonly string[];
  readonly sounds: readonly (readonly number[])[];
}

export const sounded = (units: readonly string[]): SoundedUnits => ({
  values: units.map(numeralValue),
  sounds: units.map(idsOf),
});

function sameValueOrSound(
  aValue: string,
  aSounds: readonly number[],
  bValue: string,
  bSounds: readonly number[],
): boolean {
  if (aValue === bValue) return true;
  for (const id of aSounds) if (bSounds.includes(id)) return true;
  return false;
}

/** Whether unit i of `a` and unit j of `b` are the same, by value or by sound. */
export const sameUnit = (a: SoundedUnits, i: number, b: SoundedUnits, j: number): boolean =>
  sameValueOrSound(a.values[i]!, a.sounds[i]!, b.values[j]!, b.sounds[j]!);

/**
 * A comparison of reference units with answer units that treats homophones and numerals of the same
 * value as equal; English words match only as written.
 */
export function soundComparison(ref: readonly string[], hyp: readonly string[]): UnitComparison {
  return comparisonBy(ref, hyp, (a, b) =>
    sameValueOrSound(numeralValue(a), idsOf(a), numeralValue(b), idsOf(b)),
  );
}
