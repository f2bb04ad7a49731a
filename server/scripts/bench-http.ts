// HTTP throughput at 50 connections on loopback, as a share of bare Fastify measured side by side in
// the same run: GET materials (a user with 50, and one with 500), POST start and POST submit on SQLite
// (and on PostgreSQL when given a database). Each figure alternates short rounds on the bare server and
// on ours, so that the machine's changing load falls on both; the share is the median of the rounds.
// Run with `node --import tsx server/scripts/bench-http.ts [--database-url URL]`, or call `runHttpBench()`.
import { randomInt } from 'node:crypto';
import { request } from 'node:http';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon, { type Options, type Result } from 'autocannon';
import {
  BARE_MATERIAL_COUNT,
  type RunningServer,
  startBareServer,
  startLumivoServer,
} from './bench-server.js';

export interface Throughput {
  readonly requestsPerSecond: number;
  readonly p99Ms: number;
  readonly requests: number;
  /** Connection errors, timeouts and answers other than 2xx. */
  readonly errors: number;
}

/** Our figure next to the bare one, round by round. */
export interface Comparison {
  readonly ours: Throughput;
  readonly bare: Throughput;
  /** Our requests per second over the bare server's, per round (the bare run right before ours). */
  readonly ratios: readonly number[];
}

export interface DatabaseFigures {
  readonly database: 'SQLite' | 'PostgreSQL';
  readonly getMaterials: Comparison;
  readonly getManyMaterials: Comparison;
  readonly startCheck: Comparison;
  readonly submitCheck: Comparison;
}

export interface HttpBenchFigures {
  readonly connections: number;
  readonly seconds: number;
  readonly rounds: number;
  readonly sqlite: DatabaseFigures;
  /** Absent without a PostgreSQL URL; a message when the run on it failed. */
  readonly postgres?: DatabaseFigures | { readonly failed: string } | undefined;
}

export interface HttpBenchOptions {
  readonly connections?: number;
  /** Length of each measured round. */
  readonly seconds?: number;
  readonly rounds?: number;
  /** An empty PostgreSQL database to measure on as well. */
  readonly databaseUrl?: string | undefined;
}

/** The shares of bare Fastify the server is to reach. */
export const HTTP_TARGETS = Object.freeze({ getMaterials: 0.5, getManyMaterials: 0.2, post: 0.3 });

const MANY_MATERIALS = 500;
const CODE = '1357';
const WORDS = {
  subject: 'english',
  grade: '三年级',
  mode: 'hard',
  content_type: 'dictation',
  body: 'apple 苹果\npear 梨\ncat 猫',
} as const;
const BARE_SUBMIT = JSON.stringify({
  sessionId: 's_0000000000000000',
  checkMethod: 'dictation',
  answerList: ['apple', '', 'cat'],
});

function throughput(results: readonly Result[]): Throughput {
  const requests = results.reduce((n, r) => n + r.requests.total, 0);
  const seconds = results.reduce((n, r) => n + r.duration, 0);
  return {
    requestsPerSecond: requests / Math.max(seconds, 0.001),
    p99Ms: Math.max(...results.map((r) => r.latency.p99)),
    requests,
    errors: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
  };
}

const rateOf = (r: Result) => r.requests.total / Math.max(r.duration, 0.001);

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

const randomPhone = () => `139${String(randomInt(100_000_000)).padStart(8, '0')}`;

/** A fresh user with `count` word lists; gives the token and the id of the last one. */
async function seed(
  server: RunningServer,
  phone: string,
  count: number,
): Promise<{ token: string; contentId: string }> {
  const from = `127.0.${randomInt(1, 255)}.${randomInt(1, 255)}`;
  const login = (await call(server.url, '/user/login/byphone', '', { phone, code: CODE, type: 1 }, from))
    .data as { token: string };
  let contentId = '';
  for (let i = 0; i < count; i++) {
    const body = { ...WORDS, title: `单词 ${i + 1}` };
    const made = await call(server.url, '/vantiro/contents', login.token, body, from);
    contentId = (made.data as { id: string }).id;
  }
  return { token: login.token, contentId };
}

const BARE_GET = (bare: RunningServer): Options => ({ url: `${bare.url}/bare/materials` });
const BARE_POST = (bare: RunningServer): Options => ({
  url: `${bare.url}/bare/submit`,
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: BARE_SUBMIT,
});

/**
 * `rounds` rounds of the bare load, then ours, each `seconds` long (or `amount` requests of ours, for
 * loads that use up what they are given), after a warm-up of both (`ours(-1)`; not of a load by amount).
 */
async function compare(
  bare: Options,
  ours: (round: number) => Options,
  run: { readonly connections: number; readonly seconds: number; readonly rounds: number },
): Promise<Comparison> {
  const { connections, seconds, rounds } = run;
  await autocannon({ ...bare, connections, duration: 1 });
  const warmUp = ours(-1);
  if (warmUp.amount === undefined) await autocannon({ connections, ...warmUp, duration: 1 });
  const bareResults: Result[] = [];
  const ourResults: Result[] = [];
  for (let round = 0; round < rounds; round++) {
    bareResults.push(await autocannon({ ...bare, connections, duration: seconds }));
    const options = ours(round);
    ourResults.push(
      await autocannon({
        connections,
        ...(options.amount === undefined ? { duration: seconds } : {}),
        ...options,
      }),
    );
  }
  return {
    ours: throughput(ourResults),
    bare: throughput(bareResults),
    ratios: ourResults.map((r, i) => rateOf(r) / Math.max(rateOf(bareResults[i]!), 1)),
  };
}

