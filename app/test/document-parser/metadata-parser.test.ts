import { describe, expect, it } from 'vitest';
import { emptyParsedMetadata, MetadataParser } from '../../src/services/document-parser/metadata-parser';

const parser = new MetadataParser();
const titleOf = (lines: readonly string[]) => parser.parse(lines.join('\n')).title;

describe('MetadataParser title', () => {
  const long300 = 'a'.repeat(300);
  const long150 = 'b'.repeat(150);

  it.each([
    [
      'noise lines are skipped and a list item ends the block',
      ['A1', '——', '第三单元 复习提纲', '1. 春晓'],
      '第三单元 复习提纲',
    ],
    ['a keyword line wins over earlier plain lines', ['春晓', '孟浩然', '课文 复习'], '课文 复习'],
    ['the keyword test is case-insensitive', ['Hello there', 'UNIT 3 Words', '1. apple'], 'UNIT 3 Words'],
    ['a long first line is kept whole when nothing is appended', [long300, '——'], long300],
    ['the 255 cap applies once a line is appended', [long300, 'Short plain line'], 'a'.repeat(255)],
    ['lines over 96 characters are not appended', [long150, long150], long150],
    ['when every line is noise, the first line is the title', ['12'], '12'],
    [
      'at most five lines are appended',
      ['标题', 'line 2a', 'line 3a', 'line 4a', 'line 5a', 'line 6a', 'line 7a'],
      '标题 line 2a line 3a line 4a line 5a line 6a',
    ],
    [
      'white space runs collapse and blank lines drop',
      ['  第一\u3000\t单元  复习 ', '   ', '1. 春晓'],
      '第一 单元 复习',
    ],
  ])('%s', (_name, lines, expected) => {
    expect(titleOf(lines)).toBe(expected);
  });

  it('looks for the title only in the first ten lines', () => {
    const body = Array.from({ length: 9 }, (_, i) => `${i + 1}. 春眠不觉晓`);
    expect(titleOf(['唐诗三首', ...body, '第十一行 复习'])).toBe('唐诗三首');
  });

  it('never cuts a surrogate pair in half at the cap', () => {
    expect(titleOf(['a'.repeat(249), '𠀀𠀀𠀀𠀀 tail'])).toBe(`${'a'.repeat(249)} 𠀀𠀀`);
  });

  it.each([
    ['1. 春眠不觉晓', false],
    ['2、处处闻啼鸟', false],
    ['12．夜来风雨声', false],
    ['（3）花落知多少', false],
    ['(4) apple', false],
    ['三、古诗', false],
    ['十二. 复习', false],
    ['A. apple', false],
    ['b) banana', false],
    ['• 要点', false],
    ['- item', false],
    ['— 破折号', false],
    ['1234. 年份', false],
    ['A.apple', true],
    ['2024年春季', true],
  ])('after a title, %s is appended: %s', (line, appended) => {
    expect(titleOf(['第一课 复习', line])).toBe(appended ? `第一课 复习 ${line}` : '第一课 复习');
  });

  it.each([
    ['ab', true],
    ['!!!', true],
    ['12.3', true],
    ['_ - _', true],
    ['abc', false],
    ['春', false],
    ['1234567', false],
  ])('a first line %s is noise: %s', (line, noise) => {
    expect(titleOf([line, '春晓'])).toBe(noise ? '春晓' : `${line} 春晓`);
  });
});

describe('MetadataParser subject, grade and unit', () => {
  it.each([
    ['Unit 2 My family', 'english'],
    ['community service', 'english'],
    ['Lesson 1 古诗', 'english'],
    ['英文歌曲', 'english'],
    ['ENGLISH', 'english'],
    ['语文 第一课', 'chinese'],
    ['古诗两首', 'chinese'],
    ['数学 历史', 'math'],
    ['道德与法治', 'politics'],
    ['宪法小知识', 'politics'],
    ['历史', 'history'],
    ['地理', 'geography'],
    ['生物', 'biology'],
    ['物理 化学', undefined],
  ])('subject of %s is %s', (text, subject) => {
    expect(parser.parse(text).subject).toBe(subject);
  });

  it.each([
    ['小学三年级 语文', '小学三年级'],
    ['七年级上册 历史', '七年级'],
    ['期末复习 高一 初二', '高一'],
    ['九下 第三单元', '九下'],
    ['三年级下册', '三年级'],
    ['大学 英语', undefined],
  ])('grade of %s is %s', (text, grade) => {
    expect(parser.parse(text).grade).toBe(grade);
  });

  it.each([
    ['Unit 2 My family', 'Unit 2'],
    ['UNIT-3 words', 'Unit 3'],
    ['u: 12', 'Unit 12'],
    ['U 7', 'Unit 7'],
    ['unit : 4', 'Unit 4'],
    ['unit5', 'unit5'],
    ['第二单元', undefined],
  ])('unit of %s is %s', (text, unit) => {
    expect(parser.parse(text).unit).toBe(unit);
  });

  it('reads every field from the lines together', () => {
    expect(parser.parse('\n八年级 英语\nUnit 4 Words\n1. apple 苹果\n')).toEqual({
      title: 'Unit 4 Words',
      subject: 'english',
      grade: '八年级',
      unit: 'Unit 4',
    });
  });

  it.each([[''], ['   \n\t\u3000 ']])('a text of blanks only gives the empty metadata', (text) => {
    expect(parser.parse(text)).toBe(emptyParsedMetadata);
    expect(emptyParsedMetadata).toEqual({});
  });
});
