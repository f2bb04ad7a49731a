import { describe, expect, it } from 'vitest';
import { alignGlobal } from '../../src/checks/alignment.js';
import type { KnowledgeQuestion } from '../../src/checks/knowledge-questions.js';
import type { QuizQuestion } from '../../src/checks/quiz-questions.js';
import { scoreDictation } from '../../src/checks/score-dictation.js';
import { coversKeyPoint, keyPointsOf, scoreKnowledge } from '../../src/checks/score-knowledge.js';
import { scoreQuiz } from '../../src/checks/score-quiz.js';
import { reciteStatus, scoreRecite } from '../../src/checks/score-recite.js';
import { normaliseForComparison } from '../../src/checks/text-normalise.js';
import { LABELLED_RECITATIONS } from './labelled-recitations.js';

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

describe('recitation', () => {
  it.each(LABELLED_RECITATIONS.map((r) => [r.label, r] as const))('labelled: %s', (_label, r) => {
    const outcome = scoreRecite(
      [r.reference],
      [{ index: 1, reference: r.reference, userText: r.said }],
      r.said,
    );
    expect(outcome.answerDetail).toMatchObject({ segments: [{ status: r.expected }] });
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

  it('scores a whole-text answer segment by segment and splits what was said among them', () => {
    const segments = ['床前明月光，疑是地上霜。', '举头望明月，低头思故乡。'];
    const outcome = scoreRecite(
      segments,
      [{ index: 0, reference: segments.join('\n'), userText: '床前明月光，疑是地上霜。举头望明月' }],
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
          reference: segments[0],
          correct: segments[0],
          userText: '床前明月光，疑是地上霜',
          status: 'pass',
        },
        {
          index: 1,
          reference: segments[1],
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
    expect(outcome.answerDetail).toMatchObject({
      segments: [
        { index: 1, status: 'pass' },
        { index: 2, status: 'fail', userText: '', missingPoints: ['老虎没打到'] },
      ],
    });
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

  it('keeps the alignment of a long text bounded and still exact on the diagonal', () => {
    const text = '天地玄黄宇宙洪荒日月盈昃辰宿列张'.repeat(250);
    const n = normaliseForComparison(text).chars;
    const alignment = alignGlobal(n.length, n.length, (i, j) => n[i] === n[j], 1_000_000);
    expect(alignment.matches).toBe(n.length);
    expect(reciteStatus(alignment.matches / n.length)).toBe('pass');
  });
});

describe('knowledge coverage', () => {
  const questions: readonly KnowledgeQuestion[] = [
    {
      question: '光合作用是什么？',
      reference: '植物利用光能，把二氧化碳和水，变成有机物，并释放氧气。',
      index: 1,
    },
    { question: '水的沸点？', reference: '一百摄氏度', index: 2 },
  ];

  it('splits a reference into its key points, merging tiny pieces', () => {
    expect(keyPointsOf(questions[0]!.reference)).toEqual([
      '植物利用光能',
      '把二氧化碳和水',
      '变成有机物',
      '并释放氧气',
    ]);
    expect(keyPointsOf('即，光照')).toEqual(['即，光照']);
  });

  it.each([
    ['said as written', '植物利用光能', '植物利用光能', true],
    ['with filler around it', '植物利用光能', '嗯就是植物呢利用光能吧', true],
    ['shortened', '植物利用光能', '植物用光能', true],
    ['homophones', '释放氧气', '释放养气', true],
    ['other words', '植物利用光能', '绿叶晒太阳', false],
    ['scattered characters', '把二氧化碳和水', '把东西和二个水碳', false],
  ])('%s', (_label, point, answer, covered) => {
    expect(coversKeyPoint(point, answer)).toBe(covered);
  });

  it.each([
    ['every key point', '植物利用光能，把二氧化碳和水变成有机物，释放氧气', 'pass', 1],
    ['half of them', '植物利用光能变成有机物', 'partial', 0.5],
    ['one of four', '植物会释放氧气', 'fail', 0.25],
    ['nothing', '', 'fail', 0],
  ] as const)('an answer with %s', (_label, said, status, coverage) => {
    const outcome = scoreKnowledge(
      questions,
      [{ index: 1, reference: questions[0]!.question, userText: said }],
      said,
    );
    expect(outcome.answerDetail).toMatchObject({
      segments: [
        {
          index: 0,
          reference: '光合作用是什么？',
          correct: questions[0]!.reference,
          userText: said,
          status,
          coverage,
        },
      ],
    });
  });

  it('counts the questions answered and lists the key points not covered', () => {
    const outcome = scoreKnowledge(
      questions,
      [
        { index: 1, reference: '光合作用是什么？', userText: '植物利用光能，把二氧化碳和水变成有机物' },
        { index: 2, reference: '水的沸点？', userText: '' },
      ],
      '植物利用光能，把二氧化碳和水变成有机物',
    );
    expect(outcome).toMatchObject({
      status: 'partial',
      totalPoints: 2,
      hitPoints: 0,
      errorCount: 2,
      missingCount: 1,
      missingPoints: ['并释放氧气', '一百摄氏度'],
    });
  });
});
