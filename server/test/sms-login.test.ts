import { statSync } from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { SECRET_FILE } from '../src/auth/secret.js';
import { openDatabase } from '../src/db/database.js';
import { expectFailure, startApi, type TestApi, TestClock } from './api-helpers.js';
import { testConfig } from './helpers.js';

const PHONE = '13912345678';
const TEST_PHONE = '13800000000';
const BAD_CODE = '验证码错误或已过期';
const TOO_OFTEN = '发送过于频繁，请稍后再试';
const SECOND = 1000;
const MINUTE = 60 * SECOND;

function wrongCode(code: string): string {
  return code === '0000' ? '1111' : '0000';
}

describe('sending a code', () => {
  it('sends 4 random digits and answers an empty success envelope', async () => {
    const api = await startApi();
    const res = await api.send(PHONE);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ errno: 0, error: '', data: null });
    expect(api.sms.sent).toEqual([{ phone: PHONE, code: expect.stringMatching(/^\d{4}$/), purpose: 1 }]);
  });

  it('stores only a keyed hash of the code', async () => {
    const api = await startApi();
    await api.send(PHONE);
    const code = api.sms.lastCode(PHONE);
    const rows = await api.app.db.selectFrom('sms_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`);
  });

  it.each([
    ['a 10-digit number', { phone: '1391234567', type: 1 }, '手机号格式不正确'],
    ['a number starting 12', { phone: '12912345678', type: 1 }, '手机号格式不正确'],
    ['a number with letters', { phone: '1391234567a', type: 1 }, '手机号格式不正确'],
    ['a numeric phone', { phone: 13912345678, type: 1 }, '手机号格式不正确'],
    ['no phone', { type: 1 }, '手机号格式不正确'],
    ['type 3', { phone: PHONE, type: 3 }, '请求参数错误'],
    ['type as text', { phone: PHONE, type: '1' }, '请求参数错误'],
  ])('refuses %s', async (_name, payload, message) => {
    const api = await startApi();
    const res = await api.app.inject({ method: 'POST', url: '/user/login/sendsms', payload });
    expectFailure(res, 400, 1001, message);
    expect(api.sms.sent).toEqual([]);
  });

  it('refuses a resend within 60 s, then replaces the old code', async () => {
    const api = await startApi();
    await api.send(PHONE);
    const first = api.sms.lastCode(PHONE);
    api.clock.advance(59 * SECOND);
    expectFailure(await api.send(PHONE), 429, 1004, TOO_OFTEN);
    api.clock.advance(SECOND);
    expect((await api.send(PHONE)).statusCode).toBe(200);
    const second = api.sms.lastCode(PHONE);
    expect(api.sms.sent).toHaveLength(2);
    if (first !== second) expectFailure(await api.login(PHONE, first), 400, 1001, BAD_CODE);
    expect((await api.login(PHONE, second)).statusCode).toBe(200);
  });

  it('sends at most 10 codes per phone a day', async () => {
    const api = await startApi();
    for (let i = 0; i < 10; i++) {
      expect((await api.send(PHONE)).statusCode).toBe(200);
      api.clock.advance(MINUTE);
    }
    expectFailure(await api.send(PHONE), 429, 1004, '今日发送次数已达上限，请明天再试');
    expect(api.sms.sent).toHaveLength(10);
    api.clock.advance(24 * 60 * MINUTE);
    expect((await api.send(PHONE)).statusCode).toBe(200);
  });

  it('sends at most 30 codes an hour from one IP', async () => {
    const api = await startApi();
    for (let i = 0; i < 30; i++) {
      expect((await api.send(`1391234${String(i).padStart(4, '0')}`, 1, '10.0.0.7')).statusCode).toBe(200);
    }
    expectFailure(await api.send('13700000001', 1, '10.0.0.7'), 429, 1004, TOO_OFTEN);
    expect((await api.send('13700000001', 1, '10.0.0.8')).statusCode).toBe(200);
  });

  it('keeps its limits in the database, shared by every server process', async () => {
    const config = testConfig();
    const handle = await openDatabase(config);
    const clock = new TestClock();
    const first = await startApi({ db: handle, clock, env: { LUMIVO_DATA_DIR: config.dataDir } });
    const second = await startApi({ db: handle, clock, env: { LUMIVO_DATA_DIR: config.dataDir } });
    await first.send(PHONE);
    expectFailure(await second.send(PHONE), 429, 1004, TOO_OFTEN);
    // Same data directory, so the same generated secret: a code sent by one process works on the other.
    expect((await second.login(PHONE, first.sms.lastCode(PHONE))).statusCode).toBe(200);
    await first.app.close();
    await second.app.close();
    await handle.close();
  });
});

