// Load test of abuse on loopback, bounded in requests and time: one account holds as much text as the
// limits allow and fetches its material list from 30 connections at once, while another account's
// GET /user/info is timed (compared with the same calls on an idle server, in the same run); then the
// account fires a burst of 20 MiB uploads at its storage quota. Run with
// `node --import tsx server/scripts/load-abuse.ts`, or call `runAbuseLoad()`.
import { randomInt } from 'node:crypto';
import { Agent, request } from 'node:http';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { startLumivoServer } from './bench-server.js';

export interface AbuseFigures {
  readonly materials: number;
  /** Size of the full material list, as sent and gzip-compressed. */
  readonly listBytes: number;
  readonly listGzipBytes: number;
  /** A material beyond the text limit was refused. */
  readonly overLimitRefused: boolean;
  readonly listFetches: number;
  /** Fetches answered with anything but the list (refused beyond the ones waiting their turn). */
  readonly listRefused: number;
  readonly listSeconds: number;
  readonly bystanderIdleP99Ms: number;
  readonly bystanderLoadedP50Ms: number;
  readonly bystanderLoadedP99Ms: number;
  readonly bystanderLoadedMaxMs: number;
  readonly bystanderCalls: number;
  /** The server's peak resident memory over the whole run. */
  readonly serverPeakRssMb: number;
  readonly uploadsTried: number;
  readonly uploadsStored: number;
  readonly storedMiB: number;
  readonly quotaMiB: number;
}

const CODE = '8642';
const HOARDER = '13900001111';
const BYSTANDER = '13900002222';
const CONNECTIONS = 30;
const FETCHES_PER_CONNECTION = 4;
const IDLE_CALLS = 200;
const MAX_LOADED_CALLS = 100_000;
const QUOTA_MIB = 100;
const UPLOADS = 10;
const UPLOAD_MIB = 20;
const TIME_LIMIT_MS = 60_000;

interface Answer {
  readonly status: number;
  readonly body: Buffer;
  readonly ms: number;
}

function send(
  url: string,
  options: {
    readonly method?: string;
    readonly headers?: Record<string, string>;
    readonly body?: string | Uint8Array;
    readonly agent?: Agent;
    /** Reads the answer without keeping it. */
    readonly discard?: boolean;
  } = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: options.agent,
        timeout: TIME_LIMIT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          if (options.discard !== true) chunks.push(c);
        });
        res.once('error', reject);
        res.once('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
      },
    );
    req.once('timeout', () => req.destroy(new Error('time limit reached')));
    req.once('error', reject);
    req.end(options.body);
  });
}

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0;
}

async function json(answer: Promise<Answer>): Promise<{ errno: number; error: string; data: unknown }> {
  return JSON.parse((await answer).body.toString('utf8'));
}

async function login(base: string, phone: string): Promise<string> {
  const body = JSON.stringify({ phone, code: CODE, type: 1 });
  const answer = await json(
    send(`${base}/user/login/byphone`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    }),
  );
  return (answer.data as { token: string }).token;
}

const post = (base: string, path: string, token: string, payload: unknown) =>
  send(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(payload),
  });

/** Peak resident memory of a process, from the kernel's bookkeeping; 0 where there is none. */
async function peakRssMb(pid: number): Promise<number> {
  const { readFile } = await import('node:fs/promises');
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
    return kb === undefined ? 0 : Number(kb) / 1024;
  } catch {
    return 0;
  }
}

/** A text of `chars` Chinese characters that does not compress to nothing. */
function chineseText(chars: number): string {
  const pool = '床前明月光疑是地上霜举头望低思故乡春眠不觉晓处闻啼鸟夜来风雨声花落知多少';
  return Array.from({ length: chars }, () => pool[randomInt(pool.length)]).join('');
}

