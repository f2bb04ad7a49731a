import { describe, expect, it } from 'vitest';
import { expectFailure, startApi, type TestApi } from '../api-helpers.js';

const POEM = {
  title: '静夜思',
  subject: 'chinese',
  grade: '一年级',
  mode: 'hard',
  content_type: 'textPoem',
  body: '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。',
  file_url: null,
} as const;
const WORDS = {
  ...POEM,
  title: '单词',
  subject: 'english',
  content_type: 'dictation',
  body: 'apple 苹果\npear 梨',
};

interface Card {
  readonly id: string;
  readonly question: string;
  readonly answer: string;
  readonly type: string;
  readonly category?: string;
}
interface Decomposition {
  readonly id: string;
  readonly contentId: string;
  readonly contentTitle: string;
  readonly type: string;
  readonly cards: readonly Card[];
  readonly createdAt: string;
}

async function setUp() {
  const api = await startApi();
  return { api, alice: await api.loginToken('13911110000'), bob: await api.loginToken('13922220000') };
}

async function material(api: TestApi, token: string, body: object = POEM): Promise<string> {
  const res = await api.call('POST', '/vantiro/contents', token, body);
  expect(res.statusCode).toBe(200);
  return res.json().data.id;
}

async function decompose(
  api: TestApi,
  token: string,
  contentId: string,
  type: string,
): Promise<Decomposition> {
  const res = await api.call('POST', '/vantiro/decompose', token, { contentId, type });
  expect(res.statusCode).toBe(200);
  return res.json().data;
}

describe('decomposition', () => {
  it('stores a decomposition per user and reads it back, the newest first', async () => {
    const { api, alice } = await setUp();
    const poem = await material(api, alice);
    const outline = await decompose(api, alice, poem, 'outline');
    expect(outline).toMatchObject({
      contentId: poem,
      contentTitle: '静夜思',
      type: 'outline',
      createdAt: '2025-03-07T02:00:00.000Z',
    });
    expect(outline.cards.map((c) => c.answer)).toEqual([
      '床前明月光，疑是地上霜。',
      '举头望明月，低头思故乡。',
    ]);
    expect(outline.cards.every((c) => c.type === 'outline')).toBe(true);

    api.clock.advance(1000);
    const words = await decompose(api, alice, poem, 'word');
    expect(words.cards.length).toBeGreaterThan(0);
    expect(new Set(words.cards.map((c) => c.id)).size).toBe(words.cards.length);
    expect(words.cards.every((c) => c.type === 'word' && c.category !== undefined)).toBe(true);

    const list = (await api.call('GET', '/vantiro/decomposes', alice)).json();
    expect(list).toEqual({ errno: 0, error: '', data: [words, outline] });
    expect((await api.call('GET', `/vantiro/decompose/${outline.id}`, alice)).json().data).toEqual(outline);
  });

  type Ids = Readonly<Record<'mine' | 'bobs' | 'empty' | 'headings', string>>;
  it.each([
    ['an unknown type', (ids: Ids) => ({ contentId: ids.mine, type: 'chapter' }), 400, 1001, '请求参数错误'],
    ['no content id', () => ({ type: 'outline' }), 400, 1001, '请求参数错误'],
    [
      'a material of another user',
      (ids: Ids) => ({ contentId: ids.bobs, type: 'word' }),
      404,
      1002,
      '资料不存在',
    ],
    [
      'an empty material',
      (ids: Ids) => ({ contentId: ids.empty, type: 'outline' }),
      400,
      1001,
      '资料内容为空，无法拆解',
    ],
    [
      'a material of headings only',
      (ids: Ids) => ({ contentId: ids.headings, type: 'word' }),
      422,
      1008,
      '未找到可抽查的内容',
    ],
    [
      'paragraphs of a poem',
      (ids: Ids) => ({ contentId: ids.mine, type: 'paragraph' }),
      400,
      1001,
      '这份资料没有成段的文章，请选择提纲拆解或单词拆解',
    ],
  ])('refuses %s', async (_name, body, status, errno, message) => {
    const { api, alice, bob } = await setUp();
    const ids: Ids = {
      mine: await material(api, alice),
      bobs: await material(api, bob),
      empty: await material(api, alice, { ...POEM, body: ' ，。 ' }),
      headings: await material(api, alice, { ...POEM, body: '第一课 词语表\n第 3 页' }),
    };
    const res = await api.call('POST', '/vantiro/decompose', alice, body(ids));
    expectFailure(res, status, errno, message);
  });

  it("keeps users' decompositions apart", async () => {
    const { api, alice, bob } = await setUp();
    const mine = await decompose(api, alice, await material(api, alice), 'outline');
    expectFailure(await api.call('GET', `/vantiro/decompose/${mine.id}`, bob), 404, 1002, '拆解记录不存在');
    expect((await api.call('GET', '/vantiro/decomposes', bob)).json().data).toEqual([]);
  });

  it('counts the cards of the latest decomposition of each kind in my materials', async () => {
    const { api, alice, bob } = await setUp();
    const poem = await material(api, alice);
    const words = await material(api, alice, WORDS);
    await decompose(api, alice, poem, 'outline');
    const a = await decompose(api, alice, poem, 'outline');
    await decompose(api, alice, poem, 'word');
    const b = await decompose(api, alice, poem, 'word');
    await decompose(api, bob, await material(api, bob), 'word');
    const counts = Object.fromEntries(
      (await api.call('GET', '/vantiro/my-materials', alice))
        .json()
        .data.map((m: { id: string; flashCardCount: number }) => [m.id, m.flashCardCount]),
    );
    expect(counts).toEqual({ [poem]: a.cards.length + b.cards.length, [words]: 0 });
  });
});

