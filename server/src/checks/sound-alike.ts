import { lazyPackage } from '../lazy-package.js';
import { jiebaDictionary } from './jieba-dictionary.js';
import { isHan } from './text-normalise.js';

const pinyinPro = lazyPackage<typeof import('pinyin-pro')>('pinyin-pro');

/**
 * Characters that sound like a given one, for the wrong options of a missing-character question: a
 * child who knows the verse by ear but not by sight confuses exactly these. Drawn from the characters
 * in everyday use, the most common first.
 */

/** A dictionary count below this marks a character few primary-school children have met. */
const MIN_FREQUENCY = 300;

let bySound: ReadonlyMap<string, readonly string[]> | undefined;

/** The toneless readings of a character ("乐" → "le", "yue"). */
export function readingsOf(ch: string): readonly string[] {
  const found = pinyinPro().polyphonic(ch, { toneType: 'none', type: 'array' })[0] ?? [];
  return [...new Set(found.filter((r) => /^[a-zü]+$/.test(r)))];
}

function lexicon(): ReadonlyMap<string, readonly string[]> {
  if (bySound !== undefined) return bySound;
  const counted: [string, number][] = [];
  for (const line of Buffer.from(jiebaDictionary()).toString('utf8').split('\n')) {
    const [word, count] = line.split(' ');
    if (word === undefined || [...word].length !== 1 || !isHan(word)) continue;
    const frequency = Number(count);
    if (frequency >= MIN_FREQUENCY) counted.push([word, frequency]);
  }
  counted.sort((a, b) => b[1] - a[1]);
  const map = new Map<string, string[]>();
  for (const [ch] of counted) {
    for (const reading of readingsOf(ch)) {
      const list = map.get(reading);
      if (list === undefined) map.set(reading, [ch]);
      else list.push(ch);
    }
  }
  bySound = map;
  return map;
}

/** Common characters read as `reading` (toneless), other than `ch`, the most common first. */
export function soundAlikes(ch: string, reading: string): readonly string[] {
  return (lexicon().get(reading) ?? []).filter((c) => c !== ch);
}

/** Whether two characters share a reading. */
export const soundAlike = (a: string, b: string): boolean => {
  const readings = readingsOf(b);
  return readingsOf(a).some((r) => readings.includes(r));
};
