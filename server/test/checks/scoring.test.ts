import { describe, expect, it } from 'vitest';
import { alignGlobal, exactComparison } from '../../src/checks/alignment.js';
import { keyPointsOf } from '../../src/checks/key-point-words.js';
import type { KnowledgeQuestion } from '../../src/checks/knowledge-questions.js';
import { chineseNumberReading, englishNumberReading } from '../../src/checks/number-readings.js';
import type { QuizQuestion } from '../../src/checks/quiz-questions.js';
import { scoreDictation } from '../../src/checks/score-dictation.js';
import { scoreKnowledge } from '../../src/checks/score-knowledge.js';
import { scoreQuestionRecital } from '../../src/checks/score-question-recital.js';
import { scoreQuiz } from '../../src/checks/score-quiz.js';
import { type ReciteDetail, reciteStatus, scoreRecite } from '../../src/checks/score-recite.js';
import { comparisonUnits } from '../../src/checks/text-normalise.js';
import { LABELLED_KNOWLEDGE } from './labelled-knowledge.js';
import { LABELLED_RECITATIONS } from './labelled-recitations.js';
import { knowledgeVerdict, labelledAgreement, reciteVerdict } from './labelled-verdicts.js';

describe('dictation scoring', () => {
  it.each([
    ['apple', 'apple', true],
    ['apple', '  apple ', true],
    ['apple', 'Apple', true],
    ['apple', 'ＡＰＰＬＥ', true],
    ['apple', 'apple.', true],
    ['look at', 'look   at', true],
    ["don't", 'don’t', true],
    ['春天', '春 天', true],
    ['春天', '春天。', true],
    ['apple', 'aple', false],
    ['春天', '夏天', false],
    ['look at', 'lookat', false],
  ])('%j answered %j is right: %s', (item, answer, right) => {
    expect(scoreDictation([item], [answer]).hitPoints).toBe(right ? 1 : 0);
  });

  it.each([
    ['all right', ['apple', 'pear'], 'pass', 2, 0, 0],
    ['one wrong', ['apple', 'bear'], 'partial', 1, 1, 0],
    ['one empty, one absent', ['  '], 'fail', 0, 0, 2],
    ['one wrong, one empty', ['aple', ''], 'fail', 0, 1, 1],
  ] as const)('%s', (_label, answers, status, hit, errors, missing) => {
    const outcome = scoreDictation(['apple', 'pear'], answers);
    expect(outcome).toMatchObject({
      status,
      totalPoints: 2,
      hitPoints: hit,
      errorCount: errors,
      missingCount: missing,
      submitCount: answers.length,
    });
    expect(outcome.missingPoints).toEqual(
      ['apple', 'pear'].filter((_, i) => answers[i]?.trim() !== ['apple', 'pear'][i]),
    );
  });

  it('asks for the capital of a name among lower-case words, not of a list that capitalises all', () => {
    const right = (items: string[], answers: string[]) =>
      (scoreDictation(items, answers).answerDetail as { items: { isCorrect: boolean }[] }).items.map(
        (i) => i.isCorrect,
      );
    expect(right(['apple', 'Beijing', 'pear'], ['Apple', 'beijing', 'pear'])).toEqual([true, false, true]);
    expect(right(['Apple', 'Beijing', 'Pear'], ['apple', 'beijing', 'Pear'])).toEqual([true, true, true]);
  });

  it('keeps the correct word, the answer and the verdict per item for the review', () => {
    expect(scoreDictation(['apple', 'pear'], ['Apple ', 'bear']).answerDetail).toEqual({
      items: [
        { correct: 'apple', userAnswer: 'Apple', isCorrect: true },
        { correct: 'pear', userAnswer: 'bear', isCorrect: false },
      ],
    });
  });
});

describe('quiz scoring', () => {
  const single: QuizQuestion = {
    type: 'single',
    question: 'Q1',
    options: ['a', 'b', 'c'],
    correct: 2,
    explanation: 'E1',
  };
  const truth: QuizQuestion = { type: 'judge', question: 'Q2', correct: true, explanation: 'E2' };
  const falsehood: QuizQuestion = { type: 'judge', question: 'Q3', correct: false, explanation: 'E3' };

  it.each([
    [single, '2', true],
    [single, '1', false],
    [single, '', false],
    [truth, 'true', true],
    [truth, 'false', false],
    [falsehood, 'false', true],
    [falsehood, 'true', false],
  ] as const)('%o answered %j is right: %s', (question, answer, right) => {
    expect(scoreQuiz([question], [answer]).hitPoints).toBe(right ? 1 : 0);
  });

  it('counts right, wrong and unanswered questions and keeps the review list', () => {
    const outcome = scoreQuiz([single, truth, falsehood], ['2', '', 'true']);
    expect(outcome).toMatchObject({
      status: 'partial',
      totalPoints: 3,
      hitPoints: 1,
      errorCount: 1,
      missingCount: 1,
    });
    expect(outcome.answerDetail).toEqual([
      { question: single, userAnswer: '2', isCorrect: true, explanation: 'E1' },
      { question: truth, userAnswer: null, isCorrect: false, explanation: 'E2' },
      { question: falsehood, userAnswer: 'true', isCorrect: false, explanation: 'E3' },
    ]);
    expect(scoreQuiz([single, truth], ['2', 'true']).status).toBe('pass');
    expect(scoreQuiz([single, truth], ['0', 'false']).status).toBe('fail');
  });
});

