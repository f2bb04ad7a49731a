// Load test of the whole family flow on loopback: many users at once each log in, add a word list,
// then run rounds of list materials → start a dictation → submit it → read the history for a given
// time, while a bystander opens a fresh connection now and then and asks /healthz. Bounded in rounds
// and in time. Run with `node --import tsx server/scripts/load-family-flow.ts` (options: --users N,
// --seconds N, --database-url URL), or call `runFamilyFlowLoad()`.
import { Agent, request } from 'node:http';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startLumivoServer } from './bench-server.js';

export interface LoadOptions {
  /** Concurrent users, each from a loopback address of its own (127.0.0.2, 127.0.0.3 …), at most 200. */
  readonly users?: number;
  /** How long users start new rounds of list, start, submit and history; at most 30 s. */
  readonly seconds?: number;
  /** A PostgreSQL URL; unset: a fresh SQLite database. */
  readonly databaseUrl?: string | undefined;
}

export interface LoadFigures {
  readonly users: number;
  /** Rounds finished, by all users together. */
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
  /** /healthz on a fresh connection while the load runs. */
  readonly healthz: { readonly calls: number; readonly p99Ms: number; readonly maxMs: number };
}

/** The tails the load is to keep: p99 at most this, and at most `p99OverP50` times the median. */
export const LOAD_TARGETS = Object.freeze({ p99Ms: 1000, p99OverP50: 10 });

const MAX_USERS = 200;
const MAX_SECONDS = 30;
/** Each user's rounds end here even if time is left. */
const MAX_ROUNDS = 500;
/** Time a request may take before it counts as failed, and the run's end after the last round began. */
const REQUEST_LIMIT_MS = 30_000;
const HEALTHZ_EVERY_MS = 200;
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
  ) {
    this._agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress });
  }

  async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const started = performance.now();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this._token !== '') headers.token = this._token;
    let res: Answer;
    try {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      res = await send(this._agent, new URL(path, this._base), method, headers, payload, REQUEST_LIMIT_MS);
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

  /** Logs in, adds a word list, then runs rounds until `until` (a `performance.now()` time); gives the rounds. */
  async run(phone: string, until: number): Promise<number> {
    const login = (await this.call('POST', '/user/login/byphone', { phone, code: CODE, type: 1 })) as {
      token: string;
    };
    this._token = login.token;
    const material = (await this.call('POST', '/vantiro/contents', WORDS)) as { id: string };
    let round = 0;
    for (; round < MAX_ROUNDS && performance.now() < until; round++) {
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
    return round;
  }
}

/** Asks /healthz on a new connection every so often until stopped; the times of the answers. */
function probeHealth(base: string): { stop(): Promise<readonly number[]> } {
  const latencies: number[] = [];
  let stopped = false;
  const probing = (async () => {
    while (!stopped) {
      const agent = new Agent({ keepAlive: false, localAddress: '127.0.0.1' });
      const started = performance.now();
      try {
        const res = await send(agent, new URL('/healthz', base), 'GET', {}, undefined, REQUEST_LIMIT_MS);
        if (res.status === 200) latencies.push(performance.now() - started);
      } catch {
        // counted as missing: the figures say how many answered
      } finally {
        agent.destroy();
      }
      await new Promise((resolve) => setTimeout(resolve, HEALTHZ_EVERY_MS));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await probing;
      return latencies;
    },
  };
}

export async function runFamilyFlowLoad(options: LoadOptions = {}): Promise<LoadFigures> {
  const users = Math.min(options.users ?? MAX_USERS, MAX_USERS);
  const seconds = Math.min(options.seconds ?? 20, MAX_SECONDS);
  const phones = Array.from({ length: users }, (_, i) => phoneOf(i));
  const server = await startLumivoServer(
    { LUMIVO_TEST_PHONES: phones.map((p) => `${p}:${CODE}`).join(',') },
    options.databaseUrl,
  );
  const latencies: number[] = [];
  const failures: string[] = [];
  let rounds = 0;
  const started = performance.now();
  let took = 0;
  let healthz: readonly number[] = [];
  const probe = probeHealth(server.url);
  try {
    await Promise.all(
      phones.map(async (phone, i) => {
        const client = new FamilyClient(server.url, `127.0.0.${i + 2}`, latencies);
        try {
          const done = await client.run(phone, started + seconds * 1000);
          rounds += done;
        } catch (err) {
          failures.push(err instanceof Error ? err.message : String(err));
        } finally {
          client.close();
        }
      }),
    );
    took = (performance.now() - started) / 1000;
  } finally {
    healthz = [...(await probe.stop())].sort((a, b) => a - b);
    await server.stop();
  }
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    users,
    rounds,
    requests: latencies.length,
    errors: failures.length,
    failures: failures.slice(0, 5),
    seconds: took,
    requestsPerSecond: latencies.length / took,
    p50Ms: percentile(sorted, 50),
    p99Ms: percentile(sorted, 99),
    maxMs: sorted.at(-1) ?? 0,
    healthz: { calls: healthz.length, p99Ms: percentile(healthz, 99), maxMs: healthz.at(-1) ?? 0 },
  };
}

/** Whether the load kept its tails and failed nothing. */
export const meetsLoadTargets = (f: LoadFigures): boolean =>
  f.errors === 0 && f.p99Ms <= LOAD_TARGETS.p99Ms && f.p99Ms <= LOAD_TARGETS.p99OverP50 * f.p50Ms;

export function formatLoadFigures(f: LoadFigures): readonly string[] {
  const lines = [
    `family flow, ${f.users} users, ${f.rounds} rounds: ${f.requests} requests in ${f.seconds.toFixed(1)} s ` +
      `(${Math.round(f.requestsPerSecond)} req/s), p50 ${f.p50Ms.toFixed(1)} ms, p99 ${f.p99Ms.toFixed(1)} ms, ` +
      `max ${f.maxMs.toFixed(1)} ms; /healthz on a fresh connection p99 ${f.healthz.p99Ms.toFixed(1)} ms, ` +
      `max ${f.healthz.maxMs.toFixed(1)} ms (${f.healthz.calls} calls)`,
    f.errors === 0 ? 'zero errors' : `${f.errors} users failed`,
  ];
  return [...lines, ...f.failures.map((m) => `  ${m}`)];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: {
      users: { type: 'string' },
      seconds: { type: 'string' },
      'database-url': { type: 'string' },
    },
  });
  const figures = await runFamilyFlowLoad({
    users: values.users === undefined ? undefined : Number(values.users),
    seconds: values.seconds === undefined ? undefined : Number(values.seconds),
    databaseUrl: values['database-url'],
  });
  for (const line of formatLoadFigures(figures)) console.log(line);
  if (figures.errors > 0) process.exitCode = 1;
}
