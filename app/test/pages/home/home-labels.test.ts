import { describe, expect, it } from 'vitest';
import { CheckResult, type CheckResultInit } from '../../../src/models/check-result';
import { Content } from '../../../src/models/content';
import { DateTimeValue } from '../../../src/models/json';
import { LearningStats } from '../../../src/models/learning-stats';
import { User } from '../../../src/models/user';
import {
  _contentTypeLabel,
  nextVisibleRecentCount,
  recentFooter,
  resultBadgeText,
  resultStatusLabel,
  settingsDisplayName,
  settingsPhoneLine,
  substituteContents,
  todayStatusView,
} from '../../../src/pages/home/home-labels';

function result(init: Partial<CheckResultInit> = {}): CheckResult {
  return new CheckResult({
    id: 'r1',
    contentId: 'c1',
    contentTitle: '静夜思',
    mode: 'hard',
    status: 'pass',
    timestamp: DateTimeValue.parse('2025-03-07T08:00:00Z'),
    ...init,
  });
}

describe('kind label of a recent card', () => {
  const poem = (title: string, body: string) =>
    new Content({
      id: 'c',
      title,
      subject: 'chinese',
      grade: '',
      mode: 'hard',
      contentType: 'textPoem',
      body,
    });

  it.each([
    ['a title with 诗 and a short body', poem('唐诗一首', '床前明月光 疑是地上霜'), '古诗'],
    ['a short body with sentence marks', poem('静夜思', '床前明月光，疑是地上霜。'), '古诗'],
    ['79 characters with 诗 in the title', poem('古诗', '春'.repeat(79)), '古诗'],
    ['80 characters whatever the title', poem('古诗', '春'.repeat(80)), '课文'],
    ['a short body without marks or 诗', poem('春晓', '春眠不觉晓 处处闻啼鸟'), '课文'],
  ])('%s', (_case, content, label) => {
    expect(_contentTypeLabel(content)).toBe(label);
  });
});

describe('status of a last result', () => {
  it.each([
    [{ status: 'pass', checkMethod: 'dictation' }, '听写·通过', 'pass'],
    [{ status: 'partial', checkMethod: 'recite' }, '背诵·部分', 'partial'],
    [{ status: 'fail', checkMethod: 'knowledgeRecite' }, '知识点背诵·未通过', 'fail'],
    [{ status: 'pass', checkMethod: 'quiz', interrupted: 1 }, '小测·未完成', 'unfinished'],
    [{ status: 'fail', interrupted: 1 }, '未完成', 'unfinished'],
    [{ status: 'partial' }, '部分', 'partial'],
  ] as const)('%o reads "%s"', (init, badge, tone) => {
    const r = result(init);
    expect(resultBadgeText(r)).toBe(badge);
    expect(resultStatusLabel(r).tone).toBe(tone);
  });
});

describe('today card', () => {
  it.each([
    [new LearningStats(), '今日尚未抽查', 'idle', undefined],
    [
      new LearningStats({ checkedToday: true, todayCount: 3, todayStatus: 'partial' }),
      '今日已完成（部分）',
      'partial',
      '今日抽查 3 次',
    ],
    [
      new LearningStats({ checkedToday: true, todayCount: 1, todayStatus: 'fail' }),
      '今日已完成（未通过）',
      'fail',
      '今日抽查 1 次',
    ],
    // Without a status of today the last result speaks, an interrupted one as unfinished.
    [
      new LearningStats({ checkedToday: true, todayCount: 1, lastResult: result({ interrupted: 1 }) }),
      '今日已完成（未完成）',
      'unfinished',
      '今日抽查 1 次',
    ],
    [new LearningStats({ checkedToday: true }), '今日已完成', 'pass', undefined],
  ] as const)('%#: "%s"', (stats, title, tone, countLine) => {
    expect(todayStatusView(stats)).toEqual({ title, tone, countLine });
  });
});

describe('recent paging', () => {
  it('grows by five up to the list length and never past it', () => {
    const steps = [5];
    for (let i = 0; i < 4; i += 1) steps.push(nextVisibleRecentCount(steps[steps.length - 1] ?? 0, 12));
    expect(steps).toEqual([5, 10, 12, 12, 12]);
    expect(nextVisibleRecentCount(5, 3)).toBe(5);
  });

  it.each([
    [5, 12, 'loadMore'],
    [12, 12, 'noMore'],
    [5, 5, undefined],
    [3, 3, undefined],
    [6, 6, 'noMore'],
  ] as const)('%i of %i ends with %s', (shown, total, footer) => {
    expect(recentFooter(shown, total)).toBe(footer);
  });
});

describe('substitute materials from results', () => {
  it('takes the five newest results as plain text materials', () => {
    const results = new Map(
      [3, 1, 6, 2, 5, 4].map((day) => [
        `c${day}`,
        result({
          id: `r${day}`,
          contentId: `c${day}`,
          contentTitle: `第${day}天`,
          subject: day === 1 ? undefined : 'english',
          timestamp: DateTimeValue.parse(`2025-03-0${day}T08:00:00Z`),
        }),
      ]),
    );
    const contents = substituteContents(results);
    expect(contents.map((c) => c.title)).toEqual(['第6天', '第5天', '第4天', '第3天', '第2天']);
    expect(contents[0]).toMatchObject({
      id: 'c6',
      subject: 'english',
      grade: '',
      mode: 'hard',
      contentType: 'textPoem',
      body: '',
      fileUrl: undefined,
    });
    expect(substituteContents(new Map([['c1', results.get('c1')!]]))[0]?.subject).toBe('none');
  });
});

describe('settings header', () => {
  it.each([
    [
      'a 12-character name',
      new User({ token: 't', userName: '一二三四五六七八九十甲乙', phone: '13800000000' }),
      '一二三四五六七八九十',
      '13800000000',
    ],
    // The phone stands in for an empty name and is cut like one.
    ['no name', new User({ token: 't', userName: '', phone: '13800000000' }), '1380000000', '13800000000'],
    ['neither name nor phone', new User({ token: 't' }), '用户', '未登录'],
    ['nobody', undefined, '用户', '未登录'],
    ['a name beyond the basic plane', new User({ userName: '𠀀'.repeat(12) }), '𠀀'.repeat(10), '未登录'],
  ])('%s', (_case, user, name, phone) => {
    expect(settingsDisplayName(user)).toBe(name);
    expect(settingsPhoneLine(user)).toBe(phone);
  });
});
