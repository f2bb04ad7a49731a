// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary directory, start
// on a free loopback port with its socket in that directory, remove everything when stopped.
//
//   node --import tsx scripts/postgres-cluster.ts [--if-available] [-- command args…]
//
// With a command, runs it with LUMIVO_TEST_DATABASE_URL set to the cluster and exits with its
// status; without one, prints the URL and keeps the cluster until interrupted. --if-available
// exits 0 with a notice when no PostgreSQL server is installed instead of failing.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { constants, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PG_ROOT = '/usr/lib/postgresql';
const USER = 'lumivo';
const START_ATTEMPTS = 3;

export interface PostgresCluster {
  /** postgres://lumivo:…@127.0.0.1:PORT/postgres: the maintenance database of a superuser. */
  readonly url: string;
  readonly port: number;
  /** Idempotent. */
  stop(): void;
}

/** The directory of the newest installed server's programs, or undefined when there is none. */
export function findPostgresBin(): string | undefined {
  const has = (dir: string) => ['initdb', 'pg_ctl', 'postgres'].every((p) => existsSync(path.join(dir, p)));
  if (existsSync(PG_ROOT)) {
    const versions = readdirSync(PG_ROOT)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const dir = path.join(PG_ROOT, v, 'bin');
      if (has(dir)) return dir;
    }
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir !== '' && has(dir)) return dir;
  }
  return undefined;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port was assigned'));
      });
    });
  });
}

/** PostgreSQL refuses to run as root: as root, its programs run as the system's postgres user. */
function runAs(): { readonly uid: number; readonly gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error('running as root, but there is no "postgres" user to run PostgreSQL as');
  }
}

function run(bin: string, program: string, args: readonly string[], asPostgres: boolean): void {
  const command = asPostgres ? 'runuser' : path.join(bin, program);
  const argv = asPostgres ? ['-u', 'postgres', '--', path.join(bin, program), ...args] : [...args];
  const result = spawnSync(command, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${program} failed (${result.error?.message ?? `exit ${result.status}`}):\n${result.stdout}${result.stderr}`,
    );
  }
}

/** Settings for a cluster whose contents nobody needs after a crash; tests open many pools at once. */
const SERVER_OPTIONS = [
  '-c fsync=off',
  '-c synchronous_commit=off',
  '-c full_page_writes=off',
  '-c max_connections=400',
];

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (bin === undefined) throw new Error(`no PostgreSQL server found under ${PG_ROOT}/*/bin or on PATH`);
  const owner = runAs();
  const dir = mkdtempSync(path.join(tmpdir(), 'lumivo-pg-'));
  const dataDir = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  let started = false;
  const stop = (): void => {
    if (started) {
      started = false;
      try {
        run(bin, 'pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], owner !== undefined);
      } catch {
        // already gone; the directory is removed all the same
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const pwFile = path.join(dir, 'password');
    writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
    if (owner !== undefined) {
      chmodSync(dir, 0o700);
      chownSync(dir, owner.uid, owner.gid);
      chownSync(pwFile, owner.uid, owner.gid);
    }
    const initArgs = ['-D', dataDir, '-U', USER, `--pwfile=${pwFile}`, '--auth=scram-sha-256'];
    run(bin, 'initdb', [...initArgs, '-E', 'UTF8', '--locale=C', '--no-sync'], owner !== undefined);
    rmSync(pwFile);
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const options = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', ...SERVER_OPTIONS].join(
        ' ',
      );
      try {
        run(
          bin,
          'pg_ctl',
          ['-D', dataDir, '-l', path.join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start'],
          owner !== undefined,
        );
      } catch (err) {
        // Another process may have taken the port between the probe and the start.
        if (attempt >= START_ATTEMPTS) throw err;
        continue;
      }
      started = true;
      return { url: `postgres://${USER}:${password}@127.0.0.1:${port}/postgres`, port, stop };
    }
  } catch (err) {
    stop();
    throw err;
  }
}

async function main(argv: readonly string[]): Promise<number> {
  const split = argv.indexOf('--');
  const flags = split === -1 ? argv : argv.slice(0, split);
  const command = split === -1 ? [] : argv.slice(split + 1);
  const unknown = flags.filter((f) => f !== '--if-available');
  if (unknown.length > 0) {
    process.stderr.write(`unknown option ${unknown[0]}\n`);
    return 2;
  }
  if (flags.includes('--if-available') && findPostgresBin() === undefined) {
    process.stdout.write('PostgreSQL is not installed: skipping the run on PostgreSQL.\n');
    return 0;
  }
  const cluster = await startPostgresCluster();
  process.on('exit', () => cluster.stop());
  if (command.length === 0) {
    process.stdout.write(`${cluster.url}\n`);
    // Signal listeners alone do not keep the process alive.
    const keepAlive = setInterval(() => undefined, 1 << 30);
    await new Promise<void>((resolve) => {
      process.once('SIGINT', resolve);
      process.once('SIGTERM', resolve);
    });
    clearInterval(keepAlive);
    return 0;
  }
  process.stdout.write(
    `Running on a throwaway PostgreSQL cluster at 127.0.0.1:${cluster.port}: ${command.join(' ')}\n`,
  );
  const child = spawn(command[0]!, command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, LUMIVO_TEST_DATABASE_URL: cluster.url },
  });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  return new Promise<number>((resolve) => {
    child.once('error', (err) => {
      process.stderr.write(`${err.message}\n`);
      resolve(1);
    });
    child.once('exit', (code, signal) =>
      resolve(code ?? 128 + (signal === null ? 0 : (constants.signals[signal] ?? 0))),
    );
  });
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
