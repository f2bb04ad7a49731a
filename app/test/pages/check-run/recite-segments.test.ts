import { describe, expect, it } from 'vitest';
import { CheckSession, type CheckSessionInit } from '../../../src/models/check-result';
import { Content } from '../../../src/models/content';
import type { ContentType } from '../../../src/models/content-type';
import {
  _extractReciteQuestionItems,
  _splitContentForKnowledgeQuestions,
  KNOWLEDGE_SPLIT_NOTICE,
  knowledgeReciteSegmentList,
  planReciteSegmentsLoad,
  type ReciteSegmentsLoadInput,
} from '../../../src/pages/check-run/recite-segments';

function session(init: Partial<CheckSessionInit> = {}): CheckSession {
  return new CheckSession({
    sessionId: 's1',
    contentId: 'c1',
    mode: 'hard',
    contentTitle: '静夜思',
    contentSummary: '摘要第一句，摘要第二句。',
    checkMethod: 'recite',
    ...init,
  });
}

function material(body: string, contentType: ContentType = 'textPoem', id = 'c1'): Content {
  return new Content({
    id,
    title: '静夜思',
    subject: 'chinese',
    grade: '三年级',
    mode: 'hard',
    contentType,
    body,
  });
}

function load(overrides: Partial<ReciteSegmentsLoadInput>) {
  return planReciteSegmentsLoad({
    session: session(),
    contents: [],
    checkMethod: 'recite',
    segmentsLoaded: false,
    knowledgeFallbackLoaded: false,
    ...overrides,
  });
}

describe('_extractReciteQuestionItems', () => {
  it('keeps non-blank backend segments with their positions as numbers', () => {
    expect(
      _extractReciteQuestionItems(session({ reciteSegments: ['  ', '第一段', '', ' 第二段 '] })),
    ).toEqual({
      texts: ['第一段', '第二段'],
      numbers: [2, 4],
    });
  });

  it('reads question records: question, else the first present fallback key, and integer indices', () => {
    const items = _extractReciteQuestionItems(
      session({
        reciteQuestions: [
          { question: '  A?  ' },
          { question: '', reference: 'R' },
          { index: 7, text: 'T' },
          // The first present fallback key decides even when blank.
          { question: null, reference: '', text: 'never' },
          { index: 2.5, content: { k: 1 } },
          { index: '9', referenceText: 42 },
        ],
      }),
    );
    expect(items).toEqual({ texts: ['A?', 'R', 'T', '{"k":1}', '42'], numbers: [1, 2, 7, 4, 5] });
  });

  it.each<[string, Partial<CheckSessionInit>]>([
    ['nothing', {}],
    ['empty lists', { reciteSegments: [], reciteQuestions: [] }],
    [
      'blank segments and unusable records',
      { reciteSegments: [' '], reciteQuestions: [{ question: ' ' }, {}] },
    ],
  ])('is absent with %s', (_, init) => {
    expect(_extractReciteQuestionItems(session(init))).toBeUndefined();
  });

  it('falls through blank segments to the question records', () => {
    expect(
      _extractReciteQuestionItems(
        session({ reciteSegments: ['', ' '], reciteQuestions: [{ question: 'Q' }] }),
      ),
    ).toEqual({ texts: ['Q'], numbers: [1] });
  });
});

describe('knowledgeReciteSegmentList', () => {
  it.each<[readonly string[], readonly number[] | undefined, readonly string[], readonly number[]]>([
    [['a', 'b', 'c'], undefined, ['a', 'b', 'c'], [1, 2, 3]],
    [['a', 'b', 'c'], [], ['a', 'b', 'c'], [1, 2, 3]],
    [['a', 'b', 'c'], [7], ['a', 'b', 'c'], [7, 2, 3]],
    [
      ['a', 'b'],
      [5, 6, 8],
      ['a', 'b'],
      [5, 6],
    ],
    [[], undefined, ['（无内容）'], [1]],
  ])('%j with %j', (texts, numbers, expectedTexts, expectedNumbers) => {
    expect(knowledgeReciteSegmentList(texts, numbers)).toEqual({
      texts: expectedTexts,
      numbers: expectedNumbers,
    });
  });
});

describe('_splitContentForKnowledgeQuestions', () => {
  it.each<[string, readonly string[]]>([
    ['光合作用需要什么？  植物  靠什么呼吸？', ['光合作用需要什么？', '植物 靠什么呼吸？']],
    ['Why? Really! 尾巴没有问号', ['Why?', 'Really!']],
    ['第一条要点\r\n\n  第二条要点  \n', ['第一条要点', '第二条要点']],
    ['  只有一行要点  ', ['只有一行要点']],
    ['', ['（无内容）']],
    [' \n\t ', ['（无内容）']],
  ])('%j', (body, expected) => {
    expect(_splitContentForKnowledgeQuestions(body)).toEqual(expected);
  });
});

