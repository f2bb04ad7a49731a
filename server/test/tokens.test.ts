import { describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import { expectFailure, startApi } from './api-helpers.js';

const PHONE = '13912345678';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const EXPIRED = '登录已失效，请重新登录';

describe('login tokens', () => {
  it('are new on every login, stored only as SHA-256 hashes, and each one works', async () => {
    const api = await startApi();
    const first = await api.loginToken(PHONE);
    api.clock.advance(MINUTE);
    const second = await api.loginToken(PHONE);
    expect(first).not.toBe(second);
    const stored = await api.app.db.selectFrom('auth_tokens').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash).sort()).toEqual([hashToken(first), hashToken(second)].sort());
    for (const token of [first, second]) {
      expect((await api.call('GET', '/user/info', token)).json()).toEqual({
        errno: 0,
        error: '',
        data: {
          phone: PHONE,
          user_name: '用户5678',
          is_admin: 0,
          is_partner: 0,
          coin: 0,
          user_code: expect.any(String),
          email: null,
        },
      });
    }
  });

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'x'.repeat(43)],
    ['an overlong token', 'x'.repeat(5000)],
  ])('answer 401 errno -2001 for %s', async (_name, token) => {
    const api = await startApi();
    await api.loginToken(PHONE);
    expectFailure(await api.call('GET', '/user/info', token), 401, -2001, EXPIRED);
  });

  it('expire after 30 idle days', async () => {
    const api = await startApi();
    const token = await api.loginToken(PHONE);
    api.clock.advance(30 * DAY - 1);
    expect((await api.call('GET', '/user/info', token)).statusCode).toBe(200);
    api.clock.advance(30 * DAY);
    expectFailure(await api.call('GET', '/user/info', token), 401, -2001, EXPIRED);
    // An expired token is gone for good.
    expect(await api.app.db.selectFrom('auth_tokens').selectAll().execute()).toEqual([]);
  });

  it('expire 180 days after login even when used every day', async () => {
    const api = await startApi();
    const token = await api.loginToken(PHONE);
    for (let day = 1; day < 180; day++) {
      api.clock.advance(DAY);
      expect((await api.call('GET', '/user/info', token)).statusCode, `day ${day}`).toBe(200);
    }
    api.clock.advance(DAY);
    expectFailure(await api.call('GET', '/user/info', token), 401, -2001, EXPIRED);
  });

  it('record their last use at most once a minute', async () => {
    const api = await startApi();
    const token = await api.loginToken(PHONE);
    const lastUsed = async () =>
      (await api.app.db.selectFrom('auth_tokens').select('last_used_at').executeTakeFirstOrThrow())
        .last_used_at;
    const issued = await lastUsed();
    api.clock.advance(MINUTE - 1);
    await api.call('GET', '/user/info', token);
    expect(await lastUsed()).toBe(issued);
    api.clock.advance(1);
    await api.call('GET', '/user/info', token);
    expect(Date.parse(await lastUsed()) - Date.parse(issued)).toBe(MINUTE);
  });

  it('honour the expiry settings', async () => {
    const api = await startApi({ env: { LUMIVO_TOKEN_IDLE_DAYS: '1', LUMIVO_TOKEN_MAX_AGE_DAYS: '2' } });
    const token = await api.loginToken(PHONE);
    api.clock.advance(DAY);
    expectFailure(await api.call('GET', '/user/info', token), 401, -2001);
  });
});
