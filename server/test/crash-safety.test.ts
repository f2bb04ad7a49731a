import { type ChildProcessByStdio, spawn } from 'node:child_process';
import path from 'node:path';
import type { Readable } from 'node:stream';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { fuzzSeed } from './fuzz/fuzz-config.js';
import { tempDir } from './helpers.js';

const PHONE = '13800000021';
const CODE = '2468';
const ROUNDS = 3;
/** Writes kept in flight at once, so that the kill lands in the middle of some of them. */
const IN_FLIGHT = 4;

type Server = ChildProcessByStdio<null, Readable, Readable>;

const running = new Set<Server>();

afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
});

/** A small seeded generator: the kill points repeat for a given seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Starts the real server process on a free port; resolves with its address once it listens. */
async function startServer(dataDir: string): Promise<{ child: Server; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LUMIVO_DATA_DIR: dataDir,
      LUMIVO_APP_DIST: path.join(dataDir, 'no-app'),
      LUMIVO_TEST_PHONES: `${PHONE}:${CODE}`,
      LOG_LEVEL: 'error',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Lumivo is running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code, signal) => reject(new Error(`server exited (${code ?? signal}): ${stderr}`)));
  });
  return { child, url };
}

async function kill(child: Server): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  running.delete(child);
}

async function api(url: string, method: string, apiPath: string, token?: string, body?: unknown) {
  const res = await fetch(`${url}${apiPath}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { token }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await res.json()) as { errno: number; error: string; data: unknown };
}

async function login(url: string): Promise<string> {
  const answer = await api(url, 'POST', '/user/login/byphone', undefined, {
    phone: PHONE,
    code: CODE,
    type: 1,
  });
  expect(answer.errno, answer.error).toBe(0);
  return (answer.data as { token: string }).token;
}

async function listedIds(url: string, token: string): Promise<Set<string>> {
  const answer = await api(url, 'GET', '/vantiro/contents', token);
  expect(answer.errno, answer.error).toBe(0);
  return new Set((answer.data as { id: string }[]).map((c) => c.id));
}

/** Opened only once the server is dead; the journal mode is kept in the file itself. */
function integrityCheck(file: string): string {
  const db = new BetterSqlite3(file);
  try {
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

/**
 * Creates materials with a few requests in flight at a time until `count` have been confirmed,
 * then keeps writing until the process is killed. Every id whose POST answered success is kept.
 */
async function writeUntilKilled(
  url: string,
  token: string,
  child: Server,
  count: number,
  graceMs: number,
  confirmed: string[],
): Promise<void> {
  let answered = 0;
  let killed: Promise<void> | undefined;
  const writer = async (lane: number) => {
    // Ends when a request fails because the process is gone.
    for (let i = 0; ; i++) {
      let answer: Awaited<ReturnType<typeof api>>;
      try {
        answer = await api(url, 'POST', '/vantiro/contents', token, {
          title: `第${lane}组第${i}篇`,
          subject: 'chinese',
          grade: '三年级',
          mode: 'hard',
          content_type: 'textPoem',
          body: `床前明月光，疑是地上霜。${'举头望明月，低头思故乡。'.repeat((i % 5) + 1)}`,
        });
      } catch {
        return; // the connection died with the process
      }
      expect(answer.errno, answer.error).toBe(0);
      confirmed.push((answer.data as { id: string }).id);
      answered += 1;
      if (answered >= count && killed === undefined) {
        killed = new Promise<void>((resolve) => setTimeout(resolve, graceMs)).then(() => kill(child));
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, (_, lane) => writer(lane)));
  await killed;
}

describe('crash safety', () => {
  // Four starts of the real server, each compiling its sources: some 10 s on an idle machine, three
  // times that or more when every core is busy.
  it('keeps every confirmed write and a sound database across SIGKILLs', async () => {
    const next = random(fuzzSeed);
    const dataDir = tempDir();
    const file = path.join(dataDir, 'lumivo.sqlite');
    const confirmed: string[] = [];

    for (let round = 0; round < ROUNDS; round++) {
      const { child, url } = await startServer(dataDir);
      const token = await login(url);
      const listed = await listedIds(url, token);
      expect(confirmed.filter((id) => !listed.has(id))).toEqual([]);

      const before = confirmed.length;
      await writeUntilKilled(
        url,
        token,
        child,
        5 + Math.floor(next() * 25),
        Math.floor(next() * 15),
        confirmed,
      );
      expect(confirmed.length).toBeGreaterThan(before);
      expect(integrityCheck(file)).toBe('ok');
    }

    const { child, url } = await startServer(dataDir);
    const listed = await listedIds(url, await login(url));
    expect(confirmed.filter((id) => !listed.has(id))).toEqual([]);
    await kill(child);
    expect(integrityCheck(file)).toBe('ok');
  }, 120_000);
});
