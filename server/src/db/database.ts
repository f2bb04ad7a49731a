import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  type Dialect,
  Kysely,
  type KyselyPlugin,
  OperationNodeTransformer,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  PostgresDialect,
  type PrimitiveValueListNode,
  type QueryResult,
  type RootOperationNode,
  SqliteDialect,
  type UnknownRow,
  type ValueNode,
} from 'kysely';
import { type MigrationResultSet, Migrator } from 'kysely/migration';
import pg from 'pg';
import type { Config, DatabaseConfig } from '../config.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  /** Idempotent. */
  close(): Promise<void>;
}

export interface OpenOptions {
  /**
   * Told about a failure of an idle PostgreSQL connection (the server restarted, the network dropped);
   * the pool discards the connection and opens a new one for the next query.
   */
  readonly onIdleConnectionError?: (err: Error) => void;
}

export class MigrationError extends Error {
  override readonly name = 'MigrationError';
}

const BUSY_TIMEOUT_MS = 5000;

function openSqlite(file: string): BetterSqlite3.Database {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (err) {
    sqlite.close();
    throw err;
  }
  return sqlite;
}

const PG_INT8 = 20;

function openPostgres(url: string, options: OpenOptions): pg.Pool {
  // Sums come back as int8; every count this server keeps fits a JavaScript number.
  const types = new pg.TypeOverrides();
  types.setTypeParser(PG_INT8, (text: string) => Number.parseInt(text, 10));
  const pool = new pg.Pool({ connectionString: url, types });
  pool.on('error', (err) => options.onIdleConnectionError?.(err));
  return pool;
}

/** PostgreSQL text cannot hold U+0000, which SQLite stores as any other character. */
function withoutNul(value: unknown): unknown {
  return typeof value === 'string' && value.includes('\u0000') ? value.replaceAll('\u0000', '\uFFFD') : value;
}

class NulReplacer extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    const value = withoutNul(node.value);
    return value === node.value ? node : { ...node, value };
  }

  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    return { ...node, values: node.values.map(withoutNul) };
  }
}

/**
 * Stores and compares U+0000 in texts as U+FFFD on PostgreSQL, which would refuse the whole
 * statement; a client sending one gets the same answers as on SQLite instead of a server error.
 */
class ReplaceNulPlugin implements KyselyPlugin {
  private readonly _transformer = new NulReplacer();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this._transformer.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

/** Driver errors name the host and port or the file, never the credentials of the connection. */
function describeError(err: unknown): string {
  if (err instanceof AggregateError && err.message === '') {
    // A host name with several addresses: one error per address tried.
    return err.errors.map(describeError).join('; ');
  }
  return err instanceof Error ? err.message : String(err);
}

export async function migrateToLatest(db: Kysely<Database>): Promise<MigrationResultSet> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => ({ ...migrations }) },
  });
  const resultSet = await migrator.migrateToLatest();
  if (resultSet.error !== undefined) {
    const reason = describeError(resultSet.error);
    const failed = resultSet.results?.find((r) => r.status === 'Error')?.migrationName;
    throw new MigrationError(
      failed === undefined
        ? `Could not open the database: ${reason}`
        : `Database migration ${failed} failed: ${reason}`,
      { cause: resultSet.error },
    );
  }
  return resultSet;
}

function connect(database: DatabaseConfig, options: OpenOptions): Kysely<Database> {
  if (database.kind === 'postgres') {
    const dialect: Dialect = new PostgresDialect({ pool: openPostgres(database.url, options) });
    return new Kysely<Database>({ dialect, plugins: [new ReplaceNulPlugin()] });
  }
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqlite(database.file) }) });
}

/**
 * Opens the configured database (a SQLite file, or a pool of PostgreSQL connections) and brings its
 * tables up to date. Several processes may open the same PostgreSQL database at once: the migrator
 * holds a lock while it works, so each migration runs once.
 */
export async function openDatabase(config: Config, options: OpenOptions = {}): Promise<DatabaseHandle> {
  const db = connect(config.database, options);
  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closed ??= db.destroy();
    return closed;
  };
  try {
    await migrateToLatest(db);
  } catch (err) {
    await close();
    throw err;
  }
  return { db, close };
}
