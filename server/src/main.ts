import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { type App, build } from './app.js';
import { ConfigError, loadConfig } from './config.js';

/** How long a graceful shutdown may take before the process exits anyway. */
const SHUTDOWN_GRACE_MS = 10_000;

function fail(err: unknown): never {
  if (err instanceof ConfigError) {
    process.stderr.write(`${err.message}\n`);
  } else {
    process.stderr.write(
      `Lumivo could not start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
    );
  }
  process.exit(1);
}

function displayUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function closeOnSignals(app: App): void {
  let closing = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (closing) {
      // A second signal means the operator does not want to wait.
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => {
        process.exitCode = 0;
      },
      (err: unknown) => {
        app.log.error({ err }, 'error while shutting down');
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
    mkdirSync(config.dataDir, { recursive: true });
  } catch (err) {
    fail(err);
  }

  let app: App;
  try {
    app = await build({ config });
  } catch (err) {
    fail(err);
  }

  closeOnSignals(app);
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await app.close().catch(() => undefined);
    fail(err);
  }
  const { port } = app.server.address() as AddressInfo;
  process.stdout.write(
    `Lumivo is running at ${displayUrl(config.host, port)} (Node.js ${process.versions.node})\n`,
  );
}

await main();
