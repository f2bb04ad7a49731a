import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Content } from '../../src/models/content';
import { contentTypeEnum, type Subject, subjectEnum } from '../../src/models/content-type';
import { ContentMetaTagRow } from '../../src/views/content-meta-tags';
import {
  ContentMetaTags,
  relativeLuminance,
  subjectLabel,
  tagTextDark,
  tagTextLight,
} from '../../src/views/subject-labels';

describe('subject labels', () => {
  it('names every subject in Chinese', () => {
    expect(Object.fromEntries(subjectEnum.values.map((s) => [s, subjectLabel(s)]))).toEqual({
      none: '无',
      chinese: '语文',
      math: '数学',
      english: '英语',
      history: '历史',
      geography: '地理',
      biology: '生物',
      science: '科学',
      physics: '物理',
      chemistry: '化学',
      politics: '政治',
    });
  });
});

describe('tag colours', () => {
  it('gives every subject and kind its background, all light enough for the dark grey text', () => {
    const subjects = Object.fromEntries(subjectEnum.values.map((s) => [s, ContentMetaTags.subject(s)]));
    const kinds = Object.fromEntries(contentTypeEnum.values.map((t) => [t, ContentMetaTags.contentType(t)]));
    expect(Object.fromEntries(Object.entries(subjects).map(([s, c]) => [s, c.background]))).toEqual({
      none: '#E2E8F0',
      chinese: '#FBCACA',
      math: '#CEE0FF',
      english: '#CFEFDE',
      history: '#E0CEFF',
      geography: '#C8EFEF',
      biology: '#DCF0C9',
      science: '#E3F2FF',
      physics: '#D6E4FF',
      chemistry: '#E2F4D8',
      politics: '#FFD9E6',
    });
    expect(Object.fromEntries(Object.entries(kinds).map(([t, c]) => [t, c.background]))).toEqual({
      none: '#E2E8F0',
      textPoem: '#FFE1B3',
      dictation: '#FFC9E0',
      knowledge: '#D9D1FF',
    });
    for (const colors of [...Object.values(subjects), ...Object.values(kinds)]) {
      expect(relativeLuminance(colors.background)).toBeGreaterThan(0.6);
      expect(colors.text).toBe(tagTextDark);
    }
  });

  it.each([
    ['#FFFFFF', 1, tagTextDark],
    ['#000000', 0, tagTextLight],
    ['#808080', 0.2159, tagTextLight],
    // Just either side of the 0.6 threshold.
    ['#CCCCCC', 0.6038, tagTextDark],
    ['#CBCBCB', 0.5972, tagTextLight],
  ])('%s has luminance %f and takes %s text', (background, luminance, text) => {
    expect(relativeLuminance(background)).toBeCloseTo(luminance, 3);
    // biome-ignore lint/complexity/useLiteralKeys: no table colour is dark, so the white branch is reached directly
    expect(ContentMetaTags['_colorsForBackground'](background)).toEqual({ background, text });
  });
});

function material(subject: Subject): Content {
  return new Content({
    id: 'c1',
    title: '静夜思',
    subject,
    grade: '一年级',
    mode: 'hard',
    contentType: 'textPoem',
    body: '床前明月光',
  });
}

const tagTexts = (html: string) => [...html.matchAll(/<span[^>]*>([^<]*)<\/span>/g)].map((m) => m[1]);

describe('ContentMetaTagRow', () => {
  it.each([
    ['chinese', '课文', ['语文', '课文']],
    ['none', '课文', ['课文']],
    ['math', '  知识点 ', ['数学', '知识点']],
    ['english', '   ', ['英语']],
    ['none', '', []],
  ] as const)('subject %s with kind label "%s" shows %j', (subject, kindLabel, tags) => {
    const html = renderToStaticMarkup(
      <ContentMetaTagRow content={material(subject)} kindLabel={kindLabel} />,
    );
    expect(tagTexts(html)).toEqual(tags);
  });

  it('draws each tag in its own colours', () => {
    const html = renderToStaticMarkup(<ContentMetaTagRow content={material('chinese')} kindLabel="课文" />);
    expect(html).toContain('background:#FBCACA;color:#1F2937');
    expect(html).toContain('background:#FFE1B3;color:#1F2937');
  });
});
