import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inspect } from 'node:util';
import { z } from 'zod';

/** The repository root: this file lives in server/src/. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type DatabaseConfig =
  { readonly kind: 'sqlite'; readonly file: string } | { readonly kind: 'postgres'; readonly url: string };

export const SMS_SENDERS = ['log'] as const;
export type SmsSenderKind = (typeof SMS_SENDERS)[number];

/**
 * A credential from the settings. It prints as "[redacted]" through every path a log line or an
 * error message takes (JSON, string conversion, util.inspect); only `reveal` gives the value.
 */
export class SecretSetting {
  constructor(private readonly _value: string) {
    Object.freeze(this);
  }

  reveal(): string {
    return this._value;
  }

  toJSON(): string {
    return '[redacted]';
  }

  toString(): string {
    return '[redacted]';
  }

  [inspect.custom](): string {
    return '[redacted]';
  }
}

/** An S3-compatible bucket that takes the place of the local object store. */
export interface S3Config {
  /** Scheme and host (and port) of the S3 API; objects are addressed path-style under it. */
  readonly endpoint: string;
  readonly bucket: string;
  readonly region: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: SecretSetting;
}

export interface Config {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly database: DatabaseConfig;
  readonly appDist: string;
  readonly logLevel: LogLevel;
  /** Who delivers SMS codes; `log` writes them to the server log (development only). */
  readonly smsSender: SmsSenderKind;
  /** Phone numbers with fixed codes that are never sent anywhere (end-to-end tests); empty when unset. */
  readonly testPhones: ReadonlyMap<string, string>;
  /** Key for hashing SMS codes; when unset the server keeps a generated one in the data directory. */
  readonly secret?: string | undefined;
  readonly tokenIdleDays: number;
  readonly tokenMaxAgeDays: number;
  /** IANA zone whose calendar days the history's date filters mean. */
  readonly timeZone: string;
  /** Scheme and host (and port) of the outside speech-recognition service; unset: the relay is off. */
  readonly asrUrl?: string | undefined;
  /** The speech service's app key (10 digits) and access key (32 letters and digits). */
  readonly asrAppKey?: SecretSetting | undefined;
  readonly asrAccessKey?: SecretSetting | undefined;
  /** Origins besides the server's own whose pages may call the API and open the speech relay; unset: none. */
  readonly allowedOrigins?: readonly string[] | undefined;
  /** Origins the native shell's web view loads the app from; admitted like `allowedOrigins`. */
  readonly nativeOrigins: readonly string[];
  /**
   * Scheme and host (and port) under which clients reach this server: share links always name it, and
   * upload addresses do; unset: links name the listening address, uploads the address each request came to.
   */
  readonly publicUrl?: string | undefined;
  /** Largest object accepted by the object store, in bytes; unset: 20 MB. */
  readonly uploadMaxBytes?: number | undefined;
  /** Bytes of uploaded files one user may keep. */
  readonly storageQuotaBytes: number;
  /**
   * Addresses and ranges of the reverse proxies whose X-Forwarded-For (and -Proto, -Host) are believed;
   * unset: none, the client is the connection's peer.
   */
  readonly trustProxy?: readonly string[] | undefined;
  /** Objects go to this bucket instead of the data directory; unset: the local store. */
  readonly s3?: S3Config | undefined;
  /** Threads of the OCR's inference engine; unset: sized to the machine. */
  readonly ocrThreads?: number | undefined;
  /** Requests that may have files read by OCR at once; further ones are answered as busy. Unset: 8. */
  readonly ocrQueueLimit?: number | undefined;
}

/** A setting is missing or malformed; the message names the setting and is meant for the operator. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

/** Empty values count as unset, as container tooling often exports `NAME=` for "not configured". */
const optionalText = z.preprocess((v) => (v === '' ? undefined : v), z.string().optional());

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
const TEST_PHONE_ENTRY = /^(1[3-9]\d{9}):(\d{4})$/;

function parseTestPhones(value: string | undefined, ctx: z.RefinementCtx): ReadonlyMap<string, string> {
  const phones = new Map<string, string>();
  if (value === undefined) return phones;
  for (const entry of value.split(',')) {
    const match = TEST_PHONE_ENTRY.exec(entry.trim());
    if (match === null) {
      ctx.addIssue({
        code: 'custom',
        message:
          'must be comma-separated phone:code pairs of an 11-digit mainland mobile number and a 4-digit code',
      });
      return z.NEVER;
    }
    phones.set(match[1]!, match[2]!);
  }
  return phones;
}

