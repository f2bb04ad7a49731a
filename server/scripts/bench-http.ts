// HTTP throughput and p99 at 50 connections on loopback: GET materials, POST start and POST submit on
// SQLite (and on PostgreSQL when LUMIVO_BENCH_DATABASE_URL is set), next to bare Fastify routes measured
// in the same run. Run with `node --import tsx server/scripts/bench-http.ts`, or call `runHttpBench()`.
import { randomInt } from 'node:crypto';
import { request } from 'node:http';
import { pathToFileURL } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import { type RunningServer, startBareServer, startLumivoServer } from './bench-server.js';

export interface Throughput {
  readonly requestsPerSecond: number;
  readonly p99Ms: number;
  readonly requests: number;
  /** Connection errors, timeouts and answers other than 2xx. */
  readonly errors: number;
}

export interface DatabaseFigures {
  readonly database: 'SQLite' | 'PostgreSQL';
  readonly getMaterials: Throughput;
  readonly startCheck: Throughput;
  readonly submitCheck: Throughput;
}

export interface HttpBenchFigures {
  readonly connections: number;
  readonly seconds: number;
  readonly sqlite: DatabaseFigures;
  /** Absent without a PostgreSQL URL; a message when the run on it failed. */
  readonly postgres?: DatabaseFigures | { readonly failed: string } | undefined;
  readonly bareGet: Throughput;
  readonly barePost: Throughput;
}

export interface HttpBenchOptions {
  readonly connections?: number;
  /** Length of each measured run. */
  readonly seconds?: number;
  readonly databaseUrl?: string | undefined;
}

const MATERIALS = 20;
const CODE = '1357';
const WORDS = {
  subject: 'english',
  grade: '三年级',
  mode: 'hard',
  content_type: 'dictation',
  body: 'apple 苹果\npear 梨\ncat 猫',
} as const;

function figures(result: Result): Throughput {
  return {
    requestsPerSecond: result.requests.total / Math.max(result.duration, 0.001),
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * A JSON POST from `localAddress`: the seed's login comes from a loopback address of its own each run,
 * so the per-address cap on login tries (kept in a reused PostgreSQL database) never refuses it.
 */
function call(
  base: string,
  path: string,
  token: string,
  body: unknown,
  localAddress: string,
): Promise<{ data: unknown }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== '') headers.token = token;
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { method: 'POST', headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('error', reject);
      res.once('end', () => {
        try {
          const envelope = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            errno: number;
            error: string;
            data: unknown;
          };
          if (envelope.errno === 0) resolve(envelope);
          else reject(new Error(`${path}: ${envelope.error}`));
        } catch (err) {
          reject(err);
        }
      });
    });
    req.once('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** A fresh user (a random test number, so a reused PostgreSQL database starts it empty) with 20 word lists. */
async function seed(server: RunningServer, phone: string): Promise<{ token: string; contentId: string }> {
  const from = `127.0.${randomInt(1, 255)}.${randomInt(1, 255)}`;
  const login = (await call(server.url, '/user/login/byphone', '', { phone, code: CODE, type: 1 }, from))
    .data as { token: string };
  let contentId = '';
  for (let i = 0; i < MATERIALS; i++) {
    const body = { ...WORDS, title: `单词 ${i + 1}` };
    const made = await call(server.url, '/vantiro/contents', login.token, body, from);
    contentId = (made.data as { id: string }).id;
  }
  return { token: login.token, contentId };
}

async function measureLumivo(
  database: DatabaseFigures['database'],
  options: Required<Omit<HttpBenchOptions, 'databaseUrl'>>,
  databaseUrl?: string,
): Promise<DatabaseFigures> {
  const phone = `139${String(randomInt(100_000_000)).padStart(8, '0')}`;
  const server = await startLumivoServer({ LUMIVO_TEST_PHONES: `${phone}:${CODE}` }, databaseUrl);
  try {
    const { token, contentId } = await seed(server, phone);
    const json = { 'content-type': 'application/json', token };
    const { connections, seconds } = options;
    const url = `${server.url}/vantiro/contents`;
    await autocannon({ url, connections, duration: 1, headers: { token } });
    const getMaterials = figures(
      await autocannon({ url, connections, duration: seconds, headers: { token } }),
    );

    // Every submit needs a session of its own: the start run makes them.
    const sessions: string[] = [];
    const started = await autocannon({
      url: `${server.url}/vantiro/check/start`,
      connections,
      duration: seconds,
      requests: [
        {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ contentId, checkMethod: 'dictation' }),
          onResponse: (status, body) => {
            if (status === 200)
              sessions.push((JSON.parse(body) as { data: { sessionId: string } }).data.sessionId);
          },
        },
      ],
    });
    const submitted = await autocannon({
      url: `${server.url}/vantiro/check/submit`,
      connections,
      amount: sessions.length,
      requests: [
        {
          method: 'POST',
          headers: json,
          setupRequest: (request) => {
            const sessionId = sessions.pop();
            if (sessionId === undefined) return undefined;
            return {
              ...request,
              body: JSON.stringify({ sessionId, checkMethod: 'dictation', answerList: ['apple', '', 'cat'] }),
            };
          },
        },
      ],
    });
    return { database, getMaterials, startCheck: figures(started), submitCheck: figures(submitted) };
  } finally {
    await server.stop();
  }
}