describe('practice', () => {
  it('generates practice cards and choices whose correct index is inside the options', async () => {
    const { api, alice } = await setUp();
    const poem = await material(api, alice);
    const res = await api.call('GET', `/vantiro/practice/generate?contentId=${poem}`, alice);
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(data.contentId).toBe(poem);
    expect(data.cards.length).toBeGreaterThan(0);
    expect(data.choices.length).toBeGreaterThan(0);
    for (const c of data.choices as { options: string[]; correctIndex: number }[]) {
      expect(c.correctIndex).toBeGreaterThanOrEqual(0);
      expect(c.correctIndex).toBeLessThan(c.options.length);
    }
  });

  type Ids = Readonly<Record<'bobs' | 'headings', string>>;
  it.each([
    ['without a content id', () => '', 400, 1001, '请求参数错误'],
    ['for a material of another user', (ids: Ids) => ids.bobs, 404, 1002, '资料不存在'],
    ['for a page of furniture only', (ids: Ids) => ids.headings, 422, 1008, '未找到可抽查的内容'],
  ])('refuses %s', async (_name, id, status, errno, message) => {
    const { api, alice, bob } = await setUp();
    const ids: Ids = {
      bobs: await material(api, bob),
      headings: await material(api, alice, { ...POEM, body: '第 3 页\n班级____ 姓名____' }),
    };
    const query = id(ids) === '' ? '' : `?contentId=${id(ids)}`;
    expectFailure(await api.call('GET', `/vantiro/practice/generate${query}`, alice), status, errno, message);
  });
});

describe('without a login', () => {
  it.each([
    ['POST', '/vantiro/decompose'],
    ['GET', '/vantiro/decomposes'],
    ['GET', '/vantiro/decompose/d_1'],
    ['GET', '/vantiro/practice/generate?contentId=c_1'],
    ['POST', '/vantiro/share/create'],
    ['GET', '/vantiro/share/x'],
  ] as const)('%s %s answers -2001', async (method, url) => {
    const api = await startApi();
    expectFailure(await api.call(method, url, undefined, method === 'POST' ? {} : undefined), 401, -2001);
  });
});