// The bystander runs on a thread of its own, so that reading 30 large answers here does not delay
// its timings: what it measures is the server's doing.
const BYSTANDER_THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
let stop = false;
parentPort.on('message', () => { stop = true; });
function call() {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(workerData.url, { agent, headers: { token: workerData.token } }, (res) => {
      res.resume();
      res.once('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error('HTTP ' + res.statusCode))));
    });
    req.once('error', reject);
    req.end();
  });
}
(async () => {
  const latencies = [];
  while (stop ? false : latencies.length < workerData.max) {
    latencies.push(await call());
    if (workerData.count !== undefined && latencies.length >= workerData.count) break;
    await new Promise((r) => setImmediate(r));
  }
  agent.destroy();
  parentPort.postMessage(latencies);
})().catch((err) => parentPort.postMessage({ error: String(err) }));
`;

interface Bystander {
  /** Ends the calls (when not bounded by a count) and gives every call's latency. */
  finish(): Promise<number[]>;
}

/** Times GET /user/info of `token`, one call after another: `count` calls, or until finished. */
function startBystander(base: string, token: string, count?: number): Bystander {
  const worker = new Worker(BYSTANDER_THREAD, {
    eval: true,
    workerData: { url: `${base}/user/info`, token, count, max: MAX_LOADED_CALLS },
  });
  const done = new Promise<number[]>((resolve, reject) => {
    worker.once('message', (answer: number[] | { error: string }) => {
      if (Array.isArray(answer)) resolve(answer);
      else reject(new Error(`bystander: ${answer.error}`));
    });
    worker.once('error', reject);
  });
  return {
    async finish() {
      worker.postMessage('stop');
      try {
        return await done;
      } finally {
        await worker.terminate();
      }
    },
  };
}

export async function runAbuseLoad(): Promise<AbuseFigures> {
  const server = await startLumivoServer({
    LUMIVO_TEST_PHONES: `${HOARDER}:${CODE},${BYSTANDER}:${CODE}`,
    LUMIVO_STORAGE_QUOTA_BYTES: String(QUOTA_MIB * 1024 * 1024),
  });
  try {
    const base = server.url;
    const hoarder = await login(base, HOARDER);
    const bystander = await login(base, BYSTANDER);

    // As much text as one account may keep: 20 materials of the largest body.
    const material = { subject: 'chinese', grade: '三年级', mode: 'hard', content_type: 'textPoem' };
    let materials = 0;
    for (; materials < 20; materials++) {
      const made = await json(
        post(base, '/vantiro/contents', hoarder, {
          ...material,
          title: `长文 ${materials}`,
          body: chineseText(100_000),
        }),
      );
      if (made.errno !== 0) throw new Error(`material ${materials}: ${made.error}`);
    }
    const over = await json(
      post(base, '/vantiro/contents', hoarder, { ...material, title: '再一篇', body: chineseText(1000) }),
    );
    const list = await send(`${base}/vantiro/contents`, { headers: { token: hoarder } });

    const idle = await startBystander(base, bystander, IDLE_CALLS).finish();

    let fetches = 0;
    let refused = 0;
    const watch = startBystander(base, bystander);
    const started = performance.now();
    const deadline = started + TIME_LIMIT_MS;
    const hammer = Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        try {
          for (let i = 0; i < FETCHES_PER_CONNECTION && performance.now() < deadline; i++) {
            const answer = await send(`${base}/vantiro/contents`, {
              headers: { token: hoarder },
              agent,
              discard: true,
            });
            fetches += 1;
            if (answer.status !== 200) refused += 1;
          }
        } catch {
          refused += 1;
        } finally {
          agent.destroy();
        }
      }),
    );
    await hammer;
    const listSeconds = (performance.now() - started) / 1000;
    const loaded = await watch.finish();

    // A burst of the largest uploads at once: the quota lets through what it has room for.
    const signed = await Promise.all(
      Array.from({ length: UPLOADS }, async (_, i) => {
        const answer = await json(post(base, '/cos/presigned-url', hoarder, { key: `/burst/${i}.bin` }));
        return (answer.data as { url: string }).url;
      }),
    );
    const bytes = new Uint8Array(UPLOAD_MIB * 1024 * 1024).fill(0x25);
    const uploads = await Promise.all(
      signed.map((url) =>
        send(url, {
          method: 'PUT',
          headers: { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) },
          body: bytes,
        }).catch(() => ({ status: 0, body: Buffer.alloc(0), ms: 0 })),
      ),
    );
    const stored = uploads.filter((u) => u.status === 200).length;

    return {
      materials,
      listBytes: list.body.length,
      listGzipBytes: gzipSync(list.body).length,
      overLimitRefused: over.errno !== 0,
      listFetches: fetches,
      listRefused: refused,
      listSeconds,
      bystanderIdleP99Ms: percentile(idle, 99),
      bystanderLoadedP50Ms: percentile(loaded, 50),
      bystanderLoadedP99Ms: percentile(loaded, 99),
      bystanderLoadedMaxMs: Math.max(...loaded),
      bystanderCalls: loaded.length,
      serverPeakRssMb: await peakRssMb(server.pid),
      uploadsTried: UPLOADS,
      uploadsStored: stored,
      storedMiB: stored * UPLOAD_MIB,
      quotaMiB: QUOTA_MIB,
    };
  } finally {
    await server.stop();
  }
}

/** [figure, value, target] rows for the bench table. */
export function abuseRows(f: AbuseFigures): readonly (readonly [string, string, string])[] {
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  const ratio = f.bystanderLoadedP99Ms / Math.max(f.bystanderIdleP99Ms, 0.001);
  return [
    [
      `abuse: list of ${f.materials} materials at the text limit`,
      `${mb(f.listBytes)} (${mb(f.listGzipBytes)} gzip); one more ${f.overLimitRefused ? 'refused' : 'ACCEPTED'}`,
      '<= 7 MB, one more refused',
    ],
    [
      `abuse: ${CONNECTIONS} connections fetching it, another user's /user/info`,
      `p50 ${f.bystanderLoadedP50Ms.toFixed(0)} ms, p99 ${f.bystanderLoadedP99Ms.toFixed(0)} ms (max ${f.bystanderLoadedMaxMs.toFixed(0)}) ` +
        `vs p99 ${f.bystanderIdleP99Ms.toFixed(1)} ms idle ` +
        `(${ratio.toFixed(0)}×, ${f.bystanderCalls} calls); ${f.listFetches} fetches in ${f.listSeconds.toFixed(1)} s, ` +
        `${f.listRefused} refused; ` +
        `server peak ${f.serverPeakRssMb.toFixed(0)} MB`,
      'p99 <= 1000 ms',
    ],
    [
      `abuse: ${f.uploadsTried} uploads of ${UPLOAD_MIB} MiB at once`,
      `${f.uploadsStored} stored (${f.storedMiB} MiB) under a ${f.quotaMiB} MiB quota`,
      '<= quota',
    ],
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const [name, value] of abuseRows(await runAbuseLoad())) console.log(`${name}: ${value}`);
}
