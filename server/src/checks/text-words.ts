import { isHan } from '@lumivo/shared/material/text';
import { jiebaSegmenter } from './jieba-dictionary.js';

/**
 * The words of a Chinese text worth a card: words of two to four characters that name, describe or
 * do something ("故乡", "举头", "碧绿"), not the function words and everyday words every child knows.
 */

/** Parts of speech worth learning: nouns, verbs, adjectives, idioms, time and place words. */
const CONTENT_TAG = /^(?:n|nz|ns|nt|v|vn|vd|a|an|ad|i|l|t|s|z)$/u;
const NOUN_TAG = /^(?:n|nz|ns|nt|nl|ng)$/u;
const EVERYDAY = new Set([
  '时候',
  '现在',
  '起来',
  '出来',
  '下来',
  '上来',
  '过来',
  '回来',
  '看见',
  '知道',
  '觉得',
  '东西',
  '地方',
  '事情',
  '没有',
  '已经',
  '可以',
  '可能',
  '应该',
  '开始',
  '大家',
  '孩子',
  '朋友',
  '今天',
  '明天',
  '昨天',
  '一起',
  '一样',
  '一下',
  '一点',
  '看到',
  '听到',
  '说话',
  '进行',
  '成为',
  '发现',
  '认为',
  '希望',
  '喜欢',
]);
const MIN_CHARS = 2;
const MAX_CHARS = 4;

function wordsTagged(text: string, tags: RegExp): readonly string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const { word, tag } of jiebaSegmenter().tag(text, false)) {
    const chars = [...word];
    if (chars.length < MIN_CHARS || chars.length > MAX_CHARS || !chars.every(isHan)) continue;
    if (!tags.test(tag) || EVERYDAY.has(word) || seen.has(word)) continue;
    seen.add(word);
    out.push(word);
  }
  return out;
}

/** The words of `text` worth learning, in order of first appearance. */
export const learnableWords = (text: string): readonly string[] => wordsTagged(text, CONTENT_TAG);

/** The nouns of `text`: the things a list names, for wrong options beside a list's members. */
export const nounsOf = (text: string): readonly string[] => wordsTagged(text, NOUN_TAG);