async function measureDatabase(
  database: DatabaseFigures['database'],
  bare: RunningServer,
  run: { readonly connections: number; readonly seconds: number; readonly rounds: number },
  databaseUrl?: string,
): Promise<DatabaseFigures> {
  const phone = randomPhone();
  const many = randomPhone();
  const server = await startLumivoServer(
    { LUMIVO_TEST_PHONES: `${phone}:${CODE},${many}:${CODE}` },
    databaseUrl,
  );
  try {
    const { token, contentId } = await seed(server, phone, BARE_MATERIAL_COUNT);
    const manyToken = (await seed(server, many, MANY_MATERIALS)).token;
    const json = { 'content-type': 'application/json', token };
    const list = (t: string): Options => ({ url: `${server.url}/vantiro/contents`, headers: { token: t } });
    const getMaterials = await compare(BARE_GET(bare), () => list(token), run);
    const getManyMaterials = await compare(BARE_GET(bare), () => list(manyToken), run);

    // Every submit needs a session of its own: the start rounds make them, the submit rounds use them up.
    const sessions: string[] = [];
    const startCheck = await compare(
      BARE_POST(bare),
      () => ({
        url: `${server.url}/vantiro/check/start`,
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
      }),
      run,
    );
    const perRound = Math.floor(sessions.length / run.rounds);
    const submitCheck = await compare(
      BARE_POST(bare),
      () => ({
        url: `${server.url}/vantiro/check/submit`,
        amount: perRound,
        requests: [
          {
            method: 'POST',
            headers: json,
            setupRequest: (req) => {
              const sessionId = sessions.pop();
              if (sessionId === undefined) return undefined;
              return {
                ...req,
                body: JSON.stringify({
                  sessionId,
                  checkMethod: 'dictation',
                  answerList: ['apple', '', 'cat'],
                }),
              };
            },
          },
        ],
      }),
      run,
    );
    return { database, getMaterials, getManyMaterials, startCheck, submitCheck };
  } finally {
    await server.stop();
  }
}

export async function runHttpBench(options: HttpBenchOptions = {}): Promise<HttpBenchFigures> {
  const run = {
    connections: options.connections ?? 50,
    seconds: options.seconds ?? 2,
    rounds: options.rounds ?? 3,
  };
  const bare = await startBareServer();
  try {
    const sqlite = await measureDatabase('SQLite', bare, run);
    let postgres: HttpBenchFigures['postgres'];
    if (options.databaseUrl !== undefined && options.databaseUrl !== '') {
      try {
        postgres = await measureDatabase('PostgreSQL', bare, run, options.databaseUrl);
      } catch (err) {
        postgres = { failed: err instanceof Error ? err.message : String(err) };
      }
    }
    return { ...run, sqlite, postgres };
  } finally {
    await bare.stop();
  }
}

const rate = (t: Throughput) =>
  `${Math.round(t.requestsPerSecond)} req/s, p99 ${t.p99Ms} ms${t.errors === 0 ? '' : `, ${t.errors} errors`}`;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The share of bare Fastify a comparison reached (the median round). */
export const shareOfBare = (c: Comparison): number => median(c.ratios);

function compared(c: Comparison, target: number): readonly [string, string] {
  const share = shareOfBare(c);
  const spread = c.ratios.map((r) => r.toFixed(2)).join(', ');
  const met = share >= target && c.ours.errors === 0;
  return [
    `${rate(c.ours)}; ${share.toFixed(2)}× bare (rounds ${spread}; bare ${rate(c.bare)}) ${met ? 'OK' : 'BELOW'}`,
    `>= ${target}× bare`,
  ];
}

/** [figure, value, target] rows. */
export function httpBenchRows(f: HttpBenchFigures): readonly (readonly [string, string, string])[] {
  const at = `${f.connections} connections`;
  const rows: (readonly [string, string, string])[] = [];
  const dbs: (DatabaseFigures | { readonly failed: string })[] = [f.sqlite];
  if (f.postgres !== undefined) dbs.push(f.postgres);
  for (const db of dbs) {
    if ('failed' in db) {
      rows.push(['HTTP on PostgreSQL', `not measured: ${db.failed}`, '']);
      continue;
    }
    const on = `${db.database}, ${at}`;
    rows.push(
      [
        `GET materials (${BARE_MATERIAL_COUNT}), ${on}`,
        ...compared(db.getMaterials, HTTP_TARGETS.getMaterials),
      ],
      [
        `GET materials (${MANY_MATERIALS}), ${on}`,
        ...compared(db.getManyMaterials, HTTP_TARGETS.getManyMaterials),
      ],
      [`POST check/start, ${on}`, ...compared(db.startCheck, HTTP_TARGETS.post)],
      [`POST check/submit, ${on}`, ...compared(db.submitCheck, HTTP_TARGETS.post)],
    );
  }
  if (f.postgres === undefined) rows.push(['HTTP on PostgreSQL', 'not measured (no PostgreSQL)', '']);
  return rows;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({ options: { 'database-url': { type: 'string' } } });
  const figures = await runHttpBench({ databaseUrl: values['database-url'] });
  for (const [name, value, target] of httpBenchRows(figures))
    console.log(`${name}: ${value} (target ${target})`);
}