async function measureBare(
  options: Required<Omit<HttpBenchOptions, 'databaseUrl'>>,
): Promise<{ bareGet: Throughput; barePost: Throughput }> {
  const server = await startBareServer();
  try {
    const { connections, seconds } = options;
    const url = `${server.url}/bare/materials`;
    await autocannon({ url, connections, duration: 1 });
    const bareGet = figures(await autocannon({ url, connections, duration: seconds }));
    const barePost = figures(
      await autocannon({
        url: `${server.url}/bare/submit`,
        connections,
        duration: seconds,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          sessionId: 's_0000000000000000',
          checkMethod: 'dictation',
          answerList: ['apple'],
        }),
      }),
    );
    return { bareGet, barePost };
  } finally {
    await server.stop();
  }
}

export async function runHttpBench(options: HttpBenchOptions = {}): Promise<HttpBenchFigures> {
  const run = { connections: options.connections ?? 50, seconds: options.seconds ?? 5 };
  const databaseUrl = options.databaseUrl ?? process.env.LUMIVO_BENCH_DATABASE_URL;
  const bare = await measureBare(run);
  const sqlite = await measureLumivo('SQLite', run);
  let postgres: HttpBenchFigures['postgres'];
  if (databaseUrl !== undefined && databaseUrl !== '') {
    try {
      postgres = await measureLumivo('PostgreSQL', run, databaseUrl);
    } catch (err) {
      postgres = { failed: err instanceof Error ? err.message : String(err) };
    }
  }
  return { ...run, sqlite, postgres, ...bare };
}

const rate = (t: Throughput) =>
  `${Math.round(t.requestsPerSecond)} req/s, p99 ${t.p99Ms} ms${t.errors === 0 ? '' : `, ${t.errors} errors`}`;
const ratio = (t: Throughput, bare: Throughput) =>
  `${((100 * t.requestsPerSecond) / Math.max(bare.requestsPerSecond, 1)).toFixed(0)} % of bare`;

/** [figure, value] rows. */
export function httpBenchRows(f: HttpBenchFigures): readonly (readonly [string, string])[] {
  const at = `${f.connections} connections`;
  const rows: (readonly [string, string])[] = [
    [`bare Fastify GET (${at})`, rate(f.bareGet)],
    [`bare Fastify POST JSON (${at})`, rate(f.barePost)],
  ];
  const dbs: (DatabaseFigures | { readonly failed: string })[] = [f.sqlite];
  if (f.postgres !== undefined) dbs.push(f.postgres);
  for (const db of dbs) {
    if ('failed' in db) {
      rows.push(['PostgreSQL', `not measured: ${db.failed}`]);
      continue;
    }
    rows.push(
      [
        `GET materials, ${db.database} (${at})`,
        `${rate(db.getMaterials)} (${ratio(db.getMaterials, f.bareGet)})`,
      ],
      [`POST start, ${db.database} (${at})`, rate(db.startCheck)],
      [
        `POST submit, ${db.database} (${at})`,
        `${rate(db.submitCheck)} (${ratio(db.submitCheck, f.barePost)})`,
      ],
    );
  }
  if (f.postgres === undefined) rows.push(['PostgreSQL', 'not measured (set LUMIVO_BENCH_DATABASE_URL)']);
  return rows;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const [name, value] of httpBenchRows(await runHttpBench())) console.log(`${name}: ${value}`);
}
