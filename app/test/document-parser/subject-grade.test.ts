import { describe, expect, it } from 'vitest';
import { Subject } from '../../src/models/content-type';
import {
  canonicalGradeLabels,
  normalizeGradeLabel,
  subjectFromParsedCode,
} from '../../src/services/document-parser/subject-grade';

describe('normalizeGradeLabel', () => {
  it('keeps every canonical label as it is', () => {
    expect(canonicalGradeLabels.map((label) => normalizeGradeLabel(` ${label} `))).toEqual(
      canonicalGradeLabels,
    );
  });

  it.each([
    ['小学三年级', '三年级'],
    ['小学 五 年级', '五年级'],
    ['四年级', '四年级'],
    ['七年级上册', '初一'],
    ['七下', '初一'],
    ['八上', '初二'],
    ['八年级', '初二'],
    ['九下', '初三'],
    ['九年级下册', '初三'],
    ['高 二', '高二'],
    ['高一上', '高一'],
    ['高三复习', '高三'],
    ['三年级下册', '三年级'],
    ['初二期末', '初二'],
    ['一年级和二年级', '一年级'],
    ['大学', undefined],
    ['初中', undefined],
    ['   ', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%s becomes %s', (wording, label) => {
    expect(normalizeGradeLabel(wording)).toBe(label);
  });
});

describe('subjectFromParsedCode', () => {
  it.each([
    [' Math ', Subject.math],
    ['ENGLISH', Subject.english],
    ['chinese', Subject.chinese],
    ['politics', Subject.politics],
    ['physics', Subject.physics],
    ['chemistry', Subject.chemistry],
    ['science', Subject.science],
    ['none', Subject.none],
    ['art', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%s gives %s', (code, subject) => {
    expect(subjectFromParsedCode(code)).toBe(subject);
  });
});
