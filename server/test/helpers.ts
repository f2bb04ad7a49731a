import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { afterAll, afterEach } from 'vitest';
import { type Config, loadConfig } from '../src/config.js';

const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh directory removed after the current test. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumivo-server-'));
  dirs.push(dir);
  return dir;
}

/**
 * A PostgreSQL server the suite runs on instead of SQLite: a URL of a role that may create
 * databases (scripts/postgres-cluster.ts starts a throwaway one and sets it). Unset: SQLite.
 */
export const testPostgresUrl: string | undefined = process.env.LUMIVO_TEST_DATABASE_URL || undefined;

const ADMIN_TIMEOUT_MS = 30_000;

/**
 * Runs statements on the PostgreSQL server synchronously, so that `testConfig` stays synchronous
 * on both databases: a worker thread owns the connection while this thread waits for its answer.
 */
class PostgresAdmin {
  private readonly _worker: Worker;
  private readonly _port: MessageChannel['port1'];
  private readonly _flag = new Int32Array(new SharedArrayBuffer(4));

  constructor(url: string) {
    const channel = new MessageChannel();
    this._port = channel.port1;
    this._worker = new Worker(ADMIN_WORKER, {
      eval: true,
      workerData: {
        url,
        pg: createRequire(import.meta.url).resolve('pg'),
        port: channel.port2,
        flag: this._flag,
      },
      transferList: [channel.port2],
    });
    this._worker.unref();
  }

  run(statement: string): void {
    Atomics.store(this._flag, 0, 0);
    this._worker.postMessage(statement);
    if (Atomics.wait(this._flag, 0, 0, ADMIN_TIMEOUT_MS) === 'timed-out') {
      throw new Error(`PostgreSQL did not answer within ${ADMIN_TIMEOUT_MS} ms: ${statement}`);
    }
    const answer = receiveMessageOnPort(this._port)?.message as { readonly error?: string } | undefined;
    if (answer?.error !== undefined) throw new Error(`${statement}: ${answer.error}`);
  }

  close(): Promise<number> {
    return this._worker.terminate();
  }
}

const ADMIN_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const pg = require(workerData.pg);
const client = new pg.Client(workerData.url);
client.on('error', () => {});
const connected = client.connect();
parentPort.on('message', async (statement) => {
  let answer = {};
  try {
    await connected;
    await client.query(statement);
  } catch (err) {
    answer = { error: String(err && err.message ? err.message : err) };
  }
  workerData.port.postMessage(answer);
  Atomics.store(workerData.flag, 0, 1);
  Atomics.notify(workerData.flag, 0);
});
`;

let admin: PostgresAdmin | undefined;
/** Databases made for this test, by data directory: a data directory means one database, as with SQLite. */
const databases = new Map<string, string>();

function dropDatabases(): void {
  for (const name of databases.values()) admin?.run(`drop database if exists "${name}" with (force)`);
  databases.clear();
}

// Registered before the hooks of api-helpers.ts, so it runs after they closed the test's apps.
afterEach(dropDatabases);
afterAll(async () => {
  dropDatabases();
  await admin?.close();
  admin = undefined;
});

function withDatabase(base: string, name: string): string {
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.href;
}

/** A fresh, empty PostgreSQL database dropped after the current test. */
export function freshPostgresDatabase(key: string = randomBytes(8).toString('hex')): string {
  if (testPostgresUrl === undefined) throw new Error('LUMIVO_TEST_DATABASE_URL is not set');
  let name = databases.get(key);
  if (name === undefined) {
    name = `lumivo_test_${randomBytes(8).toString('hex')}`;
    admin ??= new PostgresAdmin(testPostgresUrl);
    admin.run(`create database "${name}"`);
    databases.set(key, name);
  }
  return withDatabase(testPostgresUrl, name);
}

/**
 * A configuration with its own data directory and so its own database: a SQLite file in it, or,
 * when the suite runs on PostgreSQL, a database of its own for that data directory.
 */
export function testConfig(env: NodeJS.ProcessEnv = {}): Config {
  const dataDir = env.LUMIVO_DATA_DIR ?? tempDir();
  const database =
    testPostgresUrl === undefined || env.DATABASE_URL !== undefined
      ? {}
      : { DATABASE_URL: freshPostgresDatabase(path.resolve(dataDir)) };
  return loadConfig({ LOG_LEVEL: 'silent', ...database, ...env, LUMIVO_DATA_DIR: dataDir });
}
