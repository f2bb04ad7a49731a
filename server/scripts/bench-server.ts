// Servers for the load and HTTP benchmarks, each in a child process of its own so that the load
// generator does not share their event loop. Run with `--bare` to serve the bare Fastify routes.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify from 'fastify';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 30_000;

export interface RunningServer {
  readonly url: string;
  /** The server process, for reading its memory use. */
  readonly pid: number;
  stop(): Promise<void>;
}

/** Materials in the bare answer, and of the user whose list is compared with it. */
export const BARE_MATERIAL_COUNT = 50;

/** The same answer shape as the materials list, built once: what a route costs without auth or a database. */
export const BARE_MATERIALS = Object.freeze({
  errno: 0,
  error: '',
  data: Array.from({ length: BARE_MATERIAL_COUNT }, (_, i) => ({
    id: `c_${String(i).padStart(16, '0')}`,
    title: `单词 ${i + 1}`,
    subject: 'english',
    grade: '三年级',
    mode: 'hard',
    content_type: 'dictation',
    body: 'apple 苹果\npear 梨\ncat 猫',
    file_url: null,
  })),
});

function spawnUntilListening(args: readonly string[], env: NodeJS.ProcessEnv, cleanUp: () => void) {
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    cleanUp();
  };
  const url = new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start in time')), START_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m !== null) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${stderr.trim().split('\n').slice(-3).join(' | ')}`));
    });
  });
  return { child, url, stop };
}

async function started(run: {
  readonly child: ChildProcess;
  readonly url: Promise<string>;
  stop(): Promise<void>;
}): Promise<RunningServer> {
  try {
    return { url: await run.url, pid: run.child.pid ?? 0, stop: run.stop };
  } catch (err) {
    await run.stop();
    throw err;
  }
}

let built = false;

/** The server's build, brought up to date once per run, as `npm start` does. */
function builtServer(): string {
  if (!built) {
    execFileSync(process.execPath, [path.join(serverDir, 'scripts', 'build.mjs'), '--if-stale'], {
      stdio: 'ignore',
    });
    built = true;
  }
  return path.join(serverDir, 'dist', 'main.js');
}

/**
 * The Lumivo server, run from its build as `npm start` runs it, on a fresh data directory (its SQLite database) or on `databaseUrl`, with the given
 * extra settings; logs only errors.
 */
export function startLumivoServer(
  settings: NodeJS.ProcessEnv = {},
  databaseUrl?: string,
): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumivo-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    LUMIVO_DATA_DIR: dataDir,
    LOG_LEVEL: 'error',
    ...settings,
  };
  if (databaseUrl === undefined) delete env.DATABASE_URL;
  else env.DATABASE_URL = databaseUrl;
  return started(
    spawnUntilListening([builtServer()], env, () => rmSync(dataDir, { recursive: true, force: true })),
  );
}

/** Bare Fastify routes: the materials answer from memory, and a JSON body parsed and answered. */
export function startBareServer(): Promise<RunningServer> {
  return started(
    // Without the TypeScript loader, as ours runs: Node strips this file's types itself.
    spawnUntilListening([fileURLToPath(import.meta.url), '--bare'], { ...process.env }, () => undefined),
  );
}

export interface StartUp {
  /** From spawning the process to its first answer. */
  readonly ms: number;
  /** Resident memory right after that answer. */
  readonly rssMb: number;
}

function residentMb(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m === null ? 0 : Number(m[1]) / 1024;
}

/**
 * Starts our server on a fresh data directory, or the bare one, and times it to its first answer. Ours
 * keeps V8's compiled code between starts (as `npm start` does from its second start on) unless
 * `compileCache` is false, which times a start as the first after a build.
 */
export async function measureStartUp(
  server: 'lumivo' | 'bare',
  { compileCache = true }: { readonly compileCache?: boolean } = {},
): Promise<StartUp> {
  // Bringing the build up to date comes before the clock starts.
  if (server === 'lumivo') builtServer();
  const began = performance.now();
  const running = await (server === 'lumivo'
    ? startLumivoServer(compileCache ? {} : { NODE_DISABLE_COMPILE_CACHE: '1' })
    : startBareServer());
  try {
    const res = await fetch(`${running.url}${server === 'lumivo' ? '/healthz' : '/bare/materials'}`);
    await res.arrayBuffer();
    return { ms: performance.now() - began, rssMb: residentMb(running.pid) };
  } finally {
    await running.stop();
  }
}

async function serveBare(): Promise<void> {
  const app = Fastify({ logger: false });
  app.get('/bare/materials', async () => BARE_MATERIALS);
  app.post('/bare/submit', async (request) => ({
    errno: 0,
    error: '',
    data: { received: Object.keys((request.body ?? {}) as object).length },
  }));
  const onSignal = (): void => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`bare Fastify is running at ${address}\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes('--bare')) await serveBare();
}