/** The URL when `text` is one of `schemes` followed by a host (and port) and nothing else. */
function bareOrigin(text: string, schemes: readonly string[]): URL | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  const bare =
    schemes.includes(url.protocol) &&
    url.host !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '';
  return bare ? url : undefined;
}

/** The relay appends the service path itself. */
function parseAsrUrl(value: string | undefined, ctx: z.RefinementCtx): string | undefined {
  if (value === undefined) return undefined;
  const url = bareOrigin(value, ['ws:', 'wss:']);
  if (url === undefined) {
    ctx.addIssue({ code: 'custom', message: 'must be ws:// or wss:// followed by a host (and port) only' });
    return z.NEVER;
  }
  return `${url.protocol}//${url.host}`;
}

function parseOrigins(value: string | undefined, ctx: z.RefinementCtx): readonly string[] | undefined {
  if (value === undefined) return undefined;
  const origins: string[] = [];
  for (const entry of value.split(',')) {
    const url = bareOrigin(entry, ['http:', 'https:']);
    if (url === undefined) {
      ctx.addIssue({
        code: 'custom',
        message: 'must be comma-separated origins such as https://app.example.com or http://localhost:5173',
      });
      return z.NEVER;
    }
    origins.push(url.origin);
  }
  return Object.freeze(origins);
}

/** The web view of the Android shell serves the app from this origin unless its scheme is changed. */
export const DEFAULT_NATIVE_ORIGINS: readonly string[] = Object.freeze(['https://localhost']);

function parseNativeOrigins(value: string | undefined, ctx: z.RefinementCtx): readonly string[] {
  if (value === undefined) return DEFAULT_NATIVE_ORIGINS;
  if (value.trim().toLowerCase() === 'none') return Object.freeze([]);
  return parseOrigins(value, ctx) ?? DEFAULT_NATIVE_ORIGINS;
}

/** Names proxy-addr knows for the usual private ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

function parseTrustProxy(value: string | undefined, ctx: z.RefinementCtx): readonly string[] | undefined {
  if (value === undefined) return undefined;
  const entries = value.split(',').map((e) => e.trim().toLowerCase());
  if (!entries.every(isAddressOrRange)) {
    ctx.addIssue({
      code: 'custom',
      message:
        'must be comma-separated addresses and ranges of the proxies, such as 10.0.0.2,192.168.0.0/16, ' +
        'or loopback, linklocal, uniquelocal',
    });
    return z.NEVER;
  }
  return Object.freeze(entries);
}

function parsePublicUrl(value: string | undefined, ctx: z.RefinementCtx): string | undefined {
  if (value === undefined) return undefined;
  const url = bareOrigin(value, ['http:', 'https:']);
  if (url === undefined) {
    ctx.addIssue({
      code: 'custom',
      message: 'must be http:// or https:// followed by a host (and port) only',
    });
    return z.NEVER;
  }
  return url.origin;
}

const secretSetting = (pattern: RegExp, message: string) =>
  optionalText.pipe(
    z
      .string()
      .regex(pattern, message)
      .transform((v) => new SecretSetting(v))
      .optional(),
  );

function parseS3Endpoint(value: string | undefined, ctx: z.RefinementCtx): string | undefined {
  if (value === undefined) return undefined;
  const url = bareOrigin(value, ['http:', 'https:']);
  if (url === undefined) {
    ctx.addIssue({
      code: 'custom',
      message: 'must be http:// or https:// followed by a host (and port) only',
    });
    return z.NEVER;
  }
  return url.origin;
}

/** All five or none: a partial set is a mistake, not a request for the local store. */
const S3_SETTINGS = [
  'LUMIVO_S3_ENDPOINT',
  'LUMIVO_S3_BUCKET',
  'LUMIVO_S3_REGION',
  'LUMIVO_S3_ACCESS_KEY_ID',
  'LUMIVO_S3_SECRET_ACCESS_KEY',
] as const;

export const DEFAULT_STORAGE_QUOTA_BYTES = 500 * 1024 ** 2;

