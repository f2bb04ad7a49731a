import { type Dialect, Kysely, PostgresDialect } from 'kysely';
import { type MigrationResultSet, Migrator } from 'kysely/migration';
import type { Config, DatabaseConfig } from '../config.js';
import { migrations } from './migrations/index.js';
import { type DirectRunner, runPreparedDirectly } from './prepared.js';
import type { Database } from './schema.js';
import { openSqliteFile, QueuedSqliteDialect, SqliteConnection } from './sqlite-dialect.js';

export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  /** Idempotent. */
  close(): Promise<void>;
}

export interface OpenOptions {
  /**
   * Told about a failure of a PostgreSQL connection outside a transaction (the server restarted, the
   * network dropped); the pool discards the connection and opens a new one for the next query.
   */
  readonly onIdleConnectionError?: (err: Error) => void;
}

export class MigrationError extends Error {
  override readonly name = 'MigrationError';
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

async function connect(database: DatabaseConfig, options: OpenOptions): Promise<Kysely<Database>> {
  let dialect: Dialect;
  let run: DirectRunner;
  if (database.kind === 'postgres') {
    // The PostgreSQL client is loaded only for a server that uses it.
    const { openPostgresPool } = await import('./postgres-pool.js');
    const connections = openPostgresPool(database.url, options);
    dialect = new PostgresDialect({ pool: connections.pool });
    run = connections.run;
  } else {
    const connection = new SqliteConnection(openSqliteFile(database.file));
    dialect = new QueuedSqliteDialect(connection);
    run = async (sql, parameters) => {
      const { rows, changes } = await connection.run(sql, parameters);
      return { rows, changes: changes ?? 0 };
    };
  }
  const db = new Kysely<Database>({ dialect });
  runPreparedDirectly(db, run);
  return db;
}

/**
 * Opens the configured database (a SQLite file, or a pool of PostgreSQL connections) and brings its
 * tables up to date. Several processes may open the same PostgreSQL database at once: the migrator
 * holds a lock while it works, so each migration runs once.
 */
export async function openDatabase(config: Config, options: OpenOptions = {}): Promise<DatabaseHandle> {
  const db = await connect(config.database, options);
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