describe('compared units', () => {
  it.each([
    ['10', '', '十'],
    ['15', '', '十五'],
    ['105', '', '一百零五'],
    ['110', '', '一百一十'],
    ['3000', '', '三千'],
    ['20000', '', '二万'],
    ['100005', '', '十万零五'],
    ['2024', '年', '二零二四'],
    ['007', '', '零零七'],
    ['3.14', '', '三点一四'],
    ['50%', '', '百分之五十'],
  ])('%s before %j is read %s', (digits, next, reading) => {
    expect(chineseNumberReading(digits, next).join('')).toBe(reading);
  });

  it.each([
    ['7', 'seven'],
    ['21', 'twenty one'],
    ['100', 'one hundred'],
    ['2024', 'two thousand twenty four'],
    ['1.5', 'one point five'],
  ])('%s is said %s in English', (digits, words) => {
    expect(englishNumberReading(digits).join(' ')).toBe(words);
  });

  it.each([
    ['床前明月光，疑是地上霜。', 'chinese', ['床', '前', '明', '月', '光', '疑', '是', '地', '上', '霜']],
    ['更上1层楼', 'chinese', ['更', '上', '一', '层', '楼']],
    ['一年有１２个月', 'chinese', ['一', '年', '有', '十', '二', '个', '月']],
    ["I'm fine, thank you!", 'english', ['i', 'am', 'fine', 'thank', 'you']],
    ['Don’t you CAN’T', 'english', ['do', 'not', 'you', 'can', 'not']],
    ["here's Tom's cat", 'english', ['here', 'is', "tom's", 'cat']],
    ['7 days', 'english', ['seven', 'days']],
    ['apple 苹果', 'chinese', ['apple', '苹', '果']],
  ] as const)('%j is compared as %j', (text, language, units) => {
    expect(comparisonUnits(text, language).units).toEqual(units);
  });

  it('keeps where each unit came from, a number spanning all its digits', () => {
    const text = '上1000层';
    const t = comparisonUnits(text, 'chinese');
    expect(t.units).toEqual(['上', '一', '千', '层']);
    expect(t.units.map((_, i) => text.slice(t.starts[i], t.ends[i]))).toEqual(['上', '1000', '1000', '层']);
  });
});

describe('labelled verdicts', () => {
  it.each(labelledAgreement().map((m) => [m.method, m] as const))(
    '%s agrees with the teacher on 95 %% of the set and never swaps pass and fail',
    (_method, m) => {
      const differing = m.verdicts.filter((v) => v.expected !== v.got);
      expect(differing.length / m.verdicts.length).toBeLessThanOrEqual(0.05);
      const swapped = differing.filter((v) => v.expected !== 'partial' && v.got !== 'partial');
      expect(swapped).toEqual([]);
    },
  );

  it.each(LABELLED_RECITATIONS.filter((r) => r.segments !== undefined).map((r) => [r.label, r] as const))(
    'recital, segment by segment: %s',
    (_label, r) => {
      expect(reciteVerdict(r)).toEqual({ run: r.expected, segments: r.segments });
    },
  );

  const pinned = (labels: readonly string[]) =>
    labels.map((label) => {
      const found = LABELLED_KNOWLEDGE.find((k) => k.label === label);
      if (found === undefined) throw new Error(`no labelled answer "${label}"`);
      return [label, found] as const;
    });
  it.each(
    pinned([
      'faithful paraphrase',
      'paraphrase padded with fillers',
      'raw materials and oxygen left out',
      'not known',
      'one member of two',
      'three names run together',
      'two of three',
      'unit shortened',
      'negation reversed',
      'second reason only',
      'term as the recogniser writes it',
      'without 术',
      'the term described',
      'the answer to the question before',
      'the area formula instead',
      'BC left out, so a different year',
      'English sentence',
    ]),
  )('knowledge answer: %s', (_label, k) => {
    expect(knowledgeVerdict(k)).toBe(k.expected);
  });
});

