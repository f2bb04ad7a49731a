import { describe, expect, it } from 'vitest';
import { expectFailure, startApi, type TestApi } from '../api-helpers.js';

const ALICE = '13911110000';
const BOB = '13922220000';
const DAY_MS = 86_400_000;
/** A title the app sends along; the link is titled as the material is, whatever is sent. */
const TITLE = '语文·古诗背诵';

const POEM = {
  title: '静夜思',
  subject: 'chinese',
  grade: '一年级',
  mode: 'hard',
  content_type: 'textPoem',
  body: '床前明月光，疑是地上霜。\n<script>alert(1)</script>',
  file_url: null,
} as const;

interface Share {
  readonly id: string;
  readonly materialId: string;
  readonly materialTitle: string;
  readonly scope: string;
  readonly validity: string;
  readonly createdAt: string;
  readonly expiresAt: string | null;
  readonly url: string;
  readonly classCode: string | null;
}

async function setUp() {
  const api = await startApi();
  const alice = await api.loginToken(ALICE);
  const bob = await api.loginToken(BOB);
  const poem = (await api.call('POST', '/vantiro/contents', alice, POEM)).json().data.id as string;
  return { api, alice, bob, poem };
}

async function share(api: TestApi, token: string, body: object): Promise<Share> {
  const res = await api.call('POST', '/vantiro/share/create', token, { materialTitle: TITLE, ...body });
  expect(res.statusCode).toBe(200);
  return res.json().data;
}

/** Opens a link's page as a visitor would: no token, only the address. */
function openPage(api: TestApi, link: Share, code?: string) {
  const path = new URL(link.url).pathname;
  return code === undefined
    ? api.app.inject({ method: 'GET', url: path, headers: { accept: 'text/html' } })
    : api.app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ code }).toString(),
      });
}

