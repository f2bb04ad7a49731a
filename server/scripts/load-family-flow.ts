// Load test of the whole family flow on loopback: many users at once each log in, add a word list,
// then run rounds of list materials → start a dictation → submit it → read the history.
// Bounded in requests and in time. Run with `node --import tsx server/scripts/load-family-flow.ts`
// (options: --users N, --rounds N, --database-url URL), or call `runFamilyFlowLoad()`.
import { Agent, request } from 'node:http';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startLumivoServer } from './bench-server.js';

export interface LoadOptions {
  /** Concurrent users, each from a loopback address of its own (127.0.0.2, 127.0.0.3 …), at most 200. */
  readonly users?: number;
  /** Rounds of list, start, submit and history per user. */
  readonly rounds?: number;
  readonly timeLimitMs?: number;
  /** A PostgreSQL URL; unset: a fresh SQLite database. */
  readonly databaseUrl?: string | undefined;
}

export interface LoadFigures {
  readonly users: number;
  readonly rounds: number;
  readonly requests: number;
  readonly errors: number;
  /** The first few failures, for the operator. */
  readonly failures: readonly string[];
  readonly seconds: number;
  readonly requestsPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly maxMs: number;
  readonly timedOut: boolean;
}

const MAX_USERS = 200;
const CODE = '2468';
const WORDS = {
  title: '三年级 英语 单词',
  subject: 'english',
  grade: '三年级',
  mode: 'hard',
  content_type: 'dictation',
  body: 'apple 苹果\nbanana 香蕉\norange 橙子\npear 梨\ncat 猫',
} as const;

const phoneOf = (i: number) => `1380000${String(i).padStart(4, '0')}`;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

class Failure extends Error {}

interface Answer {
  readonly status: number;
  readonly text: string;
}

/** One request on the agent's keep-alive connection; fails after `timeoutMs`. */
function send(
  agent: Agent,
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  timeoutMs: number,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, method, headers, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
      res.once('error', reject);
    });
    req.once('timeout', () => req.destroy(new Error('time limit reached')));
    req.once('error', reject);
    req.end(body);
  });
}

/**
 * One family against the server, on a connection from its own loopback address (the server caps login
 * tries per address, as it would for households behind their own routers). Every call is timed; any
 * answer but a success is a failure.
 */
class FamilyClient {
  private _token = '';
  private readonly _agent: Agent;

  constructor(
    private readonly _base: string,
    localAddress: string,
    private readonly _latencies: number[],
    private readonly _deadline: number,
  ) {
    this._agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress });
  }

  async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const started = performance.now();
    const left = this._deadline - started;
    if (left <= 0) throw new Failure(`${method} ${path}: time limit reached`);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this._token !== '') headers.token = this._token;
    let res: Answer;
    try {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      res = await send(this._agent, new URL(path, this._base), method, headers, payload, Math.ceil(left));
    } catch (err) {
      throw new Failure(`${method} ${path}: ${err instanceof Error ? err.message : String(err)}`);
    }
    this._latencies.push(performance.now() - started);
    let envelope: { errno?: unknown; error?: unknown; data?: unknown };
    try {
      envelope = JSON.parse(res.text) as typeof envelope;
    } catch {
      throw new Failure(`${method} ${path}: HTTP ${res.status}, not JSON`);
    }
    if (res.status !== 200 || envelope.errno !== 0) {
      throw new Failure(`${method} ${path}: HTTP ${res.status} ${String(envelope.error)}`);
    }
    return envelope.data;
  }

  close(): void {
    this._agent.destroy();
  }

  async run(phone: string, rounds: number): Promise<void> {
    const login = (await this.call('POST', '/user/login/byphone', { phone, code: CODE, type: 1 })) as {
      token: string;
    };
    this._token = login.token;
    const material = (await this.call('POST', '/vantiro/contents', WORDS)) as { id: string };
    for (let round = 0; round < rounds; round++) {
      const list = (await this.call('GET', '/vantiro/contents')) as readonly { id: string }[];
      if (!list.some((m) => m.id === material.id)) throw new Failure('materials list lacks the new material');
      const session = (await this.call('POST', '/vantiro/check/start', {
        contentId: material.id,
        checkMethod: 'dictation',
      })) as { sessionId: string; dictationItems: readonly string[] };
      const answers = session.dictationItems.map((item, i) => (i % 2 === 0 ? item : ''));
      const result = (await this.call('POST', '/vantiro/check/submit', {
        sessionId: session.sessionId,
        checkMethod: 'dictation',
        answerList: answers,
      })) as { id: string };
      const history = (await this.call('GET', '/vantiro/history?limit=50')) as readonly { id: string }[];
      if (!history.some((r) => r.id === result.id)) throw new Failure('history lacks the new result');
    }
  }
}

export async function runFamilyFlowLoad(options: LoadOptions = {}): Promise<LoadFigures> {
  const users = Math.min(options.users ?? 50, MAX_USERS);
  const rounds = options.rounds ?? 8;
  const timeLimitMs = Math.min(options.timeLimitMs ?? 60_000, 60_000);
  const phones = Array.from({ length: users }, (_, i) => phoneOf(i));
  const server = await startLumivoServer(
    { LUMIVO_TEST_PHONES: phones.map((p) => `${p}:${CODE}`).join(',') },
    options.databaseUrl,
  );
  const latencies: number[] = [];
  const failures: string[] = [];
  const started = performance.now();
  const deadline = started + timeLimitMs;
  let seconds: number;
  try {
    await Promise.all(
      phones.map(async (phone, i) => {
        const client = new FamilyClient(server.url, `127.0.0.${i + 2}`, latencies, deadline);
        try {
          await client.run(phone, rounds);
        } catch (err) {
          failures.push(err instanceof Error ? err.message : String(err));
        } finally {
          client.close();
        }
      }),
    );
    seconds = (performance.now() - started) / 1000;
  } finally {
    await server.stop();
  }
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    users,
    rounds,
    requests: latencies.length,
    errors: failures.length,
    failures: failures.slice(0, 5),
    seconds,
    requestsPerSecond: latencies.length / seconds,
    p50Ms: percentile(sorted, 50),
    p99Ms: percentile(sorted, 99),
    maxMs: sorted.at(-1) ?? 0,
    timedOut: seconds * 1000 >= timeLimitMs,
  };
}

export function formatLoadFigures(f: LoadFigures): readonly string[] {
  const lines = [
    `family flow, ${f.users} users × ${f.rounds} rounds: ${f.requests} requests in ${f.seconds.toFixed(1)} s ` +
      `(${Math.round(f.requestsPerSecond)} req/s), p50 ${f.p50Ms.toFixed(1)} ms, p99 ${f.p99Ms.toFixed(1)} ms, ` +
      `max ${f.maxMs.toFixed(1)} ms`,
    f.errors === 0 ? 'zero errors' : `${f.errors} users failed${f.timedOut ? ' (time limit reached)' : ''}`,
  ];
  return [...lines, ...f.failures.map((m) => `  ${m}`)];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: {
      users: { type: 'string' },
      rounds: { type: 'string' },
      'database-url': { type: 'string' },
    },
  });
  const figures = await runFamilyFlowLoad({
    users: values.users === undefined ? undefined : Number(values.users),
    rounds: values.rounds === undefined ? undefined : Number(values.rounds),
    databaseUrl: values['database-url'],
  });
  for (const line of formatLoadFigures(figures)) console.log(line);
  if (figures.errors > 0) process.exitCode = 1;
}
