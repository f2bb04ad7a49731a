// @vitest-environment jsdom
// (the kind labels come from the setup screen's module, which loads the toolkit)
import { describe, expect, it } from 'vitest';
import { CheckResult } from '../../../src/models/check-result';
import { Content, type ContentInit } from '../../../src/models/content';
import type { CheckMethod, CheckStatus } from '../../../src/models/content-type';
import { DateTimeValue } from '../../../src/models/json';
import {
  _contentTypeLabel,
  _matchCategory,
  _selectContentTypeLabel,
  bodyPreview,
  contentHistoryPath,
  deleteConfirmText,
  filterManageContents,
  filterSelectContents,
  manageEmptyView,
  selectEmptyView,
  statusChip,
} from '../../../src/pages/content-library/content-library-rules';

function content(init: Partial<ContentInit> = {}): Content {
  return new Content({
    id: 'c1',
    title: '水果单词',
    subject: 'english',
    grade: '三年级',
    mode: 'hard',
    contentType: 'dictation',
    body: 'apple 苹果',
    ...init,
  });
}

function result(init: {
  status?: CheckStatus;
  interrupted?: number;
  checkMethod?: CheckMethod | undefined;
}): CheckResult {
  return new CheckResult({
    id: 'r1',
    contentId: 'c1',
    contentTitle: '水果单词',
    mode: 'hard',
    status: init.status ?? 'pass',
    timestamp: DateTimeValue.fromEpochMillis(1_741_341_600_000),
    interrupted: init.interrupted,
    checkMethod: 'checkMethod' in init ? init.checkMethod : 'dictation',
  });
}

const poem = '床前明月光，疑是地上霜。举头望明月，低头思故乡。';

describe('kind labels', () => {
  it.each([
    ['dictation', '水果单词', 'apple 苹果', '单词听写', '单词'],
    ['knowledge', '光合作用', '什么是光合作用？', '知识点问答', '知识点'],
    ['textPoem', '静夜思', poem, '古诗', '古诗'],
    ['textPoem', '唐诗一首', `${'春'.repeat(79)}`, '古诗', '古诗'],
    ['textPoem', '唐诗一首', `${'春'.repeat(80)}`, '课文', '课文'],
    ['textPoem', '荷塘月色', '曲曲折折的荷塘上面 弥望的是田田的叶子', '课文', '课文'],
    ['none', '静夜思', poem, '课文', '课文'],
  ] as const)('%s "%s" (%#): library %s, picker %s', (contentType, title, body, manage, select) => {
    const c = content({ contentType, title, body });
    expect(_contentTypeLabel(c)).toBe(manage);
    expect(_selectContentTypeLabel(c)).toBe(select);
  });
});

describe('search', () => {
  const list = [
    content({ id: 'a', title: 'Poem', body: '' }),
    content({ id: 'b', title: '英文诗', body: 'A Short POEM about spring' }),
    content({ id: 'c', title: '水果单词', body: 'apple 苹果' }),
  ];

  it.each([
    ['poem', ['a', 'b']],
    ['苹果', ['c']],
    ['SPRING', ['b']],
    ['', ['a', 'b', 'c']],
    ['grape', []],
  ])('"%s" lists %j, over title and body alike', (query, ids) => {
    expect(filterManageContents(list, query).map((c) => c.id)).toEqual(ids);
    expect(filterSelectContents(list, query, '全部').map((c) => c.id)).toEqual(ids);
  });

  it('combines the query with the category in the picker', () => {
    const mixed = [
      content({ id: 'en', subject: 'english', body: 'spring' }),
      content({ id: 'zh', subject: 'chinese', body: 'spring' }),
    ];
    expect(filterSelectContents(mixed, 'spring', '语文').map((c) => c.id)).toEqual(['zh']);
    expect(filterSelectContents(mixed, 'autumn', '语文')).toEqual([]);
  });
});

describe('categories', () => {
  it.each([
    ['none', '其他', true],
    ['history', '其他', true],
    ['politics', '其他', true],
    ['chinese', '其他', false],
    ['english', '其他', false],
    ['math', '其他', false],
    ['math', '数学', true],
    ['english', '语文', false],
    ['none', '全部', true],
    ['physics', '全部', true],
  ] as const)('%s in "%s": %s', (subject, category, listed) => {
    expect(_matchCategory(content({ subject }), category)).toBe(listed);
  });
});

describe('body preview', () => {
  const sixty = '一二三四五六七八九十'.repeat(6);

  it.each([
    ['60 characters: whole', sixty, sixty],
    ['61 characters: the first 60 and "..."', `${sixty}尾`, `${sixty}...`],
    ['line breaks become blanks', 'apple 苹果\nbanana 香蕉\r\npear 梨', 'apple 苹果 banana 香蕉 pear 梨'],
    ['empty', '', ''],
  ])('%s', (_case, body, preview) => {
    expect(bodyPreview(body)).toBe(preview);
  });

  it('counts characters beyond the basic plane as one and never cuts one in half', () => {
    const wide = '𠀀'.repeat(61);
    expect(bodyPreview(wide.slice(0, 120))).toBe('𠀀'.repeat(60));
    expect(bodyPreview(wide)).toBe(`${'𠀀'.repeat(60)}...`);
  });

  it('cuts after replacing line breaks, so a break counts as one character', () => {
    const body = `${'字'.repeat(59)}\n尾`;
    expect(bodyPreview(body)).toBe(`${'字'.repeat(59)} ...`);
  });
});

describe('empty list', () => {
  it.each([
    ['', '全部', 'noContent'],
    ['x', '全部', 'noMatch'],
    ['', '数学', 'noMatch'],
    ['', '其他', 'noMatch'],
  ] as const)('picker with query "%s" in "%s": %s', (query, category, view) => {
    expect(selectEmptyView(query, category)).toBe(view);
  });

  it('library: no match only for a query', () => {
    expect(manageEmptyView('')).toBe('noContent');
    expect(manageEmptyView('x')).toBe('noMatch');
  });
});

describe('status chip of the last result', () => {
  it.each([
    [{ status: 'pass', checkMethod: 'recite' }, '背诵·通过', 'pass'],
    [{ status: 'partial', checkMethod: 'knowledgeRecite' }, '知识点背诵·部分', 'partial'],
    [{ status: 'fail', checkMethod: 'dictation' }, '听写·未通过', 'fail'],
    [{ status: 'pass', checkMethod: 'quiz', interrupted: 1 }, '小测·未完成', 'interrupted'],
    [{ status: 'fail', checkMethod: 'quiz', interrupted: 1 }, '小测·未完成', 'interrupted'],
    [{ status: 'pass', checkMethod: 'quiz', interrupted: 0 }, '小测·通过', 'pass'],
    [{ status: 'partial', checkMethod: undefined }, '部分', 'partial'],
  ] as const)('%j: "%s"', (init, text, tone) => {
    expect(statusChip(result(init))).toEqual({ text, tone });
  });
});

describe('texts and paths', () => {
  it('names the material in ASCII quotation marks', () => {
    expect(deleteConfirmText('静夜思')).toBe('确定要删除"静夜思"吗？此操作不可恢复。');
  });

  it('hands the history the material id and title, encoded', () => {
    const path = contentHistoryPath(content({ id: 'a b&c', title: '水果 & 单词' }));
    const url = new URL(path, 'http://x');
    expect(url.pathname).toBe('/history');
    expect(Object.fromEntries(url.searchParams)).toEqual({ contentId: 'a b&c', contentTitle: '水果 & 单词' });
  });
});
