import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTimeValue, readInt, readOptionalText, readText, readTextList } from '../../src/models/json';

// A zone without daylight saving at +08:00 makes local times distinguishable from UTC.
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('DateTimeValue', () => {
  it.each([
    // text, isUtc, epoch micros, encoded
    ['2024-05-01T08:30:00', false, 1714523400000000, '2024-05-01T08:30:00.000'],
    ['2024-05-01T08:30:00Z', true, 1714552200000000, '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T08:30:00.123456Z', true, 1714552200123456, '2024-05-01T08:30:00.123456Z'],
    ['2024-05-01T08:30:00.1234567', false, 1714523400123456, '2024-05-01T08:30:00.123456'],
    ['2024-05-01T08:30:00.5', false, 1714523400500000, '2024-05-01T08:30:00.500'],
    ['2024-05-01T16:30:00+08:00', true, 1714552200000000, '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T03:00:00-0530', true, 1714552200000000, '2024-05-01T08:30:00.000Z'],
    ['2024-05-01 08:30', false, 1714523400000000, '2024-05-01T08:30:00.000'],
    ['2024-05-01', false, 1714492800000000, '2024-05-01T00:00:00.000'],
  ])('%s', (text, isUtc, micros, encoded) => {
    const value = DateTimeValue.parse(text);
    expect(value.isUtc).toBe(isUtc);
    expect(value.epochMicros).toBe(micros);
    expect(value.toIso8601String()).toBe(encoded);
    expect(DateTimeValue.parse(encoded).equals(value)).toBe(true);
  });

  it('reads calendar fields in its own zone', () => {
    const utc = DateTimeValue.parse('2024-05-01T20:00:00Z');
    expect([utc.year, utc.month, utc.day, utc.hour]).toEqual([2024, 5, 1, 20]);
    const local = utc.toLocal();
    expect([local.year, local.month, local.day, local.hour]).toEqual([2024, 5, 2, 4]);
    expect(local.toIso8601String()).toBe('2024-05-02T04:00:00.000');
  });

  it('keeps microseconds before the epoch', () => {
    const value = DateTimeValue.fromEpochMicros(-1, true);
    expect(value.toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
    expect(value.microsecond).toBe(999);
  });

  it('writes years outside four digits like the backend expects', () => {
    expect(DateTimeValue.utc(12, 3, 4).toIso8601String()).toBe('0012-03-04T00:00:00.000Z');
    expect(DateTimeValue.utc(12345, 1, 1).toIso8601String()).toBe('+012345-01-01T00:00:00.000Z');
  });

  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00',
    '2023-02-29',
    '2024-05-01T25:00:00',
    '2024-05-01T08:30:00+2500',
  ])('rejects %j', (text) => {
    expect(DateTimeValue.tryParse(text)).toBeUndefined();
    expect(() => DateTimeValue.parse(text)).toThrow(Error);
  });
});

describe('field readers', () => {
  it.each([
    [() => readText({ title: 3 }, 'Content', 'title'), 'Content.title: expected text, got integer'],
    [() => readText({}, 'Content', 'title'), 'Content.title: required text is missing'],
    [() => readInt({ n: 1.5 }, 'PracticeChoice', 'n'), 'PracticeChoice.n: expected integer, got number'],
    [() => readTextList({ o: {} }, 'PracticeChoice', 'o'), 'PracticeChoice.o: expected list, got map'],
    [
      () => readTextList({ o: ['a', 2] }, 'PracticeChoice', 'o'),
      'PracticeChoice.o[1]: expected text, got integer',
    ],
    [() => readOptionalText({ e: false }, 'User', 'e'), 'User.e: expected text, got boolean'],
  ])('fails with a message naming record and key (%#)', (read, message) => {
    expect(read).toThrow(new Error(message));
  });

  it('treats null as absent for optional fields', () => {
    expect(readOptionalText({ e: null }, 'User', 'e')).toBeUndefined();
  });
});
