import { describe, expect, it } from 'vitest';
import { CheckResult, type CheckResultInit } from '../../../src/models/check-result';
import { Content } from '../../../src/models/content';
import type { ContentType } from '../../../src/models/content-type';
import { DateTimeValue } from '../../../src/models/json';
import { behaviorRows, contentTypeLabel, summaryRows } from '../../../src/pages/history/history-summary';

function result(init: Partial<CheckResultInit>): CheckResult {
  return new CheckResult({
    id: 'r1',
    contentId: 'c1',
    contentTitle: '静夜思',
    mode: 'hard',
    status: 'pass',
    timestamp: DateTimeValue.parse('2025-03-07T08:05:00'),
    ...init,
  });
}

function content(id: string, contentType: ContentType): Content {
  return new Content({
    id,
    title: 't',
    subject: 'chinese',
    grade: '三年级',
    mode: 'hard',
    contentType,
    body: 'b',
  });
}

/** The method rows only: everything after the three common rows, as "label=value[!tone]". */
function methodRows(init: Partial<CheckResultInit>): string[] {
  return summaryRows(result(init), [])
    .slice(3)
    .map((r) => `${r.label}=${r.value}${r.tone === undefined ? '' : `!${r.tone}`}`);
}

describe('summary rows', () => {
  it('say when the parent judged the check by hand', () => {
    const rows = summaryRows(result({ checkMethod: 'recite', judgedByParent: true }), []);
    expect(rows.find((r) => r.label === '判定方式')?.value).toBe('家长判定');
    expect(summaryRows(result({ checkMethod: 'recite' }), []).map((r) => r.label)).not.toContain('判定方式');
  });

  it('starts with the material kind, the method and the time', () => {
    const rows = summaryRows(result({ checkMethod: 'dictation' }), [content('c1', 'dictation')]);
    expect(rows.slice(0, 3).map((r) => [r.label, r.value])).toEqual([
      ['内容类型', '听写'],
      ['抽查方式', '听写'],
      ['抽查时间', '2025年3月7日 08:05'],
    ]);
  });

  it.each([
    ['c1', 'textPoem', '课文'],
    ['c1', 'knowledge', '知识点'],
    ['c1', 'none', '无'],
    ['other', 'textPoem', ''],
  ] as const)('kind of %s (%s) reads "%s"', (id, type, label) => {
    expect(contentTypeLabel(id, [content('c1', type)])).toBe(label);
  });

  it.each<[string, Partial<CheckResultInit>, string[]]>([
    [
      'quiz from points',
      { checkMethod: 'quiz', totalPoints: 5, hitPoints: 3 },
      ['总题数=5', '错误题数=2!red'],
    ],
    [
      'quiz with hits over the total',
      { checkMethod: 'quiz', totalPoints: 5, hitPoints: 7, errorCount: 3 },
      ['总题数=5', '错误题数=0'],
    ],
    ['quiz without a total', { checkMethod: 'quiz', errorCount: 2 }, ['错误题数=2!red']],
    ['quiz without anything', { checkMethod: 'quiz' }, ['错误题数=0']],
    [
      'quiz without hits clamps the errors',
      { checkMethod: 'quiz', totalPoints: 3, errorCount: 9 },
      ['总题数=3', '错误题数=3!red'],
    ],
    [
      'dictation from points',
      { checkMethod: 'dictation', totalPoints: 4, hitPoints: 1, errorCount: 0 },
      ['总题数=4', '错误题数=3!red'],
    ],
    [
      'dictation without a total',
      { checkMethod: 'dictation', errorCount: 1, missingCount: 2, submitCount: 5 },
      ['总题数=5', '错误题数=3!red'],
    ],
    [
      'dictation with more wrong than submitted',
      { checkMethod: 'dictation', errorCount: 2, missingCount: 2, submitCount: 1 },
      ['总题数=4', '错误题数=4!red'],
    ],
    ['dictation with no counts', { checkMethod: 'dictation' }, ['错误题数=0']],
    [
      'knowledge recite',
      { checkMethod: 'knowledgeRecite', totalPoints: 6, missingCount: 9, errorCount: 1 },
      ['总题数=6', '错误题数=1!red'],
    ],
    ['knowledge recite without errors', { checkMethod: 'knowledgeRecite', missingCount: 2 }, ['总题数=2']],
    ['recite', { checkMethod: 'recite', submitCount: 4, errorCount: 0 }, ['总段数=4', '错误段数=0']],
    ['recite without an error count', { checkMethod: 'recite', submitCount: 3 }, []],
    ['recite with only an error count', { errorCount: 2 }, ['错误段数=2!red']],
  ])('%s', (_name, init, rows) => {
    expect(methodRows(init)).toEqual(rows);
  });
});

describe('behaviour rows', () => {
  it.each<[string, Partial<CheckResultInit>, string[] | undefined]>([
    ['nothing to show, even with submissions', { interrupted: 0, hintCount: 0, submitCount: 2 }, undefined],
    ['interrupted', { interrupted: 1 }, ['中断次数=1!orange']],
    ['hints and submissions', { hintCount: 2, submitCount: 3 }, ['提示次数=2', '提交次数=3']],
    ['all three', { interrupted: 1, hintCount: 1, submitCount: 0 }, ['中断次数=1!orange', '提示次数=1']],
  ])('%s', (_name, init, rows) => {
    expect(
      behaviorRows(result(init))?.map(
        (r) => `${r.label}=${r.value}${r.tone === undefined ? '' : `!${r.tone}`}`,
      ),
    ).toEqual(rows);
  });
});
