import { describe, expect, it } from 'vitest';
import { ContentType } from '../../src/models/content-type';
import { inferContentTypeFromMaterialText } from '../../src/services/document-parser/content-type-inference';

describe('inferContentTypeFromMaterialText', () => {
  it.each([
    ['a one-character text', ' 春 ', ContentType.none],
    ['a short text without keywords', '春眠不觉晓，处处闻啼', ContentType.none],
    [
      'a 30-character poem without keywords',
      '春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。春眠不觉晓，',
      ContentType.textPoem,
    ],
    ['exactly 24 characters', 'abcdefghijklmnopqrstuvwx', ContentType.textPoem],
    ['23 characters', 'abcdefghijklmnopqrstuvw', ContentType.none],
    ['a dictation sheet', '第三课 听写', ContentType.dictation],
    ['默写', '古诗默写', ContentType.dictation],
    ['dictation before knowledge', '知识点 听写', ContentType.dictation],
    ['knowledge before text', '课文知识点', ContentType.knowledge],
    ['考点', '考点', ContentType.knowledge],
    ['a poem keyword', '古诗', ContentType.textPoem],
    ['Chinese keywords before English ones', 'vocabulary 课文', ContentType.textPoem],
    ['English dictation, any case', 'Spelling test', ContentType.dictation],
    ['word list', 'Unit 1 word list', ContentType.dictation],
    ['English knowledge', 'Key Points', ContentType.knowledge],
    ['outline', 'Outline', ContentType.knowledge],
  ])('%s', (_name, text, type) => {
    expect(inferContentTypeFromMaterialText(text)).toBe(type);
  });
});
