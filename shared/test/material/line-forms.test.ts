import { describe, expect, it } from 'vitest';
import { authorOfLine, authorText, titleWithAuthor } from '../../src/material/author.js';
import { glossesOf, headingOf, isFurniture, isNoise, wordsOf } from '../../src/material/line-forms.js';

describe('author lines', () => {
  it.each([
    ['唐·李白', '唐·李白'],
    ['[唐] 孟浩然', '唐·孟浩然'],
    ['【唐】杜牧', '唐·杜牧'],
    ['〔唐〕柳宗元', '唐·柳宗元'],
    ['李白（唐）', '唐·李白'],
    ['作者：李白', '李白'],
    ['——李白', '李白'],
    ['—— 唐·李白', '唐·李白'],
    ['宋 苏轼', '宋·苏轼'],
    ['唐代：杜牧', '唐·杜牧'],
    ['朝代：唐 作者：孟郊', '唐·孟郊'],
    ['北朝民歌', '北朝民歌'],
  ])('%s is by %s', (line, author) => {
    const found = authorOfLine(line);
    expect(found && authorText(found)).toBe(author);
  });

  it.each(['床前明月光', '春天 柳树', '水调歌头·明月几时有', '唐朝的诗人很多。'])(
    '%s names no author',
    (line) => {
      expect(authorOfLine(line)).toBeUndefined();
    },
  );

  it.each([
    ['登鹳雀楼 王之涣', '登鹳雀楼', '王之涣'],
    ['江雪 〔唐〕柳宗元', '江雪', '唐·柳宗元'],
    ['《小池》（宋）杨万里', '小池', '宋·杨万里'],
    ['《静夜思》李白', '静夜思', '李白'],
  ])('%s is a title with its author', (line, title, author) => {
    const found = titleWithAuthor(line);
    expect(found?.title).toBe(title);
    expect(found && authorText(found.author)).toBe(author);
  });
});

describe('page furniture and scraps', () => {
  it.each([
    '第 3 页',
    '— 12 —',
    '- 5 -',
    'Page 24',
    '共4页 第2页',
    '班级______ 姓名______',
    '姓名：______ 得分：______',
  ])('%s is furniture', (line) => {
    expect(isFurniture(line)).toBe(true);
  });

  it.each(['l ’ .', "I' :", '丨 ·', '、 ` .'])('%s is a scrap', (line) => {
    expect(isNoise(line)).toBe(true);
  });

  it.each(['第3课 荷花', '他的成绩很好。', 'Hi!', '啊！', '鹅，鹅，鹅，'])('%s is kept', (line) => {
    expect(isFurniture(line) || isNoise(line)).toBe(false);
  });
});

describe('headings', () => {
  it.each([
    ['三年级英语 Unit 2 单词', 'words'],
    ['听写', 'words'],
    ['Module 4 短语', 'words'],
    ['第一课 词语表', 'words'],
    ['Unit 3 Look at me', 'any'],
    ['Lesson 7 重点句型', 'sentences'],
    ['注释：', 'notes'],
    ['【译文】', 'notes'],
    ['一、地球的自转', 'any'],
    ['古诗二首', 'any'],
  ])('%s heads a section of %s', (line, kind) => {
    expect(headingOf(line)?.kind).toBe(kind);
  });

  it.each(['静夜思', '春眠不觉晓，处处闻啼鸟。', 'My Family', '答：'])('%s is no heading', (line) => {
    expect(headingOf(line)).toBeUndefined();
  });
});

describe('entries of a list', () => {
  it.each([
    ['apple /ˈæpl/ n. 苹果', [['apple', '苹果', 'meaning']]],
    ['猫 cat', [['cat', '猫', 'meaning']]],
    ['look at 看', [['look at', '看', 'meaning']]],
    ['red - 红色', [['red', '红色', 'meaning']]],
    ['chūn  春', [['春', 'chūn', 'reading']]],
    ['葡萄 pú tao', [['葡萄', 'pú tao', 'reading']]],
    [
      '美丽（měi lì） 漂亮（piào liang）',
      [
        ['美丽', 'měi lì', 'reading'],
        ['漂亮', 'piào liang', 'reading'],
      ],
    ],
  ])('%s', (line, expected) => {
    expect(glossesOf(line)?.map((g) => [g.term, g.gloss, g.kind])).toEqual(expected);
  });

  it.each([
    '现在进行时：be动词加动词的ing形式。',
    '一般现在时：主语是第三人称单数时动词加s或es。',
    'I like apples.',
  ])('%s pairs no word with a gloss', (line) => {
    expect(glossesOf(line)).toBeUndefined();
  });

  it.each([
    ['春天 柳树  燕子', ['春天', '柳树', '燕子']],
    ['温暖、明亮、清澈', ['温暖', '明亮', '清澈']],
    ['red, green，blue', ['red', 'green', 'blue']],
    ['look at', ['look at']],
    ['天门中断楚江开，碧水东流至此回。', undefined],
    ['This is my family.', undefined],
  ])('%s as a row of words', (line, expected) => {
    expect(wordsOf(line)).toEqual(expected);
  });
});
