import { describe, expect, it } from 'vitest';
import { ArchiveItem } from '../../src/models/archive';
import type { JsonMap } from '../../src/models/json';

const wire: JsonMap = {
  id: 'a1',
  title: '古诗',
  type: 'photo',
  detectedSubject: 'chinese',
  suggestedGrade: '二年级',
  contentType: 'dictation',
  unit: '第一单元',
  createdAt: '2024-05-01T08:30:00.000Z',
  filePath: 'k/a.jpg',
  textContent: '床前明月光',
  metadata: { pages: 1 },
};

describe('ArchiveItem', () => {
  it('round-trips, leaving contentType out of the written form', () => {
    const item = ArchiveItem.fromJson(wire);
    expect(item.contentType).toBe('dictation');
    const { contentType: _c, ...written } = wire;
    const json = item.toJson();
    expect(Object.keys(json)).toEqual(Object.keys(written));
    expect(json).toEqual(written);
  });

  it.each([null, undefined])('detectedSubject %j gives no subject', (value) => {
    const item = ArchiveItem.fromJson({ ...wire, detectedSubject: value });
    expect(item.detectedSubject).toBeUndefined();
    expect(item.toJson().detectedSubject).toBeNull();
  });

  it.each([
    [
      { detectedSubject: 'none' },
      'ArchiveItem.detectedSubject (Subject): `none` is not one of the supported values: chinese, math, english, history, geography, biology, science, physics, chemistry, politics',
    ],
    [
      { type: 'video' },
      'ArchiveItem.type (ArchiveType): `video` is not one of the supported values: photo, image, pdf, text',
    ],
    [
      { type: null },
      'ArchiveItem.type (ArchiveType): A value must be provided. Supported values: photo, image, pdf, text',
    ],
    [{ metadata: [1] }, 'ArchiveItem.metadata: expected map, got list'],
    [{ createdAt: undefined }, 'ArchiveItem.createdAt: required text is missing'],
  ])('fails on %j', (change, message) => {
    expect(() => ArchiveItem.fromJson({ ...wire, ...change })).toThrow(new Error(message));
  });
});
