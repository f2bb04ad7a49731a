import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../../src/config.js';
import { freshPostgresDatabase, tempDir, testPostgresUrl } from '../helpers.js';

const NO_POSTGRES =
  'needs PostgreSQL: run `npm test` with PostgreSQL installed, or set LUMIVO_TEST_DATABASE_URL';

interface Server {
  readonly base: string;
  /** The codes this process's log sender wrote, by phone. */
  codeFor(phone: string): string | undefined;
  call(method: string, url: string, token?: string, body?: unknown): Promise<Answer>;
}

interface Answer {
  readonly status: number;
  readonly errno: number;
  readonly data: unknown;
}

const children: ChildProcess[] = [];

afterEach(async () => {
  await Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    ),
  );
});

/** A server process of its own (own memory, own data directory) on the shared database. */
async function startServer(env: NodeJS.ProcessEnv): Promise<Server> {
  const base = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !['HOST', 'PORT', 'DATABASE_URL', 'LOG_LEVEL'].includes(k) && !k.startsWith('LUMIVO_'),
    ),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...base, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', LUMIVO_DATA_DIR: tempDir(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const m = /running at (http:\/\/\S+)/.exec(stdout);
      if (m !== null) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${stderr}`)));
  });
  return {
    base: url,
    codeFor(phone) {
      let code: string | undefined;
      for (const line of stderr.split('\n')) {
        if (!line.startsWith('{')) continue;
        const entry = JSON.parse(line) as { phone?: unknown; code?: unknown };
        if (entry.phone === phone && typeof entry.code === 'string') code = entry.code;
      }
      return code;
    },
    async call(method, path, token, body) {
      const res = await fetch(`${url}${path}`, {
        method,
        headers: {
          ...(token === undefined ? {} : { token }),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const json = (await res.json()) as { errno: number; data: unknown };
      return { status: res.status, errno: json.errno, data: json.data };
    },
  };
}

/** Two processes as a load balancer would see them: same database and secret, nothing else shared. */
async function twoServers(): Promise<readonly [Server, Server]> {
  const env = { DATABASE_URL: freshPostgresDatabase(), LUMIVO_SECRET: randomBytes(32).toString('hex') };
  // Started together, as replicas of one deployment are: both migrate the fresh database at once.
  return Promise.all([startServer(env), startServer(env)]);
}

async function logIn(server: Server, phone: string): Promise<string> {
  expect((await server.call('POST', '/user/login/sendsms', undefined, { phone, type: 1 })).status).toBe(200);
  const code = server.codeFor(phone);
  const login = await server.call('POST', '/user/login/byphone', undefined, { phone, code, type: 1 });
  expect(login.status).toBe(200);
  return (login.data as { token: string }).token;
}

describe('several server processes on one PostgreSQL database', () => {
  it('accept a code sent by another and share its pending state and the send limits', async (ctx) => {
    if (testPostgresUrl === undefined) ctx.skip(NO_POSTGRES);
    const [a, b] = await twoServers();
    const phone = '13900000001';
    // Sent through a, logged in through b: the log sender of a knows the code.
    expect((await a.call('POST', '/user/login/sendsms', undefined, { phone, type: 1 })).status).toBe(200);
    const code = a.codeFor(phone);
    expect(code).toMatch(/^\d{4}$/);
    expect((await b.call('POST', '/user/login/sendsms', undefined, { phone, type: 1 })).status).toBe(429);
    const login = await b.call('POST', '/user/login/byphone', undefined, { phone, code, type: 1 });
    expect(login.status).toBe(200);
    // The code is used up on every process.
    const reused = await a.call('POST', '/user/login/byphone', undefined, { phone, code, type: 1 });
    expect(reused.status).toBe(400);

    // 30 sends an hour from one address, counted across both processes (two are spent above).
    let sent = 0;
    let refusedBy: Server | undefined;
    for (let i = 0; i < 40 && refusedBy === undefined; i++) {
      const via = i % 2 === 0 ? a : b;
      const res = await via.call('POST', '/user/login/sendsms', undefined, {
        phone: `1370000${String(i).padStart(4, '0')}`,
        type: 1,
      });
      if (res.status === 200) sent++;
      else refusedBy = via;
    }
    expect(sent).toBe(28);
    const other = refusedBy === a ? b : a;
    const res = await other.call('POST', '/user/login/sendsms', undefined, { phone: '13799999999', type: 1 });
    expect(res.status).toBe(429);
  });

  it('serve the same user and data from either process', async (ctx) => {
    if (testPostgresUrl === undefined) ctx.skip(NO_POSTGRES);
    const [a, b] = await twoServers();
    const token = await logIn(a, '13900000002');
    const created = await b.call('POST', '/vantiro/contents', token, {
      title: '单词',
      subject: 'english',
      grade: '一年级',
      mode: 'hard',
      content_type: 'dictation',
      body: 'apple 苹果\npear 梨',
    });
    expect(created.status).toBe(200);
    const contentId = (created.data as { id: string }).id;
    expect((await a.call('GET', '/vantiro/contents', token)).data).toEqual([created.data]);

    // A check started on one process is scored once, on whichever process gets it; the same answers
    // on the other get that result back.
    const started = await a.call('POST', '/vantiro/check/start', token, {
      contentId,
      checkMethod: 'dictation',
    });
    const session = started.data as { sessionId: string; mode: string };
    const body = {
      sessionId: session.sessionId,
      contentId,
      mode: session.mode,
      answerList: ['apple', 'pear'],
      checkMethod: 'dictation',
      interrupted: 0,
    };
    const answers = await Promise.all([
      a.call('POST', '/vantiro/check/submit', token, body),
      b.call('POST', '/vantiro/check/submit', token, body),
    ]);
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    expect(answers[1]!.data).toEqual(answers[0]!.data);
    expect((await b.call('GET', '/vantiro/history', token)).data).toEqual([answers[0]!.data]);

    // Logging out (deleting the account) on one process ends the token on the other.
    const phone = '13900000002';
    expect((await b.call('POST', '/user/login/sendsms', token, { phone, type: 2 })).status).toBe(200);
    const deletion = await a.call('POST', '/user/logoutByPhone', token, { phone, code: b.codeFor(phone) });
    expect(deletion.status).toBe(200);
    expect((await b.call('GET', '/user/info', token)).status).toBe(401);
  });
});
