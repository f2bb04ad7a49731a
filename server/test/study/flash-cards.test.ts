import { describe, expect, it } from 'vitest';
import { buildFlashCards, DECOMPOSE_TYPES, MAX_FLASH_CARDS } from '../../src/study/flash-cards.js';
import { KNOWLEDGE_SHEET, MATERIALS, POEM, PROSE, WORD_LIST } from './fixtures.js';

const WORD_CHAR = /[\p{L}\p{N}]/u;

describe('buildFlashCards', () => {
  // Only prose has paragraphs; the other kinds are shown to give none below.
  const cases = Object.entries(MATERIALS).flatMap(([name, material]) =>
    DECOMPOSE_TYPES.filter((type) => type !== 'paragraph' || material === PROSE).map((type) => ({
      name,
      material,
      type,
    })),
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

  it('gives a Chinese text cards for its words worth learning, never for single characters', () => {
    const cards = buildFlashCards(POEM, 'word');
    const words = new Set(cards.filter((c) => c.category === '拼写').map((c) => c.answer));
    expect(words).toContain('故乡');
    expect([...words].every((w) => [...w].length >= 2)).toBe(true);
    expect(cards.filter((c) => c.question.includes('「故乡」') || c.answer === '故乡')).toEqual([
      { question: '「故乡」怎么读？', answer: 'gù xiāng', category: '读音' },
      { question: '「gù xiāng」对应的字词怎么写？', answer: '故乡', category: '拼写' },
      { question: '「低头思____」空缺处应填什么？', answer: '故乡', category: '用法' },
    ]);
  });

  it('reads a word as the text uses it and takes meanings from the notes', () => {
    const cards = buildFlashCards(
      {
        title: '长城',
        contentType: 'textPoem',
        body: '长城\n我长大了要去看长城，长城像一条巨龙。\n注释：\n①巨龙：巨大的龙。',
      },
      'word',
    );
    const readings = Object.fromEntries(
      cards.filter((c) => c.category === '读音').map((c) => [c.question, c.answer]),
    );
    expect(readings).toMatchObject({ '「长大」怎么读？': 'zhǎng dà', '「长城」怎么读？': 'cháng chéng' });
    expect(cards).toContainEqual({
      question: '「巨龙」是什么意思？',
      answer: '巨大的龙。',
      category: '词义',
    });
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
    ['a poem', POEM],
    ['a word list', WORD_LIST],
    ['a question sheet', KNOWLEDGE_SHEET],
  ])('gives %s no paragraph cards: it has no paragraphs of prose', (_name, material) => {
    expect(buildFlashCards(material, 'paragraph')).toEqual([]);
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

describe('key sentences', () => {
  it('keeps the opening, concluding and closing sentences of a long paragraph', () => {
    const cards = buildFlashCards(
      {
        title: '春天',
        contentType: 'textPoem',
        body: '春天来了。小草绿了。花儿开了。总之春天很美。燕子飞回来了。',
      },
      'paragraph',
    );
    expect(cards.map((c) => c.answer)).toEqual(['春天来了。', '总之春天很美。', '燕子飞回来了。']);
  });
});
