import type { FastifyBaseLogger, LightMyRequestResponse } from 'fastify';
import { afterEach, expect } from 'vitest';
import { type App, build } from '../src/app.js';
import type { SmsPurpose, SmsSender } from '../src/auth/index.js';
import type { DatabaseHandle } from '../src/db/database.js';
import { testConfig } from './helpers.js';

export interface SentSms {
  readonly phone: string;
  readonly code: string;
  readonly purpose: SmsPurpose;
}

/** The SMS provider is outside the server: this one keeps what would have been delivered. */
export class RecordingSmsSender implements SmsSender {
  readonly sent: SentSms[] = [];

  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    this.sent.push({ phone, code, purpose });
  }

  lastCode(phone: string, purpose: SmsPurpose = 1): string {
    const found = this.sent.filter((s) => s.phone === phone && s.purpose === purpose).at(-1);
    if (found === undefined) throw new Error(`no code was sent to ${phone}`);
    return found.code;
  }
}

/** A clock the test moves by hand. */
export class TestClock {
  constructor(private _ms = Date.parse('2025-03-07T02:00:00.000Z')) {}

  readonly now = (): Date => new Date(this._ms);

  advance(ms: number): void {
    this._ms += ms;
  }
}

export interface TestApi {
  readonly app: App;
  readonly sms: RecordingSmsSender;
  readonly clock: TestClock;
  send(phone: string, type?: SmsPurpose, ip?: string): Promise<LightMyRequestResponse>;
  login(phone: string, code: string, ip?: string): Promise<LightMyRequestResponse>;
  /** Sends a code and logs in with it; returns the token. */
  loginToken(phone: string): Promise<string>;
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    token: string | undefined,
    payload?: unknown,
  ): Promise<LightMyRequestResponse>;
}

const apps: App[] = [];

afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

export async function startApi(
  options: {
    readonly env?: NodeJS.ProcessEnv;
    readonly db?: DatabaseHandle;
    readonly logger?: FastifyBaseLogger;
    readonly clock?: TestClock;
  } = {},
): Promise<TestApi> {
  const sms = new RecordingSmsSender();
  const clock = options.clock ?? new TestClock();
  const app = await build({
    config: testConfig(options.env),
    smsSender: sms,
    now: clock.now,
    ...(options.db === undefined ? {} : { db: options.db }),
    ...(options.logger === undefined ? {} : { logger: options.logger }),
  });
  apps.push(app);
  const api: TestApi = {
    app,
    sms,
    clock,
    send: (phone, type = 1, ip = '10.0.0.1') =>
      app.inject({ method: 'POST', url: '/user/login/sendsms', payload: { phone, type }, remoteAddress: ip }),
    login: (phone, code, ip = '10.0.0.1') =>
      app.inject({
        method: 'POST',
        url: '/user/login/byphone',
        payload: { phone, code, type: 1 },
        remoteAddress: ip,
      }),
    async loginToken(phone) {
      expect((await api.send(phone)).statusCode).toBe(200);
      const res = await api.login(phone, sms.lastCode(phone));
      expect(res.statusCode).toBe(200);
      return (res.json() as { data: { token: string } }).data.token;
    },
    call: (method, url, token, payload) =>
      app.inject({
        method,
        url,
        headers: token === undefined ? {} : { token },
        ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
      }),
  };
  return api;
}

/** A material as the app sends it, for tests that need one to exist. */
export const POEM_MATERIAL = Object.freeze({
  title: '静夜思',
  subject: 'chinese',
  grade: '一年级',
  mode: 'hard',
  content_type: 'textPoem',
  body: '床前明月光，疑是地上霜。',
  file_url: null,
});

/** Asks for a deletion code and deletes the account with it, as the app does; gives the answer. */
export async function deleteWithCode(api: TestApi, phone: string): Promise<LightMyRequestResponse> {
  expect((await api.send(phone, 2)).statusCode).toBe(200);
  return api.app.inject({
    method: 'POST',
    url: '/user/logoutByPhone',
    payload: { phone, code: api.sms.lastCode(phone, 2) },
  });
}

/** Asserts an error envelope and its HTTP status. */
export function expectFailure(
  res: LightMyRequestResponse,
  status: number,
  errno: number,
  error?: string,
): void {
  expect(res.statusCode).toBe(status);
  const body = res.json() as { errno: number; error: string; data: unknown };
  expect(body.errno).toBe(errno);
  expect(body.data).toBeNull();
  if (error !== undefined) expect(body.error).toBe(error);
}