describe("a phone's daily allowance", () => {
  const DAILY_CAP = '今日发送次数已达上限，请明天再试';

  it('is not used up by a stranger asking for codes to a number without an account', async () => {
    const api = await startApi();
    let sent = 0;
    for (;;) {
      // Login and deletion codes in turn, each as soon as its own resend wait allows.
      const res = await api.send(PHONE, sent % 2 === 0 ? 1 : 2, '203.0.113.9');
      api.clock.advance(30 * SECOND);
      if (res.statusCode !== 200) {
        expectFailure(res, 429, 1004, DAILY_CAP);
        break;
      }
      sent += 1;
    }
    expect(sent).toBe(10);
    // No deletion code went out: the number has no account.
    expect(api.sms.sent.every((s) => s.purpose === 1)).toBe(true);

    expect((await api.send(PHONE, 1, '198.51.100.7')).statusCode).toBe(200);
    expect((await api.login(PHONE, api.sms.lastCode(PHONE), '198.51.100.7')).statusCode).toBe(200);
  });

  it('counts one network as one, whichever of its addresses asks, under a ceiling for all networks', async () => {
    const api = await startApi();
    const networks = ['2001:db8:1:2', '2001:db8:1:3', '198.51.100.8'];
    for (const [n, network] of networks.entries()) {
      for (let i = 0; i < 10; i++) {
        const ip = network.includes(':') ? `${network}::${i + 1}` : network;
        expect((await api.send(PHONE, 1, ip)).statusCode).toBe(200);
        api.clock.advance(MINUTE);
      }
      const again = network.includes(':') ? `${network}:0:ffff:ffff:ffff` : network;
      expectFailure(await api.send(PHONE, 1, again), 429, 1004, DAILY_CAP);
      expect(api.sms.sent).toHaveLength(10 * (n + 1));
    }
    expectFailure(await api.send(PHONE, 1, '192.0.2.50'), 429, 1004, DAILY_CAP);
  });

  it.each([
    ['believes the forwarded address behind a configured proxy', '10.0.0.1', '10.0.0.1', false],
    ['ignores it from a peer that is no configured proxy', '10.0.0.1', '10.0.0.2', true],
    ['ignores it without the setting', undefined, '10.0.0.1', true],
  ])('%s', async (_name, proxy, peer, shared) => {
    const api = await startApi({ env: proxy === undefined ? {} : { LUMIVO_TRUST_PROXY: proxy } });
    const from = (client: string, phone: string) =>
      api.app.inject({
        method: 'POST',
        url: '/user/login/sendsms',
        payload: { phone, type: 1 },
        remoteAddress: peer,
        headers: { 'x-forwarded-for': client },
      });
    for (let i = 0; i < 30; i++) {
      expect((await from('198.51.100.1', `1391234${String(i).padStart(4, '0')}`)).statusCode).toBe(200);
    }
    // The hourly cap of sends per network: one client behind the proxy reached it.
    expect((await from('198.51.100.1', '13700000001')).statusCode).toBe(429);
    expect((await from('198.51.100.2', '13700000002')).statusCode).toBe(shared ? 429 : 200);
  });
});

