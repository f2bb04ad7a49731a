import type { ChildProcess } from 'node:child_process';

const START_TIMEOUT_MS = 60_000;

/**
 * The address the server prints once it listens ("running at http://…"). Rejects when it exits first
 * or does not start within a minute, with what it wrote so far (`output`).
 */
export function waitForServerUrl(server: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const finish = (error?: Error, url?: string): void => {
      clearTimeout(timer);
      server.stdout?.off('data', onData);
      server.off('exit', onExit);
      if (url !== undefined) resolve(url);
      else reject(new Error(`${error?.message}\n--- server output ---\n${output()}`));
    };
    const timer = setTimeout(
      () => finish(new Error(`server did not start within ${START_TIMEOUT_MS} ms`)),
      START_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString('utf8');
      const found = /running at (http:\/\/\S+)/.exec(seen);
      if (found?.[1] !== undefined) finish(undefined, found[1]);
    };
    const onExit = (code: number | null, signal: string | null): void =>
      finish(new Error(`server exited early (code ${code}, signal ${signal})`));
    server.stdout?.on('data', onData);
    server.once('exit', onExit);
  });
}

/** Stops the server: asked to end, then killed if it is still there after 5 s. */
export function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => server.kill('SIGKILL'), 5_000);
    server.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    server.kill('SIGTERM');
  });
}
