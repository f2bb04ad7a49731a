import { cueOf } from '@lumivo/shared/material/knowledge-questions';
import type { MaterialDocument, Paragraph } from '@lumivo/shared/material/read-material';
import { wordCharCount } from '@lumivo/shared/material/text';
import type { CardDraft } from './study-material.js';

/** Words that open a paragraph's conclusion. */
const CONCLUSION =
  /总之|总而言之|所以|因此|由此可见|可见|说明了?|告诉我们|这就是|in short|therefore|so that/iu;
/** A one-word exclamation is not a key sentence. */
const MIN_KEY_CHARS = 4;
const MAX_KEY_SENTENCES = 3;

/** The opening sentence, any concluding one and the closing one; every sentence of a short paragraph. */
export function keySentences(paragraph: Paragraph): readonly string[] {
  const long = paragraph.sentences.map((s) => s.text).filter((s) => wordCharCount(s) >= MIN_KEY_CHARS);
  if (long.length <= MAX_KEY_SENTENCES - 1) return long;
  const picked = new Set([long[0]!, ...long.filter((s) => CONCLUSION.test(s)), long.at(-1)!]);
  return long.filter((s) => picked.has(s)).slice(0, MAX_KEY_SENTENCES);
}

/**
 * Key sentences per paragraph of the material's prose, each prompted by its paragraph's number and its
 * first characters. Poems, word lists and question sheets have no paragraphs to draw key sentences from.
 */
export function paragraphCards(doc: MaterialDocument): readonly CardDraft[] {
  const paragraphs = doc.texts.filter((t) => t.form === 'prose').flatMap((t) => t.paragraphs);
  return paragraphs
    .map(keySentences)
    .filter((keys) => keys.length > 0)
    .flatMap((keys, i) =>
      keys.map((sentence) => ({
        question: `第${i + 1}段中以「${cueOf(sentence)}」开头的关键句是？`,
        answer: sentence,
        category: `第${i + 1}段`,
      })),
    );
}
