import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/models/json';
import { ShareLink } from '../../src/models/share';

const wire: JsonMap = {
  id: 's1',
  materialId: 'c1',
  materialTitle: '语文·古诗背诵',
  scope: 'class',
  validity: 'days7',
  createdAt: '2024-05-01T08:30:00Z',
  expiresAt: '2024-05-08T08:30:00Z',
  url: 'https://example.test/s/s1',
  classCode: '301',
};

describe('ShareLink', () => {
  it.each([
    ['class', 'classGroup'],
    ['public', 'public'],
    ['wechat', 'wechat'],
    ['school', 'public'],
  ])('scope %j gives %s', (scope, expected) => {
    expect(ShareLink.fromJson({ ...wire, scope }).scope).toBe(expected);
  });

  it('decodes dates and an absent expiry', () => {
    const link = ShareLink.fromJson({ ...wire, expiresAt: null, classCode: undefined });
    expect(link.createdAt.toIso8601String()).toBe('2024-05-01T08:30:00.000Z');
    expect(link.expiresAt).toBeUndefined();
    expect(link.classCode).toBeUndefined();
    expect(ShareLink.fromJson(wire).expiresAt?.toIso8601String()).toBe('2024-05-08T08:30:00.000Z');
  });

  it.each([
    [{ scope: 1 }, 'ShareLink.scope: expected text, got integer'],
    [
      { validity: 'days1' },
      'ShareLink.validity (ShareValidity): `days1` is not one of the supported values: days7, days30, permanent',
    ],
    [{ url: undefined }, 'ShareLink.url: required text is missing'],
  ])('fails on %j', (change, message) => {
    expect(() => ShareLink.fromJson({ ...wire, ...change })).toThrow(new Error(message));
  });
});
