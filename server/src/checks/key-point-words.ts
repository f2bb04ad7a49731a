import type { AnswerPoint } from '@lumivo/shared/material/key-points';
import { pointsOfAnswer } from '@lumivo/shared/material/key-points';
import { jiebaSegmenter } from './jieba-dictionary.js';
import { nearSynonymsOf } from './near-synonyms.js';
import { comparisonUnits, hasWordChar } from './text-normalise.js';

/**
 * The content words of a reference answer, point by point: what a child must say for the point to
 * count. Function words, the answer's frame ("……的过程", "叫做") and the question's own words are not
 * asked for; every member of a list is a point of its own.
 */

/** A word of a key point, with its place in the point's text for the missing-point list. */
export interface PointWord {
  readonly word: string;
  /** Where the word, with its negation, stands in the point's text. */
  readonly start: number;
  readonly end: number;
  /** Said with a negation before it ("不发光"): the answer must negate it too. */
  readonly negated: boolean;
}

export interface KeyPoint {
  /** The point as written in the reference answer. */
  readonly text: string;
  readonly words: readonly PointWord[];
  /** A member of a list: a name said without its "国"/"朝" ("魏" for "魏国") still counts. */
  readonly member: boolean;
}

/**
 * Parts of speech that never carry a point: punctuation, particles, conjunctions, pronouns, adverbs
 * ("都", "约"; a negation is read before this), interjections.
 */
const FUNCTION_TAG = /^(?:x|w|u.*|c|d|e|y|o|r)$/u;

/** Units after a number go with it: "221年" is said when 221 is, "一百摄氏度" when 一百 is. */
const UNIT_WORDS = new Set([
  '年',
  '月',
  '日',
  '号',
  '天',
  '周',
  '小时',
  '分',
  '分钟',
  '秒',
  '岁',
  '个',
  '只',
  '条',
  '种',
  '位',
  '次',
  '倍',
  '层',
  '米',
  '千米',
  '公里',
  '厘米',
  '毫米',
  '平方米',
  '克',
  '千克',
  '公斤',
  '吨',
  '升',
  '毫升',
  '度',
  '摄氏度',
  '元',
  '角',
  '尺',
  '斤',
]);
const NUMBER_WORD = /^[\d.%零〇一二两三四五六七八九十百千万亿]+$/u;

/** Arithmetic signs as they are said: "长+宽" asks for "加". */
const SIGN_WORDS: Readonly<Record<string, string>> = {
  '+': '加',
  '＋': '加',
  '−': '减',
  '×': '乘',
  '÷': '除',
};

/** Words that frame an answer rather than state it. */
const FRAME_WORDS = new Set([
  '是',
  '有',
  '为',
  '成',
  '叫',
  '叫做',
  '叫作',
  '称为',
  '称作',
  '指',
  '是指',
  '就是',
  '形容',
  '比喻',
  '意思',
  '意思是',
  '即',
  '包括',
  '分为',
  '需要',
  '能',
  '能够',
  '会',
  '可以',
  '可',
  '要',
  '应该',
  '得',
  '让',
  '使',
  '到',
  '进行',
  '一种',
  '一个',
  '种',
  '个',
  '些',
  '一些',
  '等',
  '等等',
  '方面',
  '过程',
  '现象',
  '时候',
  '时',
  '中',
  '里',
  '上',
  '内',
  '之',
  '所',
  '很',
  '非常',
  '十分',
  '最',
  '更',
  '比较',
  '主要',
  '一般',
  '通常',
  '都',
  '也',
  '还',
  '又',
  '就',
  '才',
  '只',
  '已经',
  '正在',
  '在',
  '把',
  '被',
  '从',
  '向',
  '对',
  '于',
  '由',
  '以',
  '将',
  '给',
  '跟',
  '同',
  '与',
  '自',
  '往',
  '按',
  '按照',
  '通过',
  '经过',
  '根据',
  '关于',
  '对于',
  '随着',
  '除了',
  '答',
  '答案',
  // English
  'a',
  'an',
  'the',
  'of',
  'to',
  'in',
  'on',
  'at',
  'for',
  'is',
  'are',
  'was',
  'were',
  'be',
  'am',
  'and',
  'or',
  'it',
  'this',
  'that',
  'with',
  'as',
  'by',
  'from',
]);

/** Words that negate the word after them. */
export const NEGATIONS = new Set([
  '不',
  '没',
  '没有',
  '未',
  '无',
  '非',
  '别',
  '不会',
  '不能',
  '不是',
  '不要',
  '不可',
  '不可以',
  '无法',
  '不再',
  'not',
  'no',
  'never',
]);

/** Joins in a list: "二氧化碳和水", "造纸术、印刷术". */
const LIST_JOINS = new Set(['和', '与', '及', '以及', '、', '或', '或者', '跟', '同']);
/** Parts of speech of what a list inside a clause names. */
const NAMING_TAG = /^(?:n.*|l|i|j|vn|eng|m)$/u;