describe('share links', () => {
  it.each([
    ['days7', '2025-03-14T02:00:00.000Z'],
    ['days30', '2025-04-06T02:00:00.000Z'],
    ['permanent', null],
  ])('a %s link expires at %s', async (validity, expiresAt) => {
    const { api, alice, poem } = await setUp();
    const link = await share(api, alice, { materialId: poem, scope: 'public', validity });
    expect(link).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      materialId: poem,
      materialTitle: '静夜思',
      scope: 'public',
      validity,
      createdAt: '2025-03-07T02:00:00.000Z',
      expiresAt,
      url: `http://127.0.0.1:8080/s/${link.id}`,
      classCode: null,
    });
    expect((await api.call('GET', `/vantiro/share/${link.id}`, alice)).json().data).toEqual(link);
  });

  it('opens the page with the material until the link expires', async () => {
    const { api, alice, poem } = await setUp();
    const link = await share(api, alice, { materialId: poem, scope: 'wechat', validity: 'days7' });
    const page = await openPage(api, link);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('<h1>静夜思</h1>');
    expect(page.body).toContain('床前明月光，疑是地上霜。\n&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.body).not.toContain('<script>');
    expect(page.body).toContain('有效期至: 2025年3月14日');

    api.clock.advance(7 * DAY_MS - 1);
    expect((await openPage(api, link)).statusCode).toBe(200);
    api.clock.advance(1);
    const expired = await openPage(api, link);
    expect(expired.statusCode).toBe(410);
    expect(expired.body).toContain('分享链接已过期');
    expect(expired.body).not.toContain('床前明月光');
  });

  it('keeps a permanent link open', async () => {
    const { api, alice, poem } = await setUp();
    const link = await share(api, alice, { materialId: poem, scope: 'public', validity: 'permanent' });
    api.clock.advance(3650 * DAY_MS);
    const page = await openPage(api, link);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('永久有效');
  });

  it('asks for the class code of a class-group link before showing the material', async () => {
    const { api, alice, poem } = await setUp();
    const link = await share(api, alice, {
      materialId: poem,
      scope: 'class',
      validity: 'days30',
      classCode: ' Class3B ',
    });
    expect(link).toMatchObject({ scope: 'class', classCode: 'Class3B' });

    const form = await openPage(api, link);
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('请输入班级码');
    expect(form.body).not.toContain('床前明月光');

    const wrong = await openPage(api, link, 'Class3C');
    expect(wrong.statusCode).toBe(403);
    expect(wrong.body).toContain('班级码不正确');
    expect(wrong.body).not.toContain('床前明月光');

    const right = await openPage(api, link, 'class3b');
    expect(right.statusCode).toBe(200);
    expect(right.body).toContain('床前明月光');
  });

  it('stops answering a class-group page after many tries', async () => {
    const { api, alice, poem } = await setUp();
    const link = await share(api, alice, {
      materialId: poem,
      scope: 'class',
      validity: 'days7',
      classCode: 'A1B2',
    });
    for (let i = 0; i < 20; i++) expect((await openPage(api, link, `X${i}YZ`)).statusCode).toBe(403);
    expect((await openPage(api, link, 'A1B2')).statusCode).toBe(429);
    api.clock.advance(3_600_000);
    expect((await openPage(api, link, 'A1B2')).statusCode).toBe(200);
  });

  it('ignores a class code sent with a link for another audience', async () => {
    const { api, alice, poem } = await setUp();
    const link = await share(api, alice, {
      materialId: poem,
      scope: 'wechat',
      validity: 'days7',
      classCode: 'ABCD',
    });
    expect(link.classCode).toBeNull();
    expect((await openPage(api, link)).body).toContain('床前明月光');
  });

  it.each([
    ['a class-group link without a class code', { scope: 'class' }, '请输入班级码'],
    ['a class-group link with a blank class code', { scope: 'class', classCode: '   ' }, '请输入班级码'],
    ['a class code that is too short', { scope: 'class', classCode: 'ab1' }, '班级码须为4到12位字母或数字'],
    ['a class code with punctuation', { scope: 'class', classCode: 'ab-12' }, '班级码须为4到12位字母或数字'],
    ['an unknown scope', { scope: 'friends' }, '请求参数错误'],
    ['an unknown validity', { validity: 'days1' }, '请求参数错误'],
    ['an overlong title', { materialTitle: '长'.repeat(201) }, '请求参数错误'],
  ])('refuses %s', async (_name, change, message) => {
    const { api, alice, poem } = await setUp();
    const body = { materialId: poem, materialTitle: TITLE, scope: 'public', validity: 'days7', ...change };
    expectFailure(await api.call('POST', '/vantiro/share/create', alice, body), 400, 1001, message);
  });

  it("shares only the user's own materials and shows links only to their owner", async () => {
    const { api, alice, bob, poem } = await setUp();
    const body = { materialId: poem, scope: 'public', validity: 'days7' };
    expectFailure(await api.call('POST', '/vantiro/share/create', bob, body), 404, 1002, '资料不存在');
    const link = await share(api, alice, body);
    expectFailure(await api.call('GET', `/vantiro/share/${link.id}`, bob), 404, 1002, '分享链接不存在');
    const unknown = await openPage(api, { ...link, url: `${link.url.slice(0, -4)}AAAA` });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.body).toContain('分享链接不存在');
  });

  it('takes the title of the material when the request has none', async () => {
    const { api, alice, poem } = await setUp();
    const res = await api.call('POST', '/vantiro/share/create', alice, {
      materialId: poem,
      scope: 'public',
      validity: 'days7',
    });
    expect(res.json().data.materialTitle).toBe('静夜思');
  });

  it('dies with the material and with the account', async () => {
    const { api, alice, poem } = await setUp();
    const first = await share(api, alice, { materialId: poem, scope: 'public', validity: 'permanent' });
    await api.call('DELETE', `/vantiro/contents/${poem}`, alice);
    expect((await openPage(api, first)).statusCode).toBe(404);

    const other = (await api.call('POST', '/vantiro/contents', alice, POEM)).json().data.id;
    const second = await share(api, alice, { materialId: other, scope: 'public', validity: 'permanent' });
    const decomposed = await api.call('POST', '/vantiro/decompose', alice, {
      contentId: other,
      type: 'outline',
    });
    expect(decomposed.statusCode).toBe(200);
    expect((await api.send(ALICE, 2)).statusCode).toBe(200);
    const deleted = await api.app.inject({
      method: 'POST',
      url: '/user/logoutByPhone',
      payload: { phone: ALICE, code: api.sms.lastCode(ALICE, 2) },
    });
    expect(deleted.json().errno).toBe(0);
    expect((await openPage(api, second)).statusCode).toBe(404);
    const db = api.app.db.withTables<{ decompositions: { id: string }; shares: { id: string } }>();
    expect(await db.selectFrom('decompositions').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('shares').select('id').execute()).toEqual([]);
  });
});
