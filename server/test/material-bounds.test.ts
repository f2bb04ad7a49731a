import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { ContentsTable } from '../src/db/schema.js';
import { expectFailure, POEM_MATERIAL as POEM, startApi, type TestApi } from './api-helpers.js';

async function withMaterials(count: number, body: (i: number) => string) {
  const api = await startApi();
  const token = await api.loginToken('13911110000');
  const { id: userId } = await api.app.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  const now = api.clock.now().toISOString();
  const rows: ContentsTable[] = Array.from({ length: count }, (_, i) => ({
    ...POEM,
    body: body(i),
    id: `c_${String(i).padStart(16, '0')}`,
    user_id: userId,
    file_url: null,
    created_at: now,
    updated_at: now,
  }));
  for (let i = 0; i < rows.length; i += 100) {
    await api.app.db
      .insertInto('contents')
      .values(rows.slice(i, i + 100))
      .execute();
  }
  return { api, token };
}

const create = (api: TestApi, token: string, body: string = POEM.body) =>
  api.call('POST', '/vantiro/contents', token, { ...POEM, body });

describe('what one user keeps', () => {
  it('is at most 500 materials, also when the last place is asked for at once', async () => {
    const { api, token } = await withMaterials(499, () => POEM.body);
    const answers = await Promise.all([0, 1, 2].map(() => create(api, token)));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400, 400]);
    for (const refused of answers.filter((a) => a.statusCode === 400)) {
      expectFailure(refused, 400, 1001, '资料最多保存500份，请删除不再使用的资料后再添加');
    }
    expect((await api.call('GET', '/vantiro/contents', token)).json().data).toHaveLength(500);

    await api.call('DELETE', '/vantiro/contents/c_0000000000000000', token);
    expect((await create(api, token)).statusCode).toBe(200);
  });

  it('is at most 2 000 000 characters of text, and what is kept can always be saved again', async () => {
    const TEXT_FULL = '资料总字数已达上限（2000000字），请删除不再使用的资料后再保存';
    const { api, token } = await withMaterials(19, () => 'x'.repeat(100_000));
    const last = (await create(api, token, 'y'.repeat(99_999))).json().data;
    expect((await create(api, token, 'z')).statusCode).toBe(200);
    expectFailure(await create(api, token, 'z'), 400, 1001, TEXT_FULL);

    const path = `/vantiro/contents/${last.id}`;
    expect((await api.call('PUT', path, token, { ...last, title: '改名' })).statusCode).toBe(200);
    expectFailure(
      await api.call('PUT', path, token, { ...last, body: `${last.body}!` }),
      400,
      1001,
      TEXT_FULL,
    );
    expect((await api.call('PUT', path, token, { ...last, body: 'y'.repeat(99_998) })).statusCode).toBe(200);
    expect((await create(api, token, 'z')).statusCode).toBe(200);
  });

  it('comes compressed when the client accepts it', async () => {
    const { api, token } = await withMaterials(
      50,
      (i) => `第${i}课 ${'春眠不觉晓，处处闻啼鸟。'.repeat(50)}`,
    );
    const plain = await api.call('GET', '/vantiro/contents', token);
    const packed = await api.app.inject({
      method: 'GET',
      url: '/vantiro/contents',
      headers: { token, 'accept-encoding': 'gzip' },
    });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 10);
    expect(JSON.parse(gunzipSync(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
    expect(plain.headers['content-encoding']).toBeUndefined();
  });
});