describe('recitation', () => {
  const POEM = ['床前明月光，疑是地上霜。', '举头望明月，低头思故乡。'];
  const segmentsOf = (outcome: { answerDetail: unknown }) => (outcome.answerDetail as ReciteDetail).segments;

  it.each([
    [10, 10, 'pass'],
    [9, 10, 'pass'],
    [8, 10, 'partial'],
    [4, 5, 'pass'],
    [3, 5, 'partial'],
    [1, 2, 'partial'],
    [3, 4, 'partial'],
    [4, 10, 'fail'],
  ] as const)('%i of %i units right is %s', (right, units, status) => {
    expect(reciteStatus(right, units)).toBe(status);
  });

  it('turns missed runs of the reference into missing points, as written', () => {
    const reference = '白日依山尽，黄河入海流。欲穷千里目，更上一层楼。';
    const outcome = scoreRecite(
      [reference],
      [{ index: 1, reference, userText: '白日依山尽欲穷千里目更上一楼' }],
      '',
    );
    expect(outcome.missingPoints).toEqual(['黄河入海流', '层']);
  });

  it('gives each segment what was said of it, wherever it was said', () => {
    const segments = ['春眠不觉晓，处处闻啼鸟。', '夜来风雨声，花落知多少。'];
    const said = ['嗯春眠不觉晓处处闻啼鸟夜来风', '雨声花落知多少'];
    const outcome = scoreRecite(
      segments,
      said.map((userText, i) => ({ index: i + 1, reference: segments[i]!, userText })),
      said.join(''),
    );
    expect(outcome).toMatchObject({ status: 'pass', hitPoints: 2, errorCount: 0, missingPoints: [] });
    expect(segmentsOf(outcome)).toMatchObject([
      { index: 0, userText: '嗯春眠不觉晓处处闻啼鸟', status: 'pass', accuracy: 1 },
      { index: 1, userText: '夜来风雨声花落知多少', status: 'pass', accuracy: 1 },
    ]);
  });

  it('keeps the answers of a question sheet apart: an answer counts for its own question only', () => {
    const questions: readonly KnowledgeQuestion[] = [
      { question: '《静夜思》的第一句是？', reference: '床前明月光，疑是地上霜。', index: 1 },
      { question: '下一句是？', reference: '举头望明月，低头思故乡。', index: 2 },
    ];
    const said = ['床前明月光疑是地上霜举头望明月低头思故乡', ''];
    const answers = said.map((userText, i) => ({
      index: i + 1,
      reference: questions[i]!.question,
      userText,
    }));
    expect(segmentsOf(scoreQuestionRecital(questions, answers, ''))).toMatchObject([
      { reference: '《静夜思》的第一句是？', status: 'pass' },
      { reference: '下一句是？', status: 'fail', userText: '' },
    ]);
    // The lines of one text, said in the same way, both count.
    const text = questions.map((q) => q.reference);
    expect(segmentsOf(scoreRecite(text, answers, '')).map((s) => s.status)).toEqual(['pass', 'pass']);
  });

  it('scores a whole-text answer segment by segment and splits what was said among them', () => {
    const outcome = scoreRecite(
      POEM,
      [{ index: 0, reference: POEM.join('\n'), userText: '床前明月光，疑是地上霜。举头望明月' }],
      '床前明月光，疑是地上霜。举头望明月',
    );
    expect(outcome).toMatchObject({
      status: 'partial',
      totalPoints: 2,
      hitPoints: 1,
      errorCount: 1,
      missingCount: 0,
    });
    expect(outcome.answerDetail).toMatchObject({
      userText: '床前明月光，疑是地上霜。举头望明月',
      segments: [
        {
          index: 0,
          reference: POEM[0],
          correct: POEM[0],
          userText: '床前明月光，疑是地上霜',
          status: 'pass',
        },
        {
          index: 1,
          reference: POEM[1],
          userText: '举头望明月',
          status: 'partial',
          missingPoints: ['低头思故乡'],
        },
      ],
    });
  });

  it('scores a chosen range by segment number, each segment once, against the stored text', () => {
    const segments = ['一二三四五。', '上山打老虎。', '老虎没打到。'];
    const outcome = scoreRecite(
      segments,
      [
        // The reference sent by the client does not decide anything: the stored segment does.
        { index: 2, reference: '随便', userText: '上山打老虎' },
        { index: 3, reference: '老虎没打到。', userText: '' },
        { index: 3, reference: '老虎没打到。', userText: '老虎没打到' },
        { index: 9, reference: '不存在', userText: '不存在' },
      ],
      '上山打老虎',
    );
    expect(outcome).toMatchObject({
      status: 'partial',
      totalPoints: 2,
      hitPoints: 1,
      errorCount: 1,
      missingCount: 1,
    });
    expect(segmentsOf(outcome)).toMatchObject([
      { index: 1, status: 'pass' },
      { index: 2, status: 'fail', userText: '', missingPoints: ['老虎没打到'] },
    ]);
  });

  it('scores an ended-early recital without answers as every segment missed', () => {
    const outcome = scoreRecite(['床前明月光。', '疑是地上霜。'], [], '');
    expect(outcome).toMatchObject({
      status: 'fail',
      totalPoints: 2,
      hitPoints: 0,
      errorCount: 2,
      missingCount: 2,
    });
    expect(outcome.missingPoints).toEqual(['床前明月光', '疑是地上霜']);
  });

  it('counts an English recital by words and lists the words missed', () => {
    const text = ['Twinkle, twinkle, little star, how I wonder what you are!'];
    const outcome = scoreRecite(
      text,
      [{ index: 1, reference: text[0]!, userText: 'twinkle twinkle star how i wonder' }],
      '',
    );
    expect(segmentsOf(outcome)).toMatchObject([
      { status: 'partial', accuracy: 0.6, missingPoints: ['little', 'what you are'] },
    ]);
  });

  it('keeps the alignment of a long text bounded and still exact on the diagonal', () => {
    const n = comparisonUnits('天地玄黄宇宙洪荒日月盈昃辰宿列张'.repeat(250)).units;
    const alignment = alignGlobal(exactComparison(n, n), { maxCells: 1_000_000 });
    expect(alignment.matches).toBe(n.length);
  });
});

