import { describe, expect, it } from 'vitest';
import { _fileUrlFromJson, _fileUrlToJson, Content } from '../../src/models/content';

const wire = {
  id: 'c1',
  title: '静夜思',
  subject: 'chinese',
  grade: '一年级',
  mode: 'hard',
  content_type: 'textPoem',
  body: '床前明月光',
  file_url: 'a.jpg,b.pdf',
};

describe('file URLs', () => {
  it.each([
    [' a.jpg ,  , b.pdf ', ['a.jpg', 'b.pdf']],
    [
      ['  a.jpg', 7, '', null],
      ['a.jpg', '7'],
    ],
    ['', []],
    ['   ', []],
    [7, undefined],
    [null, undefined],
    [{ a: 1 }, undefined],
  ])('%j decodes to %j', (value, expected) => {
    expect(_fileUrlFromJson(value)).toEqual(expected);
  });

  it.each([
    [['a.jpg', '  '], 'a.jpg'],
    [[' a.jpg', 'b.pdf '], 'a.jpg,b.pdf'],
    [[], ''],
    [undefined, undefined],
  ])('%j encodes to %j', (urls, expected) => {
    expect(_fileUrlToJson(urls)).toBe(expected);
  });
});

describe('Content', () => {
  it('round-trips with keys in order', () => {
    const content = Content.fromJson(wire);
    expect(content.fileUrl).toEqual(['a.jpg', 'b.pdf']);
    const json = content.toJson();
    expect(Object.keys(json)).toEqual(Object.keys(wire));
    expect(json).toEqual(wire);
  });

  it('fills lenient fields and writes none and null', () => {
    const { subject: _s, content_type: _t, file_url: _f, ...rest } = wire;
    const json = Content.fromJson({ ...rest, subject: 'Art' }).toJson();
    expect(json.subject).toBe('none');
    expect(json.content_type).toBe('textPoem');
    expect(json.file_url).toBeNull();
  });

  it.each([
    [
      { mode: 'medium' },
      'Content.mode (ContentMode): `medium` is not one of the supported values: hard, soft',
    ],
    [
      { mode: undefined },
      'Content.mode (ContentMode): A value must be provided. Supported values: hard, soft',
    ],
    [{ title: 5 }, 'Content.title: expected text, got integer'],
    [{ body: undefined }, 'Content.body: required text is missing'],
  ])('fails on %j', (change, message) => {
    expect(() => Content.fromJson({ ...wire, ...change })).toThrow(new Error(message));
  });

  it('is immutable', () => {
    const content = Content.fromJson(wire);
    expect(Object.isFrozen(content)).toBe(true);
    expect(Object.isFrozen(content.fileUrl)).toBe(true);
  });
});