const days = (fallback: number) =>
  optionalText.pipe(
    z
      .string()
      .regex(/^\d{1,4}$/, 'must be a whole number of days from 1 to 3650')
      .transform(Number)
      .refine((n) => n >= 1 && n <= 3650, 'must be a whole number of days from 1 to 3650')
      .default(fallback),
  );

function isTimeZone(value: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

const wholeNumber = (from: number, to: number) =>
  optionalText.pipe(
    z
      .string()
      .regex(/^\d{1,4}$/, `must be a whole number from ${from} to ${to}`)
      .transform(Number)
      .refine((n) => n >= from && n <= to, `must be a whole number from ${from} to ${to}`)
      .optional(),
  );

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
  LUMIVO_SMS_SENDER: optionalText.pipe(
    z.enum(SMS_SENDERS, { error: `must be one of ${SMS_SENDERS.join(', ')}` }).default('log'),
  ),
  LUMIVO_TEST_PHONES: optionalText.transform(parseTestPhones),
  LUMIVO_SECRET: optionalText.pipe(z.string().min(32, 'must be at least 32 characters').optional()),
  LUMIVO_TOKEN_IDLE_DAYS: days(30),
  LUMIVO_TOKEN_MAX_AGE_DAYS: days(180),
  LUMIVO_TIME_ZONE: optionalText.pipe(
    z.string().refine(isTimeZone, 'must be an IANA time zone such as Asia/Shanghai').default('Asia/Shanghai'),
  ),
  LUMIVO_ASR_URL: optionalText.transform(parseAsrUrl),
  LUMIVO_ASR_APP_KEY: secretSetting(/^\d{10}$/, 'must be 10 decimal digits'),
  LUMIVO_ASR_ACCESS_KEY: secretSetting(/^[A-Za-z0-9]{32}$/, 'must be 32 ASCII letters and digits'),
  LUMIVO_ALLOWED_ORIGINS: optionalText.transform(parseOrigins),
  LUMIVO_NATIVE_ORIGINS: optionalText.transform(parseNativeOrigins),
  LUMIVO_PUBLIC_URL: optionalText.transform(parsePublicUrl),
  LUMIVO_TRUST_PROXY: optionalText.transform(parseTrustProxy),
  LUMIVO_STORAGE_QUOTA_BYTES: optionalText.pipe(
    z
      .string()
      .regex(/^\d{1,13}$/, 'must be a whole number of bytes from 1048576 to 1099511627776')
      .transform(Number)
      .refine(
        (n) => n >= 1024 ** 2 && n <= 1024 ** 4,
        'must be a whole number of bytes from 1048576 to 1099511627776',
      )
      .default(DEFAULT_STORAGE_QUOTA_BYTES),
  ),
  LUMIVO_UPLOAD_MAX_BYTES: optionalText.pipe(
    z
      .string()
      .regex(/^\d{1,10}$/, 'must be a whole number of bytes from 1 to 1073741824')
      .transform(Number)
      .refine((n) => n >= 1 && n <= 1024 ** 3, 'must be a whole number of bytes from 1 to 1073741824')
      .optional(),
  ),
  LUMIVO_S3_ENDPOINT: optionalText.transform(parseS3Endpoint),
  // Names as S3 allows them; the path-style addresses rely on that.
  LUMIVO_S3_BUCKET: optionalText.pipe(
    z
      .string()
      .regex(
        /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/,
        'must be 3 to 63 lowercase letters, digits, "." or "-", starting and ending with a letter or digit',
      )
      .optional(),
  ),
  LUMIVO_S3_REGION: optionalText.pipe(
    z
      .string()
      .regex(/^[a-z0-9-]{1,32}$/, 'must be a region name such as us-east-1')
      .optional(),
  ),
  LUMIVO_S3_ACCESS_KEY_ID: optionalText.pipe(
    z
      .string()
      .regex(/^[A-Za-z0-9_.+=/-]{3,128}$/, 'must be 3 to 128 letters, digits or _.+=/-')
      .optional(),
  ),
  LUMIVO_S3_SECRET_ACCESS_KEY: secretSetting(
    /^[\x21-\x7e]{8,256}$/,
    'must be 8 to 256 printable ASCII characters',
  ),
  LUMIVO_OCR_THREADS: wholeNumber(1, 64),
  LUMIVO_OCR_QUEUE_LIMIT: wholeNumber(1, 1000),
});

