import { describe, expect, it } from 'vitest';
import { MATERIAL_EMPTY } from '../src/routes/contents.js';
import { expectFailure, startApi, type TestApi } from './api-helpers.js';

const NOT_FOUND = '资料不存在';

const poem = {
  title: '静夜思',
  subject: 'chinese',
  grade: '一年级',
  mode: 'hard',
  content_type: 'textPoem',
  body: '床前明月光，疑是地上霜。',
  file_url: ['https://files.example.com/a.jpg', 'http://files.example.com/b.pdf'],
} as const;

async function twoUsers(): Promise<{ api: TestApi; alice: string; bob: string }> {
  const api = await startApi();
  return { api, alice: await api.loginToken('13911110000'), bob: await api.loginToken('13922220000') };
}

describe('materials', () => {
  it('are created, listed newest-changed first, updated and deleted in the app’s JSON form', async () => {
    const { api, alice } = await twoUsers();
    const created = await api.call('POST', '/vantiro/contents', alice, {
      ...poem,
      id: 'mine',
      user_id: 'u_x',
    });
    expect(created.statusCode).toBe(200);
    const first = created.json().data;
    expect(Object.keys(first)).toEqual([
      'id',
      'title',
      'subject',
      'grade',
      'mode',
      'content_type',
      'body',
      'file_url',
    ]);
    expect(first).toEqual({ ...poem, id: expect.stringMatching(/^c_[0-9a-f]{16}$/) });

    api.clock.advance(1000);
    const second = (
      await api.call('POST', '/vantiro/contents', alice, {
        ...poem,
        title: '单词',
        subject: 'english',
        mode: 'soft',
        content_type: 'dictation',
        file_url: null,
      })
    ).json().data;
    expect(second.file_url).toBeNull();

    api.clock.advance(1000);
    const { file_url: _kept, ...withoutFiles } = poem;
    const updated = await api.call('PUT', `/vantiro/contents/${first.id}`, alice, {
      ...withoutFiles,
      title: '静夜思（李白）',
    });
    expect(updated.json().data).toEqual({ ...first, title: '静夜思（李白）' });

    const list = (await api.call('GET', '/vantiro/contents', alice)).json().data as { id: string }[];
    expect(list.map((c) => c.id)).toEqual([first.id, second.id]);

    const cleared = await api.call('PUT', `/vantiro/contents/${first.id}`, alice, {
      ...poem,
      file_url: null,
    });
    expect(cleared.json().data.file_url).toBeNull();

    expect((await api.call('DELETE', `/vantiro/contents/${first.id}`, alice)).json()).toEqual({
      errno: 0,
      error: '',
      data: null,
    });
    expect((await api.call('GET', '/vantiro/contents', alice)).json().data).toEqual([second]);
  });

  it('of another user cannot be read, changed or deleted', async () => {
    const { api, alice, bob } = await twoUsers();
    const mine = (await api.call('POST', '/vantiro/contents', alice, poem)).json().data;
    expect((await api.call('GET', '/vantiro/contents', bob)).json().data).toEqual([]);
    expectFailure(await api.call('PUT', `/vantiro/contents/${mine.id}`, bob, poem), 404, 1002, NOT_FOUND);
    expectFailure(await api.call('DELETE', `/vantiro/contents/${mine.id}`, bob), 404, 1002, NOT_FOUND);
    expect((await api.call('GET', '/vantiro/contents', alice)).json().data).toEqual([mine]);
  });

  it('answer "not found" for an unknown id and refuse an overlong one', async () => {
    const { api, alice } = await twoUsers();
    expectFailure(
      await api.call('PUT', '/vantiro/contents/c_0000000000000000', alice, poem),
      404,
      1002,
      NOT_FOUND,
    );
    expectFailure(await api.call('DELETE', `/vantiro/contents/${'c'.repeat(65)}`, alice), 400, 1001);
  });

  it.each([
    ['an empty title', { title: '  ' }],
    ['a grade of 21 characters', { grade: 'g'.repeat(21) }],
    ['an unknown subject', { subject: 'music' }],
    ['a subject alias', { subject: 'EN' }],
    ['an unknown mode', { mode: 'medium' }],
    ['a lenient content type', { content_type: 'text_poem' }],
    ['21 file URLs', { file_url: Array.from({ length: 21 }, (_, i) => `https://f.example.com/${i}`) }],
    ['a file URL of another scheme', { file_url: ['file:///etc/passwd'] }],
    ['a file URL over 2048 characters', { file_url: [`https://f.example.com/${'a'.repeat(2030)}`] }],
    ['file URLs as text', { file_url: 'https://f.example.com/a' }],
    ['a missing body', { body: undefined }],
    ['a numeric grade', { grade: 3 }],
    ['a title of 201 characters', { title: '字'.repeat(201) }, '标题不能超过200个字'],
    ['a body of 100 001 characters', { body: 'x'.repeat(100_001) }, '正文不能超过100000个字'],
    ['no text and no files', { body: ' \n ', file_url: null }, MATERIAL_EMPTY],
  ])('refuse %s with a validation envelope', async (_name, change, message = '请求参数错误') => {
    const { api, alice } = await twoUsers();
    expectFailure(
      await api.call('POST', '/vantiro/contents', alice, { ...poem, ...change }),
      400,
      1001,
      message,
    );
    const existing = (await api.call('POST', '/vantiro/contents', alice, poem)).json().data;
    expectFailure(
      await api.call('PUT', `/vantiro/contents/${existing.id}`, alice, { ...poem, ...change }),
      400,
      1001,
    );
    expect((await api.call('GET', '/vantiro/contents', alice)).json().data).toEqual([existing]);
  });

  it('accept the longest allowed values', async () => {
    const { api, alice } = await twoUsers();
    const res = await api.call('POST', '/vantiro/contents', alice, {
      ...poem,
      title: '字'.repeat(200),
      body: 'x'.repeat(100_000),
      grade: '',
      subject: 'none',
      content_type: 'none',
      file_url: Array.from({ length: 20 }, (_, i) => `https://f.example.com/${i}`),
    });
    expect(res.statusCode).toBe(200);
  });

  it('need a login', async () => {
    const { api } = await twoUsers();
    expectFailure(await api.call('GET', '/vantiro/contents', undefined), 401, -2001);
    expectFailure(await api.call('POST', '/vantiro/contents', 'nope', poem), 401, -2001);
  });
});

describe('texts with lone surrogates', () => {
  it('are stored with U+FFFD in their place, so a material read back saves unchanged', async () => {
    const { api, alice } = await twoUsers();
    // Escapes a client's JSON may carry: a lone high and a lone low surrogate, and a proper pair.
    const raw =
      '{"title":"\\ud83d静夜思","subject":"chinese","grade":"一年级","mode":"hard",' +
      '"content_type":"textPoem","body":"床前\\udc00明月光 \\ud83d\\ude00","file_url":null}';
    const created = await api.app.inject({
      method: 'POST',
      url: '/vantiro/contents',
      headers: { token: alice, 'content-type': 'application/json' },
      payload: raw,
    });
    expect(created.statusCode).toBe(200);
    const [read] = (await api.call('GET', '/vantiro/contents', alice)).json().data;
    expect(read).toMatchObject({ title: '\uFFFD静夜思', body: '床前\uFFFD明月光 😀' });

    expect((await api.call('PUT', `/vantiro/contents/${read.id}`, alice, read)).json().data).toEqual(read);
    expect((await api.call('GET', '/vantiro/contents', alice)).json().data).toEqual([read]);
  });
});
