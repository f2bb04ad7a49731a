import { describe, expect, it } from 'vitest';
import {
  judgeByParent,
  type MarkedAnswer,
  questionItems,
  textItems,
} from '../../src/checks/parent-judgement.js';

const POEM = ['床前明月光，疑是地上霜。', '举头望明月，低头思故乡。', '第三句。'];
const marked = (index: number, mark: 'known' | 'unknown', reference = ''): MarkedAnswer => ({
  index,
  reference,
  userText: '',
  mark,
});

describe('a check judged by the parent', () => {
  it.each([
    [
      'the whole text at once (number 0) marks every segment',
      [marked(0, 'known')],
      ['known', 'known', 'known'],
    ],
    [
      'a range by number, each segment once',
      [marked(2, 'unknown'), marked(3, 'known'), marked(2, 'known')],
      ['unknown', 'known'],
    ],
    [
      'a segment found by its text; one matching nothing is left out',
      [marked(9, 'known', POEM[0]), marked(9, 'known', '别的诗')],
      ['known'],
    ],
  ] as const)('%s', (_case, answers, marks) => {
    const { items, locate } = textItems(POEM);
    const outcome = judgeByParent(items, locate, answers, '');
    const detail = outcome.answerDetail as { segments: { mark: string }[] };
    expect(detail.segments.map((s) => s.mark)).toEqual(marks);
    const known = marks.filter((m) => m === 'known').length;
    expect(outcome).toMatchObject({
      totalPoints: marks.length,
      hitPoints: known,
      errorCount: marks.length - known,
      missingCount: 0,
      status: known === marks.length ? 'pass' : known === 0 ? 'fail' : 'partial',
    });
  });

  it('finds questions by their number or their text, and keeps their answers for the review', () => {
    const { items, locate } = questionItems([
      { question: '水的沸点？', reference: '一百摄氏度', index: 1 },
      { question: '冰点？', reference: '零度', index: 2 },
    ]);
    const outcome = judgeByParent(
      items,
      locate,
      [marked(2, 'unknown'), marked(7, 'known', '水的沸点？')],
      '',
    );
    expect(outcome.answerDetail).toMatchObject({
      segments: [
        { index: 1, reference: '冰点？', correct: '零度', mark: 'unknown', status: 'fail' },
        { index: 0, reference: '水的沸点？', correct: '一百摄氏度', mark: 'known', status: 'pass' },
      ],
    });
  });
});
