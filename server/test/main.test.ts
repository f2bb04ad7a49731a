import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { tempDir } from './helpers.js';

interface Finished {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

function startServer(env: NodeJS.ProcessEnv): {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly finished: Promise<Finished>;
} {
  let stdout = '';
  let stderr = '';
  // Keep the outer environment's PATH etc. but none of its Lumivo settings.
  const base = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !['HOST', 'PORT', 'DATABASE_URL', 'LOG_LEVEL'].includes(k) && !k.startsWith('LUMIVO_'),
    ),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const finished = new Promise<Finished>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, stdout: () => stdout, stderr: () => stderr, finished };
}

/** The first match of `pattern` in the child's output, once it has printed it; fails if it exits first. */
function printed(child: ChildProcess, output: () => string, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const look = (): void => {
      const match = pattern.exec(output());
      if (match === null) return;
      child.stdout?.off('data', look);
      resolve(match);
    };
    // Registered after the collector of startServer, so the output already holds the chunk.
    child.stdout?.on('data', look);
    child.once('exit', (code) => reject(new Error(`exited with ${code} before printing ${pattern}`)));
    look();
  });
}

// Each test starts the real server (a few seconds of module loading, more on a busy machine).
describe('main', { timeout: 60_000 }, () => {
  it.each([
    ['PORT', 'abc'],
    ['LOG_LEVEL', 'loud'],
  ])('exits 1 on %s=%s with a message naming it and no stack', async (name, value) => {
    const server = startServer({ [name]: value, LUMIVO_DATA_DIR: tempDir() });
    const { code } = await server.finished;
    expect(code).toBe(1);
    expect(server.stderr()).toContain(`Invalid setting ${name}:`);
    expect(server.stderr()).not.toMatch(/\n\s+at /);
    expect(server.stdout()).toBe('');
  });

  it('exits 1 without showing the password when PostgreSQL cannot be reached', async () => {
    const server = startServer({
      DATABASE_URL: 'postgres://u:secret@127.0.0.1:1/x',
      LUMIVO_DATA_DIR: tempDir(),
    });
    expect((await server.finished).code).toBe(1);
    expect(server.stderr()).toContain('ECONNREFUSED');
    expect(server.stderr()).not.toContain('secret');
    expect(server.stdout()).toBe('');
  });

  it('listens on the printed address and shuts down on SIGTERM', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const server = startServer({ PORT: '0', LUMIVO_DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
    const line = await printed(server.child, server.stdout, /running at (http:\/\/\S+)/);
    const base = line[1]!;
    // The project's pinned Node serves, not an older system Node that happened to be on PATH.
    expect(server.stdout()).toBe(`Lumivo is running at ${base} (Node.js ${process.versions.node})\n`);
    expect(Number(process.versions.node.split('.')[0])).toBeGreaterThanOrEqual(24);
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(base).not.toMatch(/:0$/);

    const res = await fetch(`${base}/healthz`);
    expect(await res.json()).toEqual({ errno: 0, error: '', data: { status: 'ok' } });
    expect(existsSync(path.join(dataDir, 'lumivo.sqlite'))).toBe(true);

    server.child.kill('SIGTERM');
    expect(await server.finished).toEqual({ code: 0, signal: null });
  });
});
