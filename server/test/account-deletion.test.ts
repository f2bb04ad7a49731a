import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { insertResult } from '../src/db/check-results.js';
import { insertSession } from '../src/db/check-sessions.js';
import { deleteWithCode, expectFailure, startApi, type TestApi } from './api-helpers.js';
import { listen, presign, put, statusOfGet, upload } from './storage/uploads.js';

const ALICE = '13911110000';
const BOB = '13922220000';
const KEY = '/vantiro/upload/2025-03-07/1741312800000.jpg';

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

async function expectNothingLeft(api: TestApi, user: { id: string; objects: string }): Promise<void> {
  expect(await rowsOf(api, user.id)).toEqual({ users: 0, tokens: 0, contents: 0, sessions: 0, results: 0 });
  expect(existsSync(user.objects)).toBe(false);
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

    const res = await deleteWithCode(api, ALICE);
    expect(res.json()).toEqual({ errno: 0, error: '账号已注销', data: null });

    await expectNothingLeft(api, alice);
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

/** An upload that has sent the first half of its bytes and waits to be finished. */
function halfSentUpload(url: string, size: number): { finish(): Promise<{ status: number; error: string }> } {
  const req = httpRequest(url, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream', 'content-length': String(size) },
  });
  const answer = new Promise<{ status: number; error: string }>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, error: body === '' ? '' : JSON.parse(body).error });
      });
    });
    req.on('error', reject);
  });
  req.write(new Uint8Array(size / 2).fill(0x61));
  return {
    finish() {
      req.end(new Uint8Array(size / 2).fill(0x62));
      return answer;
    },
  };
}

async function pendingUploads(api: TestApi, userId: string, n: number): Promise<void> {
  for (;;) {
    const rows = await api.app.db
      .selectFrom('objects')
      .select('key')
      .where('user_id', '=', userId)
      .where('pending', '=', 1)
      .execute();
    if (rows.length === n) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('account deletion racing uploads', () => {
  it('refuses uploads that land meanwhile, answers no fault, and leaves nothing of the account', async () => {
    const api = await startApi();
    const base = await listen(api);
    const token = await api.loginToken(ALICE);
    const { id } = await api.app.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', ALICE)
      .executeTakeFirstOrThrow();
    const stored = await upload(base, token, KEY, new Uint8Array(100).fill(0x61));
    const late = await presign(base, token, KEY);
    const signed = await Promise.all([0, 1, 2, 3].map(() => presign(base, token, KEY)));
    const underWay = signed.map((s) => halfSentUpload(s.url, 64 * 1024));
    await pendingUploads(api, id, underWay.length);

    const deleted = await deleteWithCode(api, ALICE);
    expect(deleted.json()).toEqual({ errno: 0, error: '账号已注销', data: null });

    const answers = await Promise.all(underWay.map((u) => u.finish()));
    expect(answers).toEqual(underWay.map(() => ({ status: 403, error: '上传地址无效' })));
    const afterwards = await put(late.url, new Uint8Array(10));
    expect(afterwards.status).toBe(403);

    expectFailure(await api.call('GET', '/user/info', token), 401, -2001);
    expect(await statusOfGet(stored)).toBe(404);
    expect(await api.app.db.selectFrom('users').select('id').where('id', '=', id).execute()).toEqual([]);
    expect(await api.app.db.selectFrom('objects').select('key').execute()).toEqual([]);
    const objects = path.join(api.app.config.dataDir, 'objects');
    expect(existsSync(path.join(objects, id))).toBe(false);
    expect(readdirSync(path.join(objects, '.incoming'))).toEqual([]);
  });
});

describe('a deletion cut off on the way', () => {
  it.each([
    [
      'is finished by the next maintenance pass',
      async (api: TestApi) => {
        api.clock.advance(10 * 60_000);
        await api.app.maintenance.run();
      },
    ],
    ['is finished by the next login, which opens a new account', (api: TestApi) => api.loginToken(ALICE)],
  ])('%s', async (_name, resume) => {
    const api = await startApi();
    const alice = await userWithData(api, ALICE);
    // What a crash after the first step leaves: the account marked, its rows and files still there.
    await api.app.db
      .updateTable('users')
      .set({ deleting_at: api.clock.now().toISOString() })
      .where('id', '=', alice.id)
      .execute();
    expectFailure(await api.call('GET', '/user/info', alice.token), 401, -2001);

    await resume(api);
    await expectNothingLeft(api, alice);
  });
});
