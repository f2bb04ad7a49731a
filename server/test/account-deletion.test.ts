import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { insertResult } from '../src/db/check-results.js';
import { insertSession } from '../src/db/check-sessions.js';
import { expectFailure, startApi, type TestApi } from './api-helpers.js';

const ALICE = '13911110000';
const BOB = '13922220000';

async function rowsOf(api: TestApi, userId: string) {
  const db = api.app.db;
  return {
    users: (await db.selectFrom('users').select('id').where('id', '=', userId).execute()).length,
    tokens: (await db.selectFrom('auth_tokens').select('user_id').where('user_id', '=', userId).execute())
      .length,
    contents: (await db.selectFrom('contents').select('id').where('user_id', '=', userId).execute()).length,
    sessions: (await db.selectFrom('check_sessions').select('id').where('user_id', '=', userId).execute())
      .length,
    results: (await db.selectFrom('check_results').select('id').where('user_id', '=', userId).execute())
      .length,
  };
}

async function userWithData(
  api: TestApi,
  phone: string,
): Promise<{ token: string; id: string; objects: string }> {
  const token = await api.loginToken(phone);
  const { id } = await api.app.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  await api.call('POST', '/vantiro/contents', token, {
    title: '静夜思',
    subject: 'chinese',
    grade: '一年级',
    mode: 'hard',
    content_type: 'textPoem',
    body: '床前明月光',
  });
  const now = api.clock.now().toISOString();
  await insertSession(api.app.db, {
    id: `s_${phone}`,
    user_id: id,
    content_id: 'c_1',
    check_method: 'recite',
    mode: 'hard',
    payload: '{}',
    created_at: now,
  });
  await insertResult(api.app.db, {
    id: `r_${phone}`,
    user_id: id,
    content_id: 'c_1',
    content_title: '静夜思',
    mode: 'hard',
    status: 'pass',
    timestamp: now,
    answer_detail: '{}',
  });
  const objects = path.join(api.app.config.dataDir, 'objects', id);
  mkdirSync(path.join(objects, 'upload1'), { recursive: true });
  writeFileSync(path.join(objects, 'upload1', 'page.jpg'), 'jpeg');
  return { token, id, objects };
}

describe('account deletion', () => {
  it('removes every row and stored object of the user and nothing of anyone else', async () => {
    const api = await startApi();
    const alice = await userWithData(api, ALICE);
    const bob = await userWithData(api, BOB);
    const before = { users: 1, tokens: 1, contents: 1, sessions: 1, results: 1 };
    expect(await rowsOf(api, alice.id)).toEqual(before);

    expect((await api.send(ALICE, 2)).statusCode).toBe(200);
    const res = await api.app.inject({
      method: 'POST',
      url: '/user/logoutByPhone',
      payload: { phone: ALICE, code: api.sms.lastCode(ALICE, 2) },
    });
    expect(res.json()).toEqual({ errno: 0, error: '账号已注销', data: null });

    expect(await rowsOf(api, alice.id)).toEqual({
      users: 0,
      tokens: 0,
      contents: 0,
      sessions: 0,
      results: 0,
    });
    expect(existsSync(alice.objects)).toBe(false);
    expectFailure(await api.call('GET', '/user/info', alice.token), 401, -2001);

    expect(await rowsOf(api, bob.id)).toEqual(before);
    expect(existsSync(bob.objects)).toBe(true);
    expect((await api.call('GET', '/user/info', bob.token)).statusCode).toBe(200);

    // The number can sign up again, as a new account.
    api.clock.advance(60_000);
    await api.loginToken(ALICE);
    const again = await api.app.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', ALICE)
      .executeTakeFirstOrThrow();
    expect(again.id).not.toBe(alice.id);
  });

  it.each([
    [
      'a login code',
      async (api: TestApi) => {
        await api.send(ALICE, 1);
        return api.sms.lastCode(ALICE, 1);
      },
    ],
    [
      'a wrong code',
      async (api: TestApi) => {
        await api.send(ALICE, 2);
        return api.sms.lastCode(ALICE, 2) === '0000' ? '1111' : '0000';
      },
    ],
  ])('refuses %s and deletes nothing', async (_name, codeFor) => {
    const api = await startApi();
    const alice = await userWithData(api, ALICE);
    api.clock.advance(60_000);
    const code = await codeFor(api);
    const res = await api.app.inject({
      method: 'POST',
      url: '/user/logoutByPhone',
      payload: { phone: ALICE, code },
    });
    expectFailure(res, 400, 1001, '验证码错误或已过期');
    expect((await rowsOf(api, alice.id)).users).toBe(1);
    expect(existsSync(alice.objects)).toBe(true);
  });

  it('answers a deletion-code send for an unknown number the same, without delivering it', async () => {
    const api = await startApi();
    const res = await api.send(ALICE, 2);
    expect(res.json()).toEqual({ errno: 0, error: '', data: null });
    expect(api.sms.sent).toEqual([]);
  });
});
