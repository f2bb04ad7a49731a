import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Jieba } from '@node-rs/jieba';

/**
 * The word dictionary and segmenter that come with jieba, loaded on first use: 11 MB read from disk
 * and a native module that a server which never builds a quiz or word cards does not need.
 */
const require = createRequire(import.meta.url);

let dictionary: Uint8Array | undefined;
let segmenter: Jieba | undefined;

/** The dictionary's text: one "word count tag" line per word. */
export function jiebaDictionary(): Uint8Array {
  dictionary ??= (require('@node-rs/jieba/dict.js') as { dict: Uint8Array }).dict;
  return dictionary;
}

/**
 * Terms of school subjects the general dictionary splits ("利用光/能", "转化成"), one "word count tag"
 * line each, so that a key point's words are the words a teacher would name.
 */
const STUDY_TERMS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'study-terms.txt');

/** A segmenter with the dictionary and the study terms; building it takes a few hundred milliseconds, once. */
export function jiebaSegmenter(): Jieba {
  if (segmenter === undefined) {
    segmenter = (require('@node-rs/jieba') as { Jieba: typeof Jieba }).Jieba.withDict(jiebaDictionary());
    segmenter.loadDict(readFileSync(STUDY_TERMS));
  }
  return segmenter;
}