describe('planReciteSegmentsLoad', () => {
  it('waits for the material list', () => {
    expect(load({ contents: undefined })).toBeUndefined();
  });

  it('splits a text recital as the server does: title and author as one segment, then its couplets', () => {
    expect(
      load({ contents: [material('静夜思\n唐·李白\n床前明月光，疑是地上霜。\n举头望明月，低头思故乡。')] }),
    ).toEqual({
      contentType: 'textPoem',
      segments: {
        texts: ['静夜思 唐·李白', '床前明月光，疑是地上霜。', '举头望明月，低头思故乡。'],
        numbers: [1, 2, 3],
      },
      notice: undefined,
      knowledgeFallbackLoaded: false,
    });
  });

  it('uses the session summary when the material is not in the list', () => {
    const plan = load({ contents: [material('别的材料。', 'textPoem', 'other')] });
    expect(plan?.segments?.texts).toEqual(['摘要第一句，摘要第二句。']);
  });

  it('asks the questions of a question sheet under plain recite, never its answers', () => {
    const sheet = '问：光合作用是什么？\n答：植物利用光能制造有机物。\n问：水的沸点？\n答：一百摄氏度。';
    const fromBackend = load({
      session: session({
        reciteQuestions: [
          { question: '光合作用是什么？', reference: '植物利用光能制造有机物。', index: 1 },
          { question: '水的沸点？', reference: '一百摄氏度。', index: 2 },
        ],
      }),
      contents: [material(sheet)],
    });
    expect(fromBackend).toMatchObject({
      contentType: 'knowledge',
      segments: { texts: ['光合作用是什么？', '水的沸点？'], numbers: [1, 2] },
    });
    const local = load({ contents: [material(sheet)] });
    expect(local).toMatchObject({
      contentType: 'knowledge',
      segments: { texts: ['光合作用是什么？', '水的沸点？'], numbers: [1, 2] },
      notice: KNOWLEDGE_SPLIT_NOTICE,
    });
    expect(load({ contents: [material(sheet)], segmentsLoaded: true })?.contentType).toBe('knowledge');
  });

  it('gives the placeholder segment for an empty recital body', () => {
    expect(load({ contents: [material('')] })?.segments).toEqual({ texts: ['示例题目'], numbers: [1] });
  });

  it('prefers backend data and completes its numbers', () => {
    const plan = load({
      session: session({ reciteSegments: ['甲', ' ', '乙'] }),
      contents: [material('不会用到。')],
    });
    expect(plan?.segments).toEqual({ texts: ['甲', '乙'], numbers: [1, 3] });
    expect(plan?.notice).toBeUndefined();
  });

  it('treats a knowledge-recite run of a text material as questions and splits it once, with a notice', () => {
    const first = load({ checkMethod: 'knowledgeRecite', contents: [material('水是什么？冰是什么？')] });
    expect(first).toEqual({
      contentType: 'knowledge',
      segments: { texts: ['水是什么？', '冰是什么？'], numbers: [1, 2] },
      notice: KNOWLEDGE_SPLIT_NOTICE,
      knowledgeFallbackLoaded: true,
    });
    const again = load({
      checkMethod: 'knowledgeRecite',
      contents: [material('水是什么？冰是什么？')],
      knowledgeFallbackLoaded: true,
    });
    expect(again).toEqual({
      contentType: 'knowledge',
      segments: undefined,
      notice: undefined,
      knowledgeFallbackLoaded: true,
    });
  });

  it('asks the key points of a knowledge sheet as the server does', () => {
    const sheet = material(
      '1. 细胞的结构：细胞膜、细胞质和细胞核。\n2. 三国指魏、蜀、吴三个政权。',
      'knowledge',
    );
    expect(load({ checkMethod: 'knowledgeRecite', contents: [sheet] })?.segments?.texts).toEqual([
      '细胞的结构是什么？',
      '三国指什么？',
    ]);
  });

  it('splits a knowledge material into questions also under the recite method', () => {
    const plan = load({ contents: [material('', 'knowledge')] });
    expect(plan?.contentType).toBe('knowledge');
    expect(plan?.segments).toEqual({ texts: ['（无内容）'], numbers: [1] });
  });

  it('only refreshes the type once segments are stored', () => {
    expect(
      load({ checkMethod: 'knowledgeRecite', segmentsLoaded: true, contents: [material('水是什么？')] }),
    ).toEqual({
      contentType: 'knowledge',
      segments: undefined,
      notice: undefined,
      knowledgeFallbackLoaded: false,
    });
  });
});
