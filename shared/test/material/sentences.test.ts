import { describe, expect, it } from 'vitest';
import { enumerationOf, statementOf } from '../../src/material/key-points.js';
import {
  clausesOf,
  cutLongSentence,
  MAX_SENTENCE_CHARS,
  splitSentences,
} from '../../src/material/sentences.js';

describe('sentences and clauses', () => {
  it.each([
    [
      '春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。',
      ['春眠不觉晓，处处闻啼鸟。', '夜来风雨声，花落知多少。'],
    ],
    [
      '那个人感到很奇怪，他说：“叶子上的虫还用治？我要的是葫芦。”邻居走了。',
      ['那个人感到很奇怪，他说：“叶子上的虫还用治？我要的是葫芦。”', '邻居走了。'],
    ],
    ['他说：“快来！天亮了。', ['他说：“快来！', '天亮了。']],
    ['I like Mr. Li. Do you?', ['I like Mr. Li.', 'Do you?']],
  ])('%s', (text, expected) => {
    expect(splitSentences(text)).toEqual(expected);
  });

  it.each([
    ['鹅，鹅，鹅，曲项向天歌。', ['鹅，鹅，鹅', '曲项向天歌']],
    ['盼望着，盼望着，东风来了。', ['盼望着，盼望着', '东风来了']],
    ['就迎上去，问：“你好吗？”', ['就迎上去，问', '你好吗']],
    ['曰：非然也。', ['曰：非然也']],
    ['三国指魏、蜀、吴三个政权。', ['三国指魏、蜀、吴三个政权']],
    ['I have a father, a mother and a sister.', ['I have a father', 'a mother and a sister']],
  ])('the clauses of %s', (sentence, expected) => {
    expect(clausesOf(sentence)).toEqual(expected);
  });

  it('cuts a long sentence at its commas into pieces a child recites in one go', () => {
    const clause = '春天来了小草从地里探出头来';
    const sentence = `${Array.from({ length: 8 }, () => clause).join('，')}。`;
    const pieces = cutLongSentence(sentence);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe(sentence);
    for (const p of pieces) expect(p.replace(/[，。]/g, '').length).toBeLessThanOrEqual(MAX_SENTENCE_CHARS);
  });
});

describe('key points', () => {
  it.each([
    ['细胞膜、细胞质和细胞核。', ['细胞膜', '细胞质', '细胞核']],
    ['魏、蜀、吴三个政权', ['魏', '蜀', '吴']],
    ['铁、铜、铝等金属', ['铁', '铜', '铝']],
    ['蒸发和沸腾', ['蒸发', '沸腾']],
    ['三国指魏、蜀、吴三个政权', ['魏', '蜀', '吴']],
    ['中国的四大发明是造纸术、印刷术、火药和指南针', ['造纸术', '印刷术', '火药', '指南针']],
    ['红色的花、绿色的叶', ['红色的花', '绿色的叶']],
    ['控制细胞的生命活动', []],
    ['我和你一起去学校看书', []],
  ])('%s enumerates %j', (clause, items) => {
    expect(enumerationOf(clause)).toEqual(items);
  });

  it.each([
    ['细胞的结构：细胞膜、细胞质和细胞核。', '细胞的结构', '：'],
    ['三国指魏、蜀、吴三个政权。', '三国', '指'],
    ['物质由固态变成液态叫做熔化。', '物质由固态变成液态', '叫做'],
    ['长方形的周长=（长+宽）×2', '长方形的周长', '='],
    ['世界上最长的城墙是长城。', '世界上最长的城墙', '是'],
    ['我国的四大发明包括指南针。', '我国的四大发明', '包括'],
  ])('%s states something of %s', (point, subject, relation) => {
    expect(statementOf(point)).toMatchObject({ subject, relation });
  });

  it.each(['秦始皇统一了六国。', '但是他没有来。', '220年，曹丕称帝。'])(
    '%s states nothing of a subject',
    (point) => {
      expect(statementOf(point)).toBeUndefined();
    },
  );

  it('does not read the 指 of 指南针 as a verb', () => {
    expect(statementOf('指南针是我国的四大发明之一。')).toMatchObject({ subject: '指南针', relation: '是' });
  });
});
