import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** The repository root: this file lives in server/src/. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type DatabaseConfig =
  { readonly kind: 'sqlite'; readonly file: string } | { readonly kind: 'postgres'; readonly url: string };

export interface Config {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly database: DatabaseConfig;
  readonly appDist: string;
  readonly logLevel: LogLevel;
}

/** A setting is missing or malformed; the message names the setting and is meant for the operator. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

/** Empty values count as unset, as container tooling often exports `NAME=` for "not configured". */
const optionalText = z.preprocess((v) => (v === '' ? undefined : v), z.string().optional());

const envSchema = z.object({
  HOST: optionalText.pipe(
    z
      .string()
      .regex(/^[A-Za-z0-9.:\-[\]%]+$/, 'must be a host name or IP address')
      .default('127.0.0.1'),
  ),
  PORT: optionalText.pipe(
    z
      .string()
      .regex(/^\d{1,5}$/, 'must be an integer from 0 to 65535')
      .transform(Number)
      .refine((n) => n <= 65535, 'must be an integer from 0 to 65535')
      .default(8080),
  ),
  LUMIVO_DATA_DIR: optionalText,
  DATABASE_URL: optionalText,
  LUMIVO_APP_DIST: optionalText,
  LOG_LEVEL: optionalText.pipe(
    z.enum(LOG_LEVELS, { error: `must be one of ${LOG_LEVELS.join(', ')}` }).default('info'),
  ),
});

/** Settings whose values may carry secrets are never echoed back in messages. */
const SECRET_SETTINGS = new Set(['DATABASE_URL']);

function describeIssues(error: z.ZodError, env: NodeJS.ProcessEnv): string {
  return error.issues
    .map((issue) => {
      const name = String(issue.path[0] ?? 'environment');
      const shown = SECRET_SETTINGS.has(name) ? '' : ` (got ${JSON.stringify(env[name])})`;
      return `Invalid setting ${name}: ${issue.message}${shown}`;
    })
    .join('\n');
}

/** Relative paths given by the operator are taken from the working directory, like any command-line path. */
function resolveSettingPath(value: string | undefined, fallback: string): string {
  return value === undefined ? fallback : path.resolve(value);
}

function parseDatabaseUrl(value: string | undefined, dataDir: string): DatabaseConfig {
  if (value === undefined) return { kind: 'sqlite', file: path.join(dataDir, 'lumivo.sqlite') };
  if (/^postgres(ql)?:\/\//i.test(value)) return { kind: 'postgres', url: value };
  if (value === 'sqlite::memory:') return { kind: 'sqlite', file: ':memory:' };
  let file: string | undefined;
  if (/^file:\/\//i.test(value)) {
    try {
      file = fileURLToPath(value);
    } catch {
      file = undefined;
    }
  } else if (/^(file|sqlite):/i.test(value)) {
    // sqlite:///abs/file, sqlite:relative/file, file:relative/file
    const rest = value.slice(value.indexOf(':') + 1);
    file = rest.startsWith('///') ? rest.slice(2) : rest.replace(/^\/\//, '');
  }
  if (file === undefined || file === '') {
    throw new ConfigError(
      'Invalid setting DATABASE_URL: expected a sqlite:, file:, postgres: or postgresql: URL',
    );
  }
  return { kind: 'sqlite', file: path.resolve(file) };
}

/** Reads the server's settings; unknown variables are ignored. Throws ConfigError on a malformed value. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) throw new ConfigError(describeIssues(parsed.error, env));
  const s = parsed.data;
  const dataDir = resolveSettingPath(s.LUMIVO_DATA_DIR, path.join(repoRoot, 'data'));
  return Object.freeze({
    host: s.HOST,
    port: s.PORT,
    dataDir,
    database: Object.freeze(parseDatabaseUrl(s.DATABASE_URL, dataDir)),
    appDist: resolveSettingPath(s.LUMIVO_APP_DIST, path.join(repoRoot, 'app', 'dist')),
    logLevel: s.LOG_LEVEL,
  });
}
