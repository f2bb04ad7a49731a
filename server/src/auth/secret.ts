import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Config, ConfigError } from '../config.js';

export const SECRET_FILE = 'server-secret';

function isMissing(err: unknown): boolean {
  return (
    typeof err === 'object' && err !== null && 'code' in err && (err as { code: unknown }).code === 'ENOENT'
  );
}

function readSecretFile(file: string): string {
  const value = readFileSync(file, 'utf8').trim();
  if (value.length < 32) {
    throw new ConfigError(
      `The server secret in ${file} is too short; delete the file to have a new one generated ` +
        '(pending SMS codes become invalid) or set LUMIVO_SECRET',
    );
  }
  return value;
}

/**
 * The key for hashing SMS codes: LUMIVO_SECRET, or a random one kept in the data directory (readable by
 * the server's user only). Several processes sharing the data directory agree on the first one written.
 */
export function resolveSecret(config: Config): string {
  if (config.secret !== undefined) return config.secret;
  const file = path.join(config.dataDir, SECRET_FILE);
  try {
    return readSecretFile(file);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  mkdirSync(config.dataDir, { recursive: true });
  try {
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
    // The mode given to open() is reduced by the umask; make sure it is exactly owner-only.
    chmodSync(file, 0o600);
  } catch (err) {
    const exists = typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'EEXIST';
    if (!exists) throw err;
  }
  return readSecretFile(file);
}
