import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../../src/models/json';
import { MyMaterial } from '../../../src/models/my-material';
import { PracticeChoice } from '../../../src/models/practice';
import { _canGoNext, _canGoPrevious, _choiceMark, _expiryLine } from '../../../src/pages/study/study-rules';

const DAY_MICROS = 86_400_000_000;
const now = DateTimeValue.local(2025, 3, 31, 12, 0, 0);

function updatedMicrosAgo(micros: number): MyMaterial {
  return new MyMaterial({
    id: 'm',
    title: '静夜思',
    subject: 'chinese',
    flashCardCount: 3,
    updatedAt: DateTimeValue.fromEpochMicros(now.epochMicros - micros),
  });
}

describe('updateTimeText', () => {
  it.each([
    [0, '更新于今天'],
    [DAY_MICROS - 1, '更新于今天'],
    [DAY_MICROS, '更新于昨天'],
    [2 * DAY_MICROS - 1, '更新于昨天'],
    [2 * DAY_MICROS, '更新于2天前'],
    [6 * DAY_MICROS, '更新于6天前'],
    [7 * DAY_MICROS - 1, '更新于6天前'],
    [7 * DAY_MICROS, '更新于1周前'],
    [13 * DAY_MICROS, '更新于1周前'],
    [14 * DAY_MICROS, '更新于2周前'],
    [29 * DAY_MICROS, '更新于4周前'],
    [30 * DAY_MICROS - 1, '更新于4周前'],
    [30 * DAY_MICROS, '更新于1个月前'],
    [59 * DAY_MICROS, '更新于1个月前'],
    [365 * DAY_MICROS, '更新于12个月前'],
  ])('%d µs ago reads "%s"', (micros, text) => {
    expect(updatedMicrosAgo(micros).updateTimeText(now)).toBe(text);
  });

  it('reads an update stamped ahead of the device clock as today, not as negative weeks', () => {
    expect(updatedMicrosAgo(-3 * DAY_MICROS).updateTimeText(now)).toBe('更新于今天');
  });

  it('counts whole days across a UTC stamp and a local clock alike', () => {
    const material = MyMaterial.fromJson({
      id: 'm1',
      title: 't',
      subject: 'physics',
      flashCardCount: 0,
      updatedAt: new Date(now.epochMillis - 7 * 86_400_000).toISOString(),
    });
    expect(material.updateTimeText(now)).toBe('更新于1周前');
  });
});

describe('MyMaterial.fromJson', () => {
  it.each([
    ['math', 'math'],
    ['Math', 'chinese'],
    ['art', 'chinese'],
    [null, 'chinese'],
    [undefined, 'chinese'],
  ] as const)('subject %s is listed as %s', (subject, expected) => {
    const material = MyMaterial.fromJson({
      id: 'm1',
      title: '古诗',
      subject,
      flashCardCount: 4,
      updatedAt: '2025-03-07T08:00:00Z',
      unit: '第一单元',
    });
    expect(material.subject).toBe(expected);
    expect(material).not.toHaveProperty('unit');
  });
});

describe('flash-card paging bounds', () => {
  it.each([
    [0, 1, false, false],
    [0, 3, false, true],
    [1, 3, true, true],
    [2, 3, true, false],
  ])('card %d of %d: previous %s, next %s', (index, count, previous, next) => {
    expect(_canGoPrevious(index)).toBe(previous);
    expect(_canGoNext(index, count)).toBe(next);
  });
});

describe('choice marks', () => {
  const choice = (correctIndex: number) =>
    new PracticeChoice({
      id: 'q',
      question: '床前明月光的下一句是？',
      options: ['疑是地上霜', '低头思故乡', '举头望明月'],
      correctIndex,
    });

  it('marks the chosen option with a check or a cross, and after a wrong pick the correct one', () => {
    const marks = (chosen: number | undefined) => [0, 1, 2].map((i) => _choiceMark(choice(0), chosen, i));
    expect(marks(undefined)).toEqual([undefined, undefined, undefined]);
    expect(marks(0)).toEqual(['correct', undefined, undefined]);
    expect(marks(2)).toEqual(['answer', undefined, 'wrong']);
  });

  it.each([-1, 3, 7])('a correct index of %d outside the options never gives a check', (correctIndex) => {
    for (const chosen of [0, 1, 2]) {
      expect([0, 1, 2].map((i) => _choiceMark(choice(correctIndex), chosen, i))).toEqual(
        [0, 1, 2].map((i) => (i === chosen ? 'wrong' : undefined)),
      );
    }
  });
});

describe('expiry line', () => {
  it.each([
    [DateTimeValue.local(2025, 3, 7, 23, 59), '有效期至: 2025年3月7日'],
    [DateTimeValue.local(2026, 12, 31, 0, 0), '有效期至: 2026年12月31日'],
  ])('%s', (expiresAt, line) => {
    expect(_expiryLine(expiresAt)).toBe(line);
  });

  it('writes a UTC stamp in the device calendar', () => {
    const local = DateTimeValue.local(2025, 1, 9, 0, 30);
    expect(_expiryLine(local.toUtc())).toBe('有效期至: 2025年1月9日');
  });
});