describe('knowledge coverage', () => {
  const PHOTOSYNTHESIS: KnowledgeQuestion = {
    question: '什么是光合作用？',
    reference: '绿色植物利用光能，把二氧化碳和水转化成有机物，并释放氧气的过程。',
    index: 1,
  };
  const words = (question: string, reference: string) =>
    keyPointsOf(reference, question).map((p) => p.words.map((w) => (w.negated ? `不${w.word}` : w.word)));

  it.each([
    [
      'members of a list inside a clause',
      PHOTOSYNTHESIS.question,
      PHOTOSYNTHESIS.reference,
      [['绿色植物', '利用', '光能'], ['二氧化碳'], ['水'], ['转化', '有机物'], ['释放', '氧气']],
    ],
    [
      'a list the reader found, the question’s words left out',
      '三国指哪三个政权？',
      '三国指魏、蜀、吴三个政权。',
      [['魏'], ['蜀'], ['吴']],
    ],
    [
      'a negation kept with its word',
      '月球为什么是亮的？',
      '月球本身不发光，它反射太阳的光。',
      [['不发光'], ['反射', '太阳', '光']],
    ],
    ['a unit goes with its number', '秦始皇在哪一年统一六国？', '公元前221年', [['公元前', '221']]],
    ['arithmetic signs as words', '长方形的周长怎么算？', '（长+宽）×2', [['长', '加', '宽', '乘', '2']]],
    ['an answer that only restates the question', '光合作用是什么作用？', '光合作用', [['光合作用']]],
  ])('%s', (_label, question, reference, expected) => {
    expect(words(question, reference)).toEqual(expected);
  });

  it('reads the points a stored session carries instead of splitting the answer again', () => {
    const points = [{ text: '二氧化碳和水', items: ['二氧化碳', '水'] }];
    const outcome = scoreKnowledge(
      [{ question: '光合作用需要什么原料？', reference: '二氧化碳和水。', index: 1, points }],
      [{ index: 1, reference: '', userText: '需要二氧化碳' }],
      '',
    );
    expect(outcome.answerDetail).toMatchObject({
      segments: [{ status: 'partial', coverage: 0.5, missingPoints: ['水'] }],
    });
  });

  it('lists the reference’s words that were not said, neighbours as one phrase', () => {
    const outcome = scoreKnowledge(
      [PHOTOSYNTHESIS],
      [{ index: 1, reference: '', userText: '植物利用光能制造有机物' }],
      '',
    );
    expect(outcome.answerDetail).toMatchObject({
      segments: [
        {
          index: 0,
          reference: PHOTOSYNTHESIS.question,
          correct: PHOTOSYNTHESIS.reference,
          userText: '植物利用光能制造有机物',
          status: 'partial',
          coverage: 0.4,
          missingPoints: ['二氧化碳', '水', '释放氧气'],
        },
      ],
    });
  });

  it('counts the questions answered and scores each against its own answer', () => {
    const questions: readonly KnowledgeQuestion[] = [
      PHOTOSYNTHESIS,
      { question: '水的沸点？', reference: '一百摄氏度', index: 2 },
    ];
    const outcome = scoreKnowledge(
      questions,
      [
        {
          index: 1,
          reference: '什么是光合作用？',
          userText: '植物用光把二氧化碳和水变成有机物，同时放出氧气',
        },
        { index: 2, reference: '水的沸点？', userText: '' },
      ],
      '',
    );
    expect(outcome).toMatchObject({
      status: 'partial',
      totalPoints: 2,
      hitPoints: 1,
      errorCount: 1,
      missingCount: 1,
      missingPoints: ['一百摄氏度'],
    });
  });
});
