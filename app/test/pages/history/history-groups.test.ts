import { afterAll, describe, expect, it } from 'vitest';
import { CheckResult } from '../../../src/models/check-result';
import { DateTimeValue } from '../../../src/models/json';
import {
  _groupedHistory,
  dayLabel,
  formatCheckTime,
  formatClock,
} from '../../../src/pages/history/history-groups';

// A zone east of UTC, so that a UTC timestamp late in the day falls on the next local day.
// Set before anything below is evaluated.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const local = (text: string) => new Date(text);

function result(id: string, timestamp: string): CheckResult {
  return new CheckResult({
    id,
    contentId: 'c1',
    contentTitle: '静夜思',
    mode: 'hard',
    status: 'pass',
    timestamp: DateTimeValue.parse(timestamp),
  });
}

describe('dayLabel', () => {
  it.each([
    ['the same local day', '2025-07-10T23:59:00', '2025-07-10T08:00:00', '今天'],
    ['the day before', '2025-07-09T00:00:00', '2025-07-10T08:00:00', '昨天'],
    ['the day before, across a year', '2024-12-31T22:00:00', '2025-01-01T00:10:00', '昨天'],
    ['the day before, across a month', '2025-02-28T10:00:00', '2025-03-01T10:00:00', '昨天'],
    ['two days back', '2025-07-08T12:00:00', '2025-07-10T08:00:00', '7月8日'],
    ['a later day', '2025-07-11T12:00:00', '2025-07-10T08:00:00', '7月11日'],
    ['last year, same month and day', '2024-07-10T12:00:00', '2025-07-10T08:00:00', '7月10日'],
    // 20:00 UTC on 9 July is 04:00 on 10 July in Shanghai: the local date of the instant counts.
    ['a UTC timestamp counts on its local date', '2025-07-09T20:00:00Z', '2025-07-10T08:00:00', '今天'],
    [
      'an offset timestamp counts on its local date',
      '2025-07-10T06:00:00+08:00',
      '2025-07-10T08:00:00',
      '今天',
    ],
    ['a UTC evening before local midnight', '2025-07-09T15:00:00Z', '2025-07-10T08:00:00', '昨天'],
  ])('%s', (_name, timestamp, now, label) => {
    expect(dayLabel(DateTimeValue.parse(timestamp), local(now))).toBe(label);
  });
});

describe('_groupedHistory', () => {
  const now = local('2025-07-10T20:00:00');

  it('groups by label in the order of first appearance, keeping list order inside a group', () => {
    const groups = _groupedHistory(
      [
        result('a', '2025-07-10T18:00:00'),
        result('b', '2025-07-09T09:00:00'),
        result('c', '2025-07-10T07:00:00'),
        result('d', '2025-07-01T07:00:00'),
      ],
      now,
    );
    expect(groups.map((g) => [g.date, g.results.map((r) => r.id)])).toEqual([
      ['今天', ['a', 'c']],
      ['昨天', ['b']],
      ['7月1日', ['d']],
    ]);
  });

  it('puts the same month and day of different years into one group', () => {
    const groups = _groupedHistory(
      [result('this', '2025-03-05T10:00:00'), result('last', '2024-03-05T10:00:00')],
      now,
    );
    expect(groups).toEqual([
      {
        date: '3月5日',
        results: [expect.objectContaining({ id: 'this' }), expect.objectContaining({ id: 'last' })],
      },
    ]);
  });

  it('is empty for no results', () => {
    expect(_groupedHistory([], now)).toEqual([]);
  });
});

it.each([
  ['2025-03-07T08:05:00', '08:05', '2025年3月7日 08:05'],
  ['2025-12-31T23:59:00Z', '07:59', '2026年1月1日 07:59'],
])('formats %s as the clock and the full time', (timestamp, clock, full) => {
  const t = DateTimeValue.parse(timestamp);
  expect([formatClock(t), formatCheckTime(t)]).toEqual([clock, full]);
});