/** Settings whose values may carry secrets are never echoed back in messages. */
const SECRET_SETTINGS = new Set([
  'DATABASE_URL',
  'LUMIVO_SECRET',
  'LUMIVO_TEST_PHONES',
  'LUMIVO_ASR_APP_KEY',
  'LUMIVO_ASR_ACCESS_KEY',
  'LUMIVO_S3_ACCESS_KEY_ID',
  'LUMIVO_S3_SECRET_ACCESS_KEY',
]);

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
  if (s.LUMIVO_TOKEN_IDLE_DAYS > s.LUMIVO_TOKEN_MAX_AGE_DAYS) {
    throw new ConfigError(
      'Invalid setting LUMIVO_TOKEN_IDLE_DAYS: must not exceed LUMIVO_TOKEN_MAX_AGE_DAYS ' +
        `(got ${s.LUMIVO_TOKEN_IDLE_DAYS} > ${s.LUMIVO_TOKEN_MAX_AGE_DAYS})`,
    );
  }
  const s3Given = S3_SETTINGS.filter((name) => s[name] !== undefined);
  if (s3Given.length > 0 && s3Given.length < S3_SETTINGS.length) {
    const missing = S3_SETTINGS.filter((name) => s[name] === undefined);
    throw new ConfigError(
      `Invalid setting ${missing.join(', ')}: the S3 object store needs all of ${S3_SETTINGS.join(', ')}`,
    );
  }
  const s3 =
    s.LUMIVO_S3_ENDPOINT !== undefined &&
    s.LUMIVO_S3_BUCKET !== undefined &&
    s.LUMIVO_S3_REGION !== undefined &&
    s.LUMIVO_S3_ACCESS_KEY_ID !== undefined &&
    s.LUMIVO_S3_SECRET_ACCESS_KEY !== undefined
      ? Object.freeze({
          endpoint: s.LUMIVO_S3_ENDPOINT,
          bucket: s.LUMIVO_S3_BUCKET,
          region: s.LUMIVO_S3_REGION,
          accessKeyId: s.LUMIVO_S3_ACCESS_KEY_ID,
          secretAccessKey: s.LUMIVO_S3_SECRET_ACCESS_KEY,
        })
      : undefined;
  const dataDir = resolveSettingPath(s.LUMIVO_DATA_DIR, path.join(repoRoot, 'data'));
  return Object.freeze({
    host: s.HOST,
    port: s.PORT,
    dataDir,
    database: Object.freeze(parseDatabaseUrl(s.DATABASE_URL, dataDir)),
    appDist: resolveSettingPath(s.LUMIVO_APP_DIST, path.join(repoRoot, 'app', 'dist')),
    logLevel: s.LOG_LEVEL,
    smsSender: s.LUMIVO_SMS_SENDER,
    testPhones: s.LUMIVO_TEST_PHONES,
    secret: s.LUMIVO_SECRET,
    tokenIdleDays: s.LUMIVO_TOKEN_IDLE_DAYS,
    tokenMaxAgeDays: s.LUMIVO_TOKEN_MAX_AGE_DAYS,
    timeZone: s.LUMIVO_TIME_ZONE,
    asrUrl: s.LUMIVO_ASR_URL,
    asrAppKey: s.LUMIVO_ASR_APP_KEY,
    asrAccessKey: s.LUMIVO_ASR_ACCESS_KEY,
    allowedOrigins: s.LUMIVO_ALLOWED_ORIGINS,
    nativeOrigins: s.LUMIVO_NATIVE_ORIGINS,
    publicUrl: s.LUMIVO_PUBLIC_URL,
    uploadMaxBytes: s.LUMIVO_UPLOAD_MAX_BYTES,
    storageQuotaBytes: s.LUMIVO_STORAGE_QUOTA_BYTES,
    trustProxy: s.LUMIVO_TRUST_PROXY,
    s3,
    ocrThreads: s.LUMIVO_OCR_THREADS,
    ocrQueueLimit: s.LUMIVO_OCR_QUEUE_LIMIT,
  });
}

/** Origins other than the server's own that may call the API (CORS) and open the speech relay. */
export function foreignAppOrigins(config: Config): readonly string[] {
  return [...new Set([...(config.allowedOrigins ?? []), ...config.nativeOrigins])];
}
