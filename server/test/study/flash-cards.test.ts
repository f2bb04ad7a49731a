import { describe, expect, it } from 'vitest';
import { buildFlashCards, DECOMPOSE_TYPES, MAX_FLASH_CARDS } from '../../src/study/flash-cards.js';
import { keySentences, paragraphsOf } from '../../src/study/paragraph-cards.js';
import { linesWithoutHeadings } from '../../src/study/study-material.js';
import { KNOWLEDGE_SHEET, MATERIALS, POEM, WORD_LIST } from './fixtures.js';

const WORD_CHAR = /[\p{L}\p{N}]/u;

describe('buildFlashCards', () => {
  const cases = Object.entries(MATERIALS).flatMap(([name, material]) =>
    DECOMPOSE_TYPES.map((type) => ({ name, material, type })),
  );

  it.each(cases)('gives cards with a question and an answer for a $name by $type', ({ material, type }) => {
    const cards = buildFlashCards(material, type);
    expect(cards.length).toBeGreaterThan(0);
    for (const card of cards) {
      expect(card.question).toMatch(WORD_CHAR);
      expect(card.answer).toMatch(WORD_CHAR);
    }
    expect(new Set(cards.map((c) => `${c.question}|${c.answer}`)).size).toBe(cards.length);
  });

  it('outlines a poem line by line, each prompted by the line before, without its title and author', () => {
    expect(buildFlashCards(POEM, 'outline')).toEqual([
      { question: '《静夜思》的第一句是？', answer: '床前明月光，疑是地上霜。' },
      { question: '「床前明月光，疑是地上霜。」的下一句是？', answer: '举头望明月，低头思故乡。' },
    ]);
  });

  it.each([
    [
      'a word list: one card per term',
      WORD_LIST,
      [
        { question: '「apple」是什么意思？', answer: '苹果' },
        { question: '「pear」是什么意思？', answer: '梨' },
        { question: '「cat」是什么意思？', answer: '猫' },
      ],
    ],
    [
      'a question sheet: one card per question',
      KNOWLEDGE_SHEET,
      [
        { question: '光合作用是什么？', answer: '植物利用光能制造有机物。' },
        { question: '水的沸点是多少？', answer: '一百摄氏度。' },
      ],
    ],
    [
      'a list of Chinese words without meanings: writing each from its reading',
      { title: '词语', contentType: 'dictation', body: '春天 夏天' },
      [
        { question: '「chūn tiān」对应的字词怎么写？', answer: '春天', category: '拼写' },
        { question: '「xià tiān」对应的字词怎么写？', answer: '夏天', category: '拼写' },
      ],
    ],
  ])('outlines %s', (_name, material, expected) => {
    expect(buildFlashCards(material, 'outline')).toEqual(expected);
  });

  it('gives meaning, spelling and usage cards per word, the usage from a sentence of the material', () => {
    const apple = buildFlashCards(WORD_LIST, 'word').filter(
      (c) => c.answer === 'apple' || c.answer === '苹果',
    );
    expect(apple).toEqual([
      { question: '「apple」是什么意思？', answer: '苹果', category: '词义' },
      { question: '「苹果」用英语怎么写？', answer: 'apple', category: '拼写' },
      { question: '「I like to eat an ____ every day.」空缺处应填什么？', answer: 'apple', category: '用法' },
    ]);
  });

  it('reads the characters of a poem by their reading, writing and place in a line', () => {
    const chuang = buildFlashCards(POEM, 'word').filter(
      (c) => c.answer === '床' || c.question.includes('「床」'),
    );
    expect(chuang).toEqual([
      { question: '「床」怎么读？', answer: 'chuáng', category: '读音' },
      { question: '「chuáng」对应的字词怎么写？', answer: '床', category: '拼写' },
      { question: '「____前明月光」空缺处应填什么？', answer: '床', category: '用法' },
    ]);
  });

  it('takes no line of the word list itself as an example of usage', () => {
    const cards = buildFlashCards({ title: '', contentType: 'dictation', body: '春天 夏天 秋天' }, 'word');
    expect(cards.some((c) => c.category === '用法')).toBe(false);
  });

  it('numbers the key sentences by paragraph', () => {
    const cards = buildFlashCards(
      {
        title: '春',
        contentType: 'textPoem',
        body: '盼望着，盼望着，东风来了。\n\n小草偷偷地钻出来。所以春天来了。',
      },
      'paragraph',
    );
    expect(cards).toEqual([
      {
        question: '第1段中以「盼望着，」开头的关键句是？',
        answer: '盼望着，盼望着，东风来了。',
        category: '第1段',
      },
      { question: '第2段中以「小草偷偷」开头的关键句是？', answer: '小草偷偷地钻出来。', category: '第2段' },
      { question: '第2段中以「所以春」开头的关键句是？', answer: '所以春天来了。', category: '第2段' },
    ]);
  });

  it.each([
    ['an empty material', ''],
    ['punctuation only', '，。！\n……'],
  ])('gives no cards for %s', (_name, body) => {
    for (const type of DECOMPOSE_TYPES) expect(buildFlashCards({ ...POEM, body }, type)).toEqual([]);
  });

  it('stops at the card limit for a long material', () => {
    const body = Array.from({ length: 400 }, (_, i) => `第${i}行的句子内容。`).join('\n');
    expect(buildFlashCards({ ...POEM, body }, 'outline')).toHaveLength(MAX_FLASH_CARDS);
  });
});

describe('paragraphs and key sentences', () => {
  it.each([
    [
      'blank lines separate paragraphs',
      '一句话。\n还是第一段。\n\n第二段。',
      ['一句话。\n还是第一段。', '第二段。'],
    ],
    [
      'a line ending in a comma runs on',
      '床前明月光，\n疑是地上霜。\n举头望明月。',
      ['床前明月光，\n疑是地上霜。', '举头望明月。'],
    ],
  ])('%s', (_name, body, expected) => {
    expect(paragraphsOf(body)).toEqual(expected);
  });

  it('keeps the opening, concluding and closing sentences of a long paragraph', () => {
    expect(keySentences('春天来了。小草绿了。花儿开了。总之春天很美。燕子飞回来了。')).toEqual([
      '春天来了。',
      '总之春天很美。',
      '燕子飞回来了。',
    ]);
  });
});

describe('linesWithoutHeadings', () => {
  it.each([
    [
      'drops a title and an author line',
      '静夜思\n李白\n床前明月光，疑是地上霜。',
      ['床前明月光，疑是地上霜。'],
    ],
    [
      'keeps word-list lines, which have a space',
      'apple 苹果\npear 梨\nI like apples.',
      ['apple 苹果', 'pear 梨', 'I like apples.'],
    ],
    ['keeps a material of short lines only', '春天\n夏天', ['春天', '夏天']],
    [
      'keeps more than two short lines before the text',
      '一\n二\n三\n正文内容。',
      ['一', '二', '三', '正文内容。'],
    ],
  ])('%s', (_name, body, expected) => {
    expect(linesWithoutHeadings(body)).toEqual(expected);
  });
});
