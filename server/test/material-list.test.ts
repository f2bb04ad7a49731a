import { describe, expect, it } from 'vitest';
import { POEM_MATERIAL, startApi, type TestApi } from './api-helpers.js';
import { tempDir } from './helpers.js';

interface Listed {
  readonly id: string;
  readonly title: string;
}

async function titles(api: TestApi, token: string): Promise<readonly string[]> {
  const res = await api.call('GET', '/vantiro/contents', token);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  return (res.json() as { data: readonly Listed[] }).data.map((m) => m.title);
}

describe('the materials list', () => {
  it('follows every change to the materials, whichever process or code path makes it', async () => {
    // Two server processes on one database: the reader keeps its lists, the writer changes the rows.
    const dataDir = tempDir();
    const reader = await startApi({ env: { LUMIVO_DATA_DIR: dataDir } });
    const writer = await startApi({ env: { LUMIVO_DATA_DIR: dataDir } });
    const token = await reader.loginToken('13900000031');
    const other = await reader.loginToken('13900000032');
    const add = async (title: string) => {
      writer.clock.advance(1000);
      const res = await writer.call('POST', '/vantiro/contents', token, { ...POEM_MATERIAL, title });
      return (res.json() as { data: Listed }).data.id;
    };

    expect(await titles(reader, token)).toEqual([]);
    const first = await add('第一篇');
    expect(await titles(reader, token)).toEqual(['第一篇']);
    const second = await add('第二篇');
    expect(await titles(reader, token)).toEqual(['第二篇', '第一篇']);

    const steps: readonly (readonly [string, () => Promise<unknown>, readonly string[]])[] = [
      [
        'an update through the API',
        () => writer.call('PUT', `/vantiro/contents/${first}`, token, { ...POEM_MATERIAL, title: '改过' }),
        ['改过', '第二篇'],
      ],
      [
        'a write straight to the table',
        () =>
          writer.app.db
            .updateTable('contents')
            .set({ title: '直接改', updated_at: '2099-01-01T00:00:00.000Z' })
            .where('id', '=', second)
            .execute(),
        ['直接改', '改过'],
      ],
      ['a deletion', () => writer.call('DELETE', `/vantiro/contents/${first}`, token), ['直接改']],
      [
        "another user's new material",
        () => writer.call('POST', '/vantiro/contents', other, { ...POEM_MATERIAL, title: '别人的' }),
        ['直接改'],
      ],
    ];
    for (const [change, write, expected] of steps) {
      writer.clock.advance(1000);
      await write();
      expect(await titles(reader, token), change).toEqual(expected);
    }
    expect(await titles(reader, other)).toEqual(['别人的']);
  });
});
