import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { TestProject } from 'vitest/node';

export interface SpeechDispatcherStatus {
  readonly available: boolean;
  /** Why the speech tests cannot run; empty when they can. */
  readonly reason: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    speechDispatcher: SpeechDispatcherStatus;
  }
}

const READY_TIMEOUT_MS = 15_000;

function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return undefined;
}

/** One SSIP request; resolves with the reply lines once the final "NNN text" line arrives. */
function ssipRequest(socketPath: string, command: string): Promise<readonly string[]> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', reject);
    socket.on('connect', () => socket.write(`${command}\r\n`));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split('\r\n');
      const last = lines.findIndex((line) => /^\d{3} /.test(line));
      if (last < 0) return;
      socket.end('QUIT\r\n');
      resolve(lines.slice(0, last + 1));
    });
  });
}

/** Waits until the dispatcher answers on its socket with at least one voice. */
async function waitForVoices(socketPath: string, child: ChildProcess, logDir: string): Promise<number> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  let lastError: unknown;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) break;
    try {
      const reply = await ssipRequest(socketPath, 'LIST SYNTHESIS_VOICES');
      const voices = reply.filter((line) => /^\d{3}-/.test(line)).length;
      if (voices > 0) return voices;
      lastError = new Error(`no voices: ${reply.at(-1)}`);
    } catch (error) {
      lastError = error;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  let log = '';
  try {
    log = readFileSync(join(logDir, 'speech-dispatcher.log'), 'utf8').slice(-2000);
  } catch {
    // no log written
  }
  throw new Error(
    `speech-dispatcher did not become ready (exit ${child.exitCode ?? child.signalCode ?? 'none'}): ${String(lastError)}\n${log}`,
  );
}

/** Starts a speech-dispatcher with espeak-ng on ALSA's null sink; resolves once it lists voices. */
async function startDispatcher(
  binary: string,
): Promise<{ readonly socketPath: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'lumivo-speechd-'));
  const configDir = join(dir, 'config');
  const logDir = join(dir, 'log');
  const socketPath = join(dir, 'speechd.sock');
  mkdirSync(join(configDir, 'modules'), { recursive: true });
  mkdirSync(logDir);
  writeFileSync(
    join(configDir, 'speechd.conf'),
    [
      'LogLevel 1',
      `LogDir "${logDir}"`,
      'DefaultVolume 100',
      'AudioOutputMethod "alsa"',
      'AudioALSADevice "null"',
      'AddModule "espeak-ng" "sd_espeak-ng" "espeak-ng.conf"',
      'DefaultModule espeak-ng',
      '',
    ].join('\n'),
  );
  writeFileSync(join(configDir, 'modules', 'espeak-ng.conf'), '');

  const child = spawn(
    binary,
    [
      '--run-single',
      '--timeout',
      '0',
      '--config-dir',
      configDir,
      '--communication-method',
      'unix_socket',
      '--socket-path',
      socketPath,
      '--pid-file',
      join(dir, 'speechd.pid'),
      '--log-dir',
      logDir,
    ],
    { cwd: dir, stdio: 'ignore' },
  );
  child.on('error', () => {
    // reported by waitForVoices as a dispatcher that never became ready
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForVoices(socketPath, child, logDir);
  } catch (error) {
    await stop();
    throw error;
  }
  return { socketPath, stop };
}

interface SharedDispatcher {
  readonly started: ReturnType<typeof startDispatcher>;
  /** SPEECHD_ADDRESS before the first setup, restored after the last. */
  readonly previousAddress: string | undefined;
  users: number;
}

// Vitest runs a global setup once for the project and once for its Chromium instance, in one
// process: both share one dispatcher, stopped when the last of them tears down.
const SHARED_KEY = Symbol.for('lumivo.test.speechDispatcher');
type SharedHost = { [SHARED_KEY]?: SharedDispatcher };

/**
 * Starts a private speech-dispatcher and points the browser at it through SPEECHD_ADDRESS
 * (vitest.speech.config.ts hands process.env to Chromium when it launches, after this has run).
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const binary = findOnPath('speech-dispatcher');
  if (!binary) {
    const reason = 'speech-dispatcher is not installed (Debian packages speech-dispatcher, espeak-ng)';
    console.warn(`Skipping the speech synthesis tests: ${reason}`);
    project.provide('speechDispatcher', { available: false, reason });
    return undefined;
  }

  const host = globalThis as SharedHost;
  let shared = host[SHARED_KEY];
  if (!shared) {
    shared = { started: startDispatcher(binary), previousAddress: process.env.SPEECHD_ADDRESS, users: 0 };
    host[SHARED_KEY] = shared;
  }
  shared.users += 1;
  const release = async () => {
    const current = host[SHARED_KEY];
    if (!current) return;
    current.users -= 1;
    if (current.users > 0) return;
    delete host[SHARED_KEY];
    if (current.previousAddress === undefined) delete process.env.SPEECHD_ADDRESS;
    else process.env.SPEECHD_ADDRESS = current.previousAddress;
    await current.started.then((d) => d.stop()).catch(() => {});
  };
  let dispatcher: Awaited<ReturnType<typeof startDispatcher>>;
  try {
    dispatcher = await shared.started;
  } catch (error) {
    await release();
    throw error;
  }
  process.env.SPEECHD_ADDRESS = `unix_socket:${dispatcher.socketPath}`;
  project.provide('speechDispatcher', { available: true, reason: '' });
  return release;
}
