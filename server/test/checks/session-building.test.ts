import { describe, expect, it } from 'vitest';
import { buildDictationItems } from '../../src/checks/dictation-items.js';
import { buildKnowledgeQuestions } from '../../src/checks/knowledge-questions.js';
import { buildQuizQuestions, type QuizMaterial, type Random } from '../../src/checks/quiz-questions.js';
import { buildReciteSegments } from '../../src/checks/recite-segments.js';
import { buildSession, EMPTY_MATERIAL } from '../../src/checks/session-builder.js';

/** A small deterministic generator, so a failing case can be replayed. */
function seeded(seed: number): Random {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

describe('dictation items', () => {
  it.each([
    ['word and meaning: the word to write', 'apple 苹果\nbanana 香蕉', ['apple', 'banana']],
    [
      'meaning first, phrases, notes and numbering',
      '1. 苹果 apple\n2、look at 看\n3) cat (n.) 猫',
      ['apple', 'look at', 'cat'],
    ],
    ['pinyin with characters: the characters', 'chūn tiān 春天\nhuā duǒ 花朵', ['春天', '花朵']],
    [
      'Chinese words at spaces, commas, 、 and lines',
      '春天、夏天 秋天，冬天\n花朵;太阳',
      ['春天', '夏天', '秋天', '冬天', '花朵', '太阳'],
    ],
    ['numbers on one line', '1. 春天 2. 夏天 3.秋天', ['春天', '夏天', '秋天']],
    ['a term with its explanation', '春天：一年的第一个季节\n秋天：收获的季节', ['春天', '秋天']],
    ['English words on one line', 'apple banana cherry', ['apple', 'banana', 'cherry']],
    ['English list with commas, full-width too', 'red, green，blue', ['red', 'green', 'blue']],
    ['a poem is cut at its punctuation', '春眠不觉晓，处处闻啼鸟。', ['春眠不觉晓', '处处闻啼鸟']],
  ])('%s', (_label, body, expected) => {
    expect(buildDictationItems(body)).toEqual(expected);
  });
});

describe('recite segments', () => {
  it.each([
    [
      'one couplet per line',
      '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。',
      ['床前明月光，疑是地上霜。', '举头望明月，低头思故乡。'],
    ],
    [
      'a poem written one clause per line keeps its couplets',
      '床前明月光，\n疑是地上霜。\n举头望明月，\n低头思故乡。',
      ['床前明月光，疑是地上霜。', '举头望明月，低头思故乡。'],
    ],
    [
      'a poem on one line is cut at its sentence ends',
      '白日依山尽，黄河入海流。欲穷千里目，更上一层楼。',
      ['白日依山尽，黄河入海流。', '欲穷千里目，更上一层楼。'],
    ],
    ['English sentences', 'I like apples. Do you like them?', ['I like apples.', 'Do you like them?']],
  ])('%s', (_label, body, expected) => {
    expect(buildReciteSegments(body)).toEqual(expected);
  });

  it('cuts a long sentence at its commas into readable pieces', () => {
    const clause = '春天来了小草从地里探出头来';
    const sentence = `${Array.from({ length: 8 }, () => clause).join('，')}。`;
    const segments = buildReciteSegments(sentence);
    expect(segments.length).toBeGreaterThan(1);
    expect(segments.join('')).toBe(sentence);
    for (const s of segments) expect(s.replace(/[，。]/g, '').length).toBeLessThanOrEqual(50);
  });
});

describe('knowledge questions', () => {
  it.each([
    [
      'marked questions and answers, answers over several lines',
      '问：光合作用是什么？\n答：植物利用光能，\n制造有机物。\n问：水的沸点？\n答：一百摄氏度',
      [
        { question: '光合作用是什么？', reference: '植物利用光能， 制造有机物。', index: 1 },
        { question: '水的沸点？', reference: '一百摄氏度', index: 2 },
      ],
    ],
    [
      'questions ending in a question mark, answered on the next line or the same one',
      '1. 地球绕什么转？\n太阳。\n2. 一年有几个季节？四个。',
      [
        { question: '地球绕什么转？', reference: '太阳。', index: 1 },
        { question: '一年有几个季节？', reference: '四个。', index: 2 },
      ],
    ],
    [
      'numbered key points: headings, definitions and cues',
      '1. 细胞的结构：细胞膜、细胞质和细胞核。\n2. 光合作用是植物制造有机物的过程。\n3. 水在零度结冰。',
      [
        { question: '细胞的结构是什么？', reference: '细胞膜、细胞质和细胞核。', index: 1 },
        { question: '光合作用是什么？', reference: '植物制造有机物的过程。', index: 2 },
        { question: '请背诵第3条要点：水在零度结冰……', reference: '水在零度结冰。', index: 3 },
      ],
    ],
    [
      'numbered points on one line',
      '1. 光合作用需要光。2. 呼吸作用消耗氧气。',
      [
        { question: '请背诵第1条要点：光合作用需要……', reference: '光合作用需要光。', index: 1 },
        { question: '请背诵第2条要点：呼吸作用消耗……', reference: '呼吸作用消耗氧气。', index: 2 },
      ],
    ],
  ])('%s', (_label, body, expected) => {
    expect(buildKnowledgeQuestions(body)).toEqual(expected);
  });
});

describe('quiz questions', () => {
  const materials: readonly QuizMaterial[] = [
    { title: '静夜思', contentType: 'textPoem', body: '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。' },
    { title: '单词', contentType: 'dictation', body: 'apple 苹果\nbanana 香蕉\ncat 猫' },
    { title: '词语', contentType: 'dictation', body: '春天 花朵 太阳' },
    { title: '英语', contentType: 'dictation', body: 'apple\nbanana' },
    {
      title: '自然',
      contentType: 'knowledge',
      body: '问：光合作用是什么？\n答：植物利用光能制造有机物。\n问：水的沸点？\n答：一百摄氏度',
    },
    { title: '名词', contentType: 'knowledge', body: '光合作用：植物利用光能制造有机物\n蒸发：液体变成气体' },
    { title: '一句话', contentType: 'none', body: '今天天气很好。' },
    { title: 'English', contentType: 'textPoem', body: 'I like apples. You like pears.' },
    {
      title: '春晓',
      contentType: 'textPoem',
      body: '作者：孟浩然\n朝代：唐\n春眠不觉晓，处处闻啼鸟。\n夜来风雨声，花落知多少？',
    },
  ];

  it.each(materials.map((m) => [m.title, m] as const))(
    '%s: at least three questions, each answerable, mixed kinds',
    (_title, material) => {
      for (let seed = 1; seed <= 20; seed++) {
        const questions = buildQuizQuestions(material, seeded(seed));
        expect(questions.length).toBeGreaterThanOrEqual(3);
        expect(questions.length).toBeLessThanOrEqual(10);
        expect(new Set(questions.map((q) => q.question)).size).toBe(questions.length);
        for (const q of questions) {
          expect(q.explanation).not.toBe('');
          if (q.type === 'single') {
            expect(Number.isInteger(q.correct)).toBe(true);
            expect(q.options[q.correct]).toBeDefined();
            expect(new Set(q.options).size).toBe(q.options.length);
            expect(q.options.length).toBeGreaterThanOrEqual(2);
          } else {
            expect(typeof q.correct).toBe('boolean');
            expect(q).not.toHaveProperty('options');
          }
        }
      }
    },
  );

  it('asks for the next line of a poem with the true next line marked correct', () => {
    const questions = Array.from({ length: 30 }, (_, seed) =>
      buildQuizQuestions(materials[0]!, seeded(seed + 1)),
    ).flat();
    const next = questions.find((q) => q.type === 'single' && q.question === '「床前明月光」的下一句是？');
    expect(next?.type === 'single' && next.options[next.correct]).toBe('疑是地上霜');
    const judged = questions.filter(
      (q) => q.type === 'judge' && q.question.startsWith('「疑是地上霜」的下一句是'),
    );
    for (const q of judged) expect(q.correct).toBe(q.question === '「疑是地上霜」的下一句是「举头望明月」。');
  });

  it('reads a poem with a question mark and an author line as a poem', () => {
    const questions = Array.from({ length: 10 }, (_, seed) =>
      buildQuizQuestions(materials[8]!, seeded(seed + 1)),
    ).flat();
    expect(questions.some((q) => q.question === '「夜来风雨声」的下一句是？')).toBe(true);
    expect(questions.every((q) => !q.question.includes('的答案是'))).toBe(true);
  });

  it('matches a term with its meaning', () => {
    const questions = Array.from({ length: 30 }, (_, seed) =>
      buildQuizQuestions(materials[1]!, seeded(seed + 1)),
    ).flat();
    const apple = questions.find((q) => q.question === '「apple」的意思是？');
    expect(apple?.type === 'single' && apple.options[apple.correct]).toBe('苹果');
    const judged = questions.filter((q) => q.type === 'judge' && q.question.startsWith('「apple」的意思是'));
    expect(judged.length).toBeGreaterThan(0);
    for (const q of judged) expect(q.correct).toBe(q.question === '「apple」的意思是「苹果」。');
  });
});

describe('sessions', () => {
  const material = { id: 'c_1', title: '静夜思', mode: 'hard', contentType: 'textPoem' };

  it.each(['', '   \n ', '。，！'])('refuse a material without text (%j)', (body) => {
    for (const method of ['recite', 'knowledge_recite', 'dictation', 'quiz'] as const) {
      expect(buildSession('s_1', { ...material, body }, method)).toEqual({
        ok: false,
        message: EMPTY_MATERIAL,
      });
    }
  });

  it('carry the material and only the items of their method', () => {
    const body = '床前明月光，疑是地上霜。';
    const expectKeys = (method: 'recite' | 'knowledge_recite' | 'dictation' | 'quiz', key: string) => {
      const built = buildSession('s_1', { ...material, body }, method);
      if (!built.ok) throw new Error(built.message);
      expect(Object.keys(built.session)).toEqual([
        'sessionId',
        'contentId',
        'mode',
        'contentTitle',
        'contentSummary',
        'checkMethod',
        key,
      ]);
      expect(built.session).toMatchObject({
        sessionId: 's_1',
        contentId: 'c_1',
        mode: 'hard',
        contentTitle: '静夜思',
        contentSummary: body,
        checkMethod: method,
      });
    };
    expectKeys('recite', 'reciteSegments');
    expectKeys('knowledge_recite', 'reciteQuestions');
    expectKeys('dictation', 'dictationItems');
    expectKeys('quiz', 'quizQuestions');
  });
});
