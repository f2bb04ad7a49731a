import { describe, expect, it } from 'vitest';
import {
  archiveSubjectWire,
  CheckMethod,
  checkMethodEnum,
  checkMethodFromJson,
  checkMethodToJson,
  contentModeEnum,
  contentTypeFromJson,
  enumDecode,
  enumText,
  subjectFromJson,
} from '../../src/models/content-type';

describe('contentTypeFromJson', () => {
  it.each([
    [undefined, 'textPoem'],
    [null, 'textPoem'],
    ['', 'textPoem'],
    ['  ', 'textPoem'],
    ['TextPoem', 'textPoem'],
    ['poem', 'textPoem'],
    ['text-poem', 'textPoem'],
    ['text_poem', 'textPoem'],
    [' none ', 'none'],
    ['dictation', 'dictation'],
    ['knowledge', 'knowledge'],
    ['Knowledge', 'textPoem'],
    [3, 'textPoem'],
  ])('%j gives %s', (value, expected) => {
    expect(contentTypeFromJson(value)).toBe(expected);
  });
});

describe('subjectFromJson', () => {
  it.each([
    [' EN ', 'english'],
    ['eng', 'english'],
    ['CN', 'chinese'],
    ['zh', 'chinese'],
    ['Math', 'math'],
    ['POLITICS', 'politics'],
    ['science', 'science'],
    ['art', 'none'],
    ['', 'none'],
    [null, 'none'],
    [undefined, 'none'],
    [7, 'none'],
  ])('%j gives %s', (value, expected) => {
    expect(subjectFromJson(value)).toBe(expected);
  });
});

describe('checkMethodFromJson / checkMethodToJson', () => {
  it.each([
    ['knowledge_recite', 'knowledgeRecite'],
    ['knowledgeRecite', 'knowledgeRecite'],
    [' quiz ', 'quiz'],
    ['recite', 'recite'],
    ['dictation', 'dictation'],
    ['Quiz', 'recite'],
    ['listening', 'recite'],
    ['', undefined],
    ['   ', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j gives %s', (value, expected) => {
    expect(checkMethodFromJson(value)).toBe(expected);
  });

  it('writes the snake-case wire values by member', () => {
    expect(checkMethodEnum.values.map((m) => checkMethodToJson(m))).toEqual([
      'recite',
      'knowledge_recite',
      'dictation',
      'quiz',
    ]);
    expect(checkMethodToJson(undefined)).toBeUndefined();
  });

  it('has the diagnostic text form', () => {
    expect(enumText(checkMethodEnum, CheckMethod.quiz)).toBe('CheckMethod.quiz');
  });
});

describe('enumDecode', () => {
  it.each([
    ['medium', '`medium` is not one of the supported values: hard, soft'],
    [1, '`1` is not one of the supported values: hard, soft'],
    ['HARD', '`HARD` is not one of the supported values: hard, soft'],
    [undefined, 'A value must be provided. Supported values: hard, soft'],
    [null, 'A value must be provided. Supported values: hard, soft'],
  ])('%j fails with the exact message', (value, message) => {
    expect(() => enumDecode(contentModeEnum.wire, value)).toThrow(new Error(message));
  });

  it('decodes a wire value to its member', () => {
    expect(enumDecode(contentModeEnum.wire, 'soft')).toBe('soft');
  });

  it('lists archive subjects in member order without none', () => {
    expect(() => enumDecode(archiveSubjectWire, 'none')).toThrow(
      new Error(
        '`none` is not one of the supported values: chinese, math, english, history, geography, biology, science, physics, chemistry, politics',
      ),
    );
  });
});
