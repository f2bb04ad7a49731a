// UTC+8 all year, so a "Z" timestamp late in the UTC evening is already the next local day.
process.env.TZ = 'Asia/Shanghai';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CheckResult } from '../../src/models/check-result';
import type { CheckStatus } from '../../src/models/content-type';
import { DateTimeValue } from '../../src/models/json';
import { _calculateLearningStats, computeLastResultByContent } from '../../src/providers/app-providers';

function result(
  id: string,
  contentId: string,
  timestamp: string,
  status: CheckStatus = 'pass',
  interrupted?: number,
): CheckResult {
  return new CheckResult({
    id,
    contentId,
    contentTitle: `title ${contentId}`,
    mode: 'hard',
    status,
    timestamp: DateTimeValue.parse(timestamp),
    interrupted,
  });
}

beforeAll(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Friday 2025-03-07, 10:00 in Shanghai (02:00 UTC).
  vi.setSystemTime(new Date(2025, 2, 7, 10, 0, 0));
});

afterAll(() => {
  vi.useRealTimers();
});

describe('_calculateLearningStats', () => {
  it('runs in a zone eight hours ahead of UTC', () => {
    expect(new Date().getTimezoneOffset()).toBe(-480);
  });

  it.each([
    {
      name: 'no results: nothing done today',
      results: [],
      expected: { checkedToday: false, todayCount: 0, todayStatus: undefined, last: undefined },
    },
    {
      name: 'A passed and failed, B failed: partial',
      results: [
        result('a1', 'A', '2025-03-07T08:00:00', 'pass'),
        result('a2', 'A', '2025-03-07T08:10:00', 'fail'),
        result('b1', 'B', '2025-03-07T08:20:00', 'fail'),
      ],
      expected: { checkedToday: true, todayCount: 3, todayStatus: 'partial', last: 'b1' },
    },
    {
      name: 'one material twice, the interrupted pass does not count but the other passes',
      results: [
        result('a1', 'A', '2025-03-07T08:00:00', 'pass', 1),
        result('a2', 'A', '2025-03-07T09:00:00', 'pass', 0),
      ],
      expected: { checkedToday: true, todayCount: 2, todayStatus: 'pass', last: 'a2' },
    },
    {
      name: 'only an interrupted pass: fail',
      results: [result('a1', 'A', '2025-03-07T08:00:00', 'pass', 1)],
      expected: { checkedToday: true, todayCount: 1, todayStatus: 'fail', last: 'a1' },
    },
    {
      name: 'every material passed at least once: pass',
      results: [
        result('a1', 'A', '2025-03-07T08:00:00', 'fail'),
        result('a2', 'A', '2025-03-07T08:30:00', 'pass'),
        result('b1', 'B', '2025-03-07T09:00:00', 'pass'),
      ],
      expected: { checkedToday: true, todayCount: 3, todayStatus: 'pass', last: 'b1' },
    },
    {
      name: '23:30 UTC of yesterday is 07:30 today locally: it counts for today',
      results: [result('y', 'A', '2025-03-06T23:30:00Z')],
      expected: { checkedToday: true, todayCount: 1, todayStatus: 'pass', last: 'y' },
    },
    {
      name: 'an offset is read as its instant: 01:00+08:00 is 01:00 today locally',
      results: [result('y', 'A', '2025-03-07T01:00:00+08:00')],
      expected: { checkedToday: true, todayCount: 1, todayStatus: 'pass', last: 'y' },
    },
    {
      name: '16:30 UTC today is already tomorrow locally: it does not count for today',
      results: [result('t', 'A', '2025-03-07T16:30:00Z', 'fail')],
      expected: { checkedToday: false, todayCount: 0, todayStatus: undefined, last: 't' },
    },
    {
      name: 'a local timestamp just after local midnight is today; the day before is not',
      results: [result('t', 'A', '2025-03-07T00:30:00'), result('y', 'B', '2025-03-06T23:59:59', 'fail')],
      expected: { checkedToday: true, todayCount: 1, todayStatus: 'pass', last: 't' },
    },
    {
      name: 'the latest timestamp is the last result, the first of equal ones wins, zones compared as instants',
      results: [
        result('early', 'A', '2025-03-01T09:00:00'),
        // 2025-03-05 09:30 in Shanghai, the same instant as the next one.
        result('first', 'B', '2025-03-05T01:30:00Z'),
        result('second', 'C', '2025-03-05T09:30:00'),
        result('older', 'D', '2025-03-04T23:00:00'),
      ],
      expected: { checkedToday: false, todayCount: 0, todayStatus: undefined, last: 'first' },
    },
  ])('$name', ({ results, expected }) => {
    const stats = _calculateLearningStats(results);
    expect({
      checkedToday: stats.checkedToday,
      todayCount: stats.todayCount,
      todayStatus: stats.todayStatus,
      last: stats.lastResult?.id,
    }).toEqual(expected);
  });
});

describe('computeLastResultByContent', () => {
  it('keeps the newest result per material, the first of equal timestamps, comparing instants', () => {
    const map = computeLastResultByContent([
      result('a-old', 'A', '2025-03-07T08:00:00'),
      result('b-new', 'B', '2025-03-07T08:00:00'),
      result('a-first', 'A', '2025-03-07T09:00:00'),
      result('a-same', 'A', '2025-03-07T09:00:00'),
      result('b-old', 'B', '2025-03-06T08:00:00'),
      // 08:30 local is before 01:00Z (09:00 local); 02:00Z (10:00 local) is after it.
      result('c-utc', 'C', '2025-03-07T01:00:00Z'),
      result('c-local', 'C', '2025-03-07T08:30:00'),
      result('d-local', 'D', '2025-03-07T09:59:00'),
      result('d-utc', 'D', '2025-03-07T02:00:00Z'),
    ]);
    expect(Object.fromEntries([...map].map(([contentId, r]) => [contentId, r.id]))).toEqual({
      A: 'a-first',
      B: 'b-new',
      C: 'c-utc',
      D: 'd-utc',
    });
  });

  it('gives an empty map for an empty history', () => {
    expect(computeLastResultByContent([]).size).toBe(0);
  });
});