interface TaggedWord {
  readonly word: string;
  readonly tag: string;
  readonly start: number;
  readonly end: number;
}

function tagged(text: string): readonly TaggedWord[] {
  const out: TaggedWord[] = [];
  let at = 0;
  for (const { word: written, tag: writtenTag } of jiebaSegmenter().tag(text, false)) {
    const sign = SIGN_WORDS[written];
    const word = sign ?? written;
    const tag = sign === undefined ? writtenTag : 'v';
    const start = text.startsWith(written, at) ? at : Math.max(at, text.indexOf(written, at));
    out.push({ word, tag, start, end: start + written.length });
    at = start + written.length;
  }
  return out;
}

const isContent = (w: TaggedWord) =>
  hasWordChar(w.word) && !FUNCTION_TAG.test(w.tag) && !FRAME_WORDS.has(w.word.toLowerCase());

/** The content words of a text, a negation joined to the word it negates. */
function contentWords(words: readonly TaggedWord[]): PointWord[] {
  const out: PointWord[] = [];
  let negation: TaggedWord | undefined;
  // The number just taken, which a unit after it joins: missed, "一百摄氏度" is listed whole.
  let number: number | undefined;
  for (const w of words) {
    if (NEGATIONS.has(w.word.toLowerCase())) {
      negation = w;
      continue;
    }
    if (number !== undefined && UNIT_WORDS.has(w.word)) {
      out[number] = { ...out[number]!, end: w.end };
      number = undefined;
      continue;
    }
    number = undefined;
    if (!isContent(w)) continue;
    if (NUMBER_WORD.test(w.word)) number = out.length;
    out.push({ word: w.word, start: (negation ?? w).start, end: w.end, negated: negation !== undefined });
    negation = undefined;
  }
  return out;
}

/** The compared form of a word, for telling whether two words are the same. */
const keyOf = (word: string) => comparisonUnits(word, 'chinese').units.join(' ');

/** The words of a question, so that an answer need not repeat them. */
export function questionWords(question: string): ReadonlySet<string> {
  return new Set(contentWords(tagged(question)).map((w) => keyOf(w.word)));
}

const inQuestion = (word: string, asked: ReadonlySet<string>) =>
  nearSynonymsOf(word).some((w) => asked.has(keyOf(w)));

/**
 * Members of a list inside a clause ("把二氧化碳和水转化成有机物"): runs of naming words joined by
 * "和", "、"…; each member becomes a point, the rest of the clause one more.
 */
function splitInnerList(text: string, words: readonly TaggedWord[]): KeyPoint[] {
  const inList = new Set<number>();
  const members: number[] = [];
  for (let i = 1; i + 1 < words.length; i++) {
    if (!LIST_JOINS.has(words[i]!.word)) continue;
    const before = words[i - 1]!;
    const after = words[i + 1]!;
    if (!isContent(before) || !isContent(after)) continue;
    if (!NAMING_TAG.test(before.tag) || !NAMING_TAG.test(after.tag)) continue;
    for (const k of [i - 1, i + 1]) {
      if (!inList.has(k)) {
        inList.add(k);
        members.push(k);
      }
    }
  }
  if (members.length === 0) return [{ text, words: contentWords(words), member: false }];
  const points: KeyPoint[] = members
    .sort((a, b) => a - b)
    .map((k) => {
      const word = words[k]!;
      return {
        text: word.word,
        words: contentWords([{ ...word, start: 0, end: word.word.length }]),
        member: true,
      };
    });
  const rest = contentWords(words.filter((_, k) => !inList.has(k)));
  if (rest.length > 0) points.push({ text, words: rest, member: false });
  return points;
}

/** The points of one clause of the reference: its listed members, or the clause itself. */
function pointsOfClause(point: AnswerPoint): KeyPoint[] {
  if (point.items.length > 0) {
    return point.items.map((item) => ({ text: item, words: contentWords(tagged(item)), member: true }));
  }
  return splitInnerList(point.text, tagged(point.text));
}

/**
 * The key points of a reference answer as a child is asked for them: `points` as the material reader
 * gave them (read again from the answer when a stored session has none), without the words of the
 * question; a point left with no word of its own is no point.
 */
export function keyPointsOf(
  reference: string,
  question: string,
  points: readonly AnswerPoint[] = pointsOfAnswer(reference),
): readonly KeyPoint[] {
  const all = points.flatMap(pointsOfClause).filter((p) => p.words.length > 0);
  const asked = questionWords(question);
  const own = all
    .map((p) => ({ ...p, words: p.words.filter((w) => !inQuestion(w.word, asked)) }))
    .filter((p) => p.words.length > 0);
  // An answer that only restates the question ("光合作用是什么？" "光合作用") is asked for as it is.
  return own.length > 0 ? own : all;
}
