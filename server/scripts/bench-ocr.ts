// Server-side recognition figures: the server as it runs, in a process of its own, saving materials
// whose bodies it reads from uploaded pages. Every page image of a corpus is saved alone (its text and
// the save's time kept), each PDF too, then ten fresh pages in one save; the server's peak resident
// memory is read from the kernel at the end. Call `runServerOcrBench` with a corpus (the OCR bench's,
// app/bench/ocr/), or run this file to read the pages of a folder:
// `node --import tsx server/scripts/bench-ocr.ts DIR`.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type RunningServer, startLumivoServer } from './bench-server.js';

export interface ServerOcrInput {
  /** Where the files lie. */
  readonly dir: string;
  /** Page images, each read in a save of its own. */
  readonly images: readonly string[];
  /** PDFs, each read in a save of its own. */
  readonly pdfs: readonly string[];
}

export interface ServerReading {
  readonly text: string;
  /** From sending the save to its answer. */
  readonly ms: number;
}

export interface ServerOcrFigures {
  /** Per file: the body the server saved and how long the save took. */
  readonly readings: ReadonlyMap<string, ServerReading>;
  /** The first save, which also loads the models. */
  readonly firstSaveMs: number;
  /** Ten pages not read before, in one save. */
  readonly tenPagesMs: number;
  readonly tenPages: number;
  readonly idleRssBytes: number;
  /** The highest resident memory of the server's processes over the whole run, summed. */
  readonly peakRssBytes: number;
  readonly threads: string;
}

const PHONE = '13900000015';
const CODE = '1515';

/** A value of the process's status file in bytes (VmRSS, VmHWM). */
function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1];
  return kb === undefined ? 0 : Number(kb) * 1024;
}

/** The process and every process it started (the server and its OCR process). */
function processTree(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended while listed
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    for (const [child, parent] of parents) if (parent === tree[i]) tree.push(child);
  }
  return tree;
}

/** Summed over the server's processes: an upper bound of their resident memory at any one time. */
function treeBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  return processTree(pid).reduce((sum, p) => sum + statusBytes(p, field), 0);
}

class BenchClient {
  private _token = '';

  constructor(private readonly _server: RunningServer) {}

  async call(method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown> {
    const res = await fetch(new URL(route, this._server.url), {
      method,
      headers: { 'content-type': 'application/json', token: this._token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = JSON.parse(await res.text()) as { errno: number; error: string; data: unknown };
    if (envelope.errno !== 0) throw new Error(`${method} ${route}: ${res.status} ${envelope.error}`);
    return envelope.data;
  }

  async logIn(): Promise<void> {
    this._token = (
      (await this.call('POST', '/user/login/byphone', { phone: PHONE, code: CODE, type: 1 })) as {
        token: string;
      }
    ).token;
  }

  /** Uploads a file as the app does (a signed PUT); gives its public address. */
  async upload(file: string, bytes: Uint8Array, attempt: number): Promise<string> {
    const key = `/vantiro/upload/bench/${attempt}/${path.basename(file)}`;
    const signed = (await this.call('POST', '/cos/presigned-url', { key, method: 'PUT' })) as {
      url: string;
      full_url: string;
    };
    const res = await fetch(signed.url, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) },
      body: bytes,
    });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`upload of ${file}: HTTP ${res.status}`);
    return signed.full_url;
  }

  /** Saves a material made of these files, as the editor does; gives its body and the save's time. */
  async save(urls: readonly string[]): Promise<ServerReading> {
    const started = performance.now();
    const saved = (await this.call('POST', '/vantiro/contents', {
      title: '识别测试',
      subject: 'chinese',
      grade: '三年级',
      mode: 'hard',
      content_type: 'textPoem',
      body: '',
      file_url: urls,
    })) as { body: string };
    return { text: saved.body, ms: performance.now() - started };
  }
}

export async function runServerOcrBench(input: ServerOcrInput): Promise<ServerOcrFigures> {
  const server = await startLumivoServer({ LUMIVO_TEST_PHONES: `${PHONE}:${CODE}` });
  try {
    const client = new BenchClient(server);
    await client.logIn();
    const bytes = (file: string) => new Uint8Array(readFileSync(path.join(input.dir, file)));
    const idleRssBytes = treeBytes(server.pid, 'VmRSS');
    const readings = new Map<string, ServerReading>();
    // The models load on the first save; that save is timed apart and its file read again.
    const first = input.images[0];
    let firstSaveMs = 0;
    if (first !== undefined)
      firstSaveMs = (await client.save([await client.upload(first, bytes(first), 0)])).ms;
    for (const file of [...input.images, ...input.pdfs]) {
      readings.set(file, await client.save([await client.upload(file, bytes(file), 1)]));
    }
    const ten = input.images.slice(0, 10);
    const tenUrls: string[] = [];
    for (const file of ten) tenUrls.push(await client.upload(file, bytes(file), 2));
    const tenPagesMs = (await client.save(tenUrls)).ms;
    return {
      readings,
      firstSaveMs,
      tenPagesMs,
      tenPages: ten.length,
      idleRssBytes,
      peakRssBytes: treeBytes(server.pid, 'VmHWM'),
      threads: process.env.LUMIVO_OCR_THREADS ?? 'default',
    };
  } finally {
    await server.stop();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = path.resolve(process.argv[2] ?? '.');
  const files = readdirSync(dir).sort();
  const figures = await runServerOcrBench({
    dir,
    images: files.filter((f) => /\.(png|jpe?g|webp)$/i.test(f)),
    pdfs: files.filter((f) => /\.pdf$/i.test(f)),
  });
  const times = [...figures.readings.values()].map((r) => r.ms).sort((a, b) => a - b);
  for (const [file, reading] of figures.readings)
    console.log(`== ${file} (${reading.ms.toFixed(0)} ms)\n${reading.text}`);
  console.log(
    `median ${times[times.length >> 1]?.toFixed(0)} ms per file; ten pages in ${figures.tenPagesMs.toFixed(0)} ms; ` +
      `peak RSS ${(figures.peakRssBytes / 1024 / 1024).toFixed(0)} MB`,
  );
}