describe('logging in with a code', () => {
  async function sentCode(api: TestApi): Promise<string> {
    await api.send(PHONE);
    return api.sms.lastCode(PHONE);
  }

  it.each([
    ['is accepted just before 5 minutes', 5 * MINUTE - SECOND, 200],
    ['has expired at 5 minutes', 5 * MINUTE, 400],
  ])('a code %s', async (_name, wait, status) => {
    const api = await startApi();
    const code = await sentCode(api);
    api.clock.advance(wait);
    const res = await api.login(PHONE, code);
    expect(res.statusCode).toBe(status);
    if (status !== 200) expectFailure(res, 400, 1001, BAD_CODE);
  });

  it.each([
    [4, 200],
    [5, 400],
  ])('after %i wrong tries the right code answers %i', async (wrongTries, status) => {
    const api = await startApi();
    const code = await sentCode(api);
    for (let i = 0; i < wrongTries; i++)
      expectFailure(await api.login(PHONE, wrongCode(code)), 400, 1001, BAD_CODE);
    expect((await api.login(PHONE, code)).statusCode).toBe(status);
  });

  it('uses a code up on the first login', async () => {
    const api = await startApi();
    const code = await sentCode(api);
    expect((await api.login(PHONE, code)).statusCode).toBe(200);
    expectFailure(await api.login(PHONE, code), 400, 1001, BAD_CODE);
  });

  it.each([
    ['without a send', () => '1234', false],
    ['with a code of the wrong length', (code: string) => code.slice(0, 3), true],
    ['with the code as a number', (code: string) => Number(`1${code}`), true],
  ])('refuses a login %s', async (_name, codeToSend, send) => {
    const api = await startApi();
    const code = send ? await sentCode(api) : '';
    const res = await api.app.inject({
      method: 'POST',
      url: '/user/login/byphone',
      payload: { phone: PHONE, code: codeToSend(code), type: 1 },
    });
    expectFailure(res, 400, 1001, BAD_CODE);
  });

  it('does not accept a deletion code for a login', async () => {
    const api = await startApi();
    await api.loginToken(PHONE);
    await api.send(PHONE, 2);
    expectFailure(await api.login(PHONE, api.sms.lastCode(PHONE, 2)), 400, 1001, BAD_CODE);
  });

  it('creates the user on the first login and answers the login fields', async () => {
    const api = await startApi();
    const code = await sentCode(api);
    const res = await api.login(PHONE, code);
    expect(res.json()).toEqual({
      errno: 0,
      error: '',
      data: {
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        phone: PHONE,
        user_name: '用户5678',
        is_admin: 0,
        is_partner: 0,
        coin: 0,
        user_code: expect.stringMatching(/^[A-Z2-9]{8}$/),
      },
    });
    api.clock.advance(MINUTE);
    const again = await api.login(PHONE, await sentCode(api));
    expect(again.json().data.user_code).toBe(res.json().data.user_code);
    expect(await api.app.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });

  it('limits login attempts per IP to 60 an hour', async () => {
    const api = await startApi();
    for (let i = 0; i < 60; i++) expectFailure(await api.login(PHONE, '0000', '10.0.0.9'), 400, 1001);
    expectFailure(await api.login(PHONE, '0000', '10.0.0.9'), 429, 1004, '尝试次数过多，请稍后再试');
    api.clock.advance(60 * MINUTE);
    expectFailure(await api.login(PHONE, '0000', '10.0.0.9'), 400, 1001);
  });
});

describe('test numbers', () => {
  const env = { LUMIVO_TEST_PHONES: `${TEST_PHONE}:2468, 13800000001:1357` };

  it('log in with their fixed code without a send, again and again', async () => {
    const api = await startApi({ env });
    expect((await api.login(TEST_PHONE, '2468')).statusCode).toBe(200);
    expect((await api.login(TEST_PHONE, '2468')).statusCode).toBe(200);
    expect((await api.login('13800000001', '1357')).statusCode).toBe(200);
    expect(api.sms.sent).toEqual([]);
  });

  it('log in from many requests at once, also after more logins than a code has tries', async () => {
    const api = await startApi({ env });
    const logins = await Promise.all(Array.from({ length: 8 }, () => api.login(TEST_PHONE, '2468')));
    expect(logins.map((l) => l.statusCode)).toEqual(Array(8).fill(200));
  });

  it('answer a send like any number but never deliver the code', async () => {
    const api = await startApi({ env });
    expect((await api.send(TEST_PHONE)).json()).toEqual({ errno: 0, error: '', data: null });
    expect(api.sms.sent).toEqual([]);
    expect((await api.login(TEST_PHONE, '2468')).statusCode).toBe(200);
  });

  it('answer a send at once, also right after a login or another send', async () => {
    const api = await startApi({ env });
    expect((await api.login(TEST_PHONE, '2468')).statusCode).toBe(200);
    expect((await api.send(TEST_PHONE)).statusCode).toBe(200);
    expect((await api.send(TEST_PHONE)).statusCode).toBe(200);
    expect((await api.login(TEST_PHONE, '2468')).statusCode).toBe(200);
  });

  it('obey the wrong-try limit', async () => {
    const api = await startApi({ env });
    for (let i = 0; i < 5; i++) expectFailure(await api.login(TEST_PHONE, '1111'), 400, 1001, BAD_CODE);
    expectFailure(await api.login(TEST_PHONE, '2468'), 400, 1001, BAD_CODE);
  });
});

describe('the development sender', () => {
  it('logs a real number’s code at info, never a test number’s, and never the secret', async () => {
    const lines: string[] = [];
    const logger = pino({ level: 'info' }, { write: (line: string) => lines.push(line) });
    const env = { LUMIVO_TEST_PHONES: `${TEST_PHONE}:2468`, LUMIVO_SECRET: 's'.repeat(40) };
    const { build } = await import('../src/app.js');
    const app = await build({ config: testConfig(env), logger });
    try {
      await app.inject({ method: 'POST', url: '/user/login/sendsms', payload: { phone: PHONE, type: 1 } });
      await app.inject({
        method: 'POST',
        url: '/user/login/sendsms',
        payload: { phone: TEST_PHONE, type: 1 },
      });
      await app.inject({
        method: 'POST',
        url: '/user/login/byphone',
        payload: { phone: TEST_PHONE, code: '2468' },
      });
    } finally {
      await app.close();
    }
    const logged = lines.map((l) => JSON.parse(l) as { level: number; phone?: string; code?: string });
    const withCodes = logged.filter((l) => l.code !== undefined);
    expect(withCodes).toEqual([
      expect.objectContaining({ level: 30, phone: PHONE, code: expect.stringMatching(/^\d{4}$/) }),
    ]);
    expect(lines.join('\n')).not.toContain('2468');
    expect(lines.join('\n')).not.toContain('s'.repeat(40));
  });
});

describe('the server secret', () => {
  it('is generated once into the data directory, readable by its owner only', async () => {
    const api = await startApi();
    const file = path.join(api.app.config.dataDir, SECRET_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await api.send(PHONE);
    const code = api.sms.lastCode(PHONE);
    await api.app.close();
    // A restart keeps the secret, so pending codes stay valid.
    const config = api.app.config;
    const again = await startApi({ env: { LUMIVO_DATA_DIR: config.dataDir }, clock: api.clock });
    expect((await again.login(PHONE, code)).statusCode).toBe(200);
  });
});
