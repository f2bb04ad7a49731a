import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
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

/** A configuration with its own data directory (and so its own SQLite file). */
export function testConfig(env: NodeJS.ProcessEnv = {}): Config {
  return loadConfig({ LUMIVO_DATA_DIR: tempDir(), LOG_LEVEL: 'silent', ...env });
}
