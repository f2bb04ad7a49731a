import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { type DirectRunner, preparedStatementName } from './prepared.js';

const PG_INT8 = 20;

/** PostgreSQL text cannot hold U+0000, which SQLite stores as any other character. */
function withoutNul(value: unknown): unknown {
  return typeof value === 'string' && value.includes('\u0000') ? value.replaceAll('\u0000', '\uFFFD') : value;
}

/**
 * Every value goes as a parameter, with U+0000 in texts stored and compared as U+FFFD: a client
 * sending one gets the same answers as on SQLite instead of a refused statement. A prepared query's
 * statement is parsed once per connection and kept there by name.
 */
function queryConfig(sql: string, parameters: readonly unknown[]): pg.QueryConfig {
  const values = parameters.map(withoutNul);
  const name = preparedStatementName(sql);
  return name === undefined ? { text: sql, values } : { name, text: sql, values };
}

export interface PostgresConnections {
  /** The pool as Kysely's dialect takes it. */
  readonly pool: PostgresPool;
  /** Runs one statement on a connection of the pool, outside any transaction. */
  readonly run: DirectRunner;
}

export interface PostgresOptions {
  /** Told about a failure of an idle connection; the pool discards it and opens a new one when needed. */
  readonly onIdleConnectionError?: ((err: Error) => void) | undefined;
}

export function openPostgresPool(url: string, options: PostgresOptions): PostgresConnections {
  // Sums come back as int8; every count this server keeps fits a JavaScript number.
  const types = new pg.TypeOverrides();
  types.setTypeParser(PG_INT8, (text: string) => Number.parseInt(text, 10));
  const pool = new pg.Pool({ connectionString: url, types });
  pool.on('error', (err) => options.onIdleConnectionError?.(err));

  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const forKysely = (client: pg.PoolClient): PostgresPoolClient => {
    let wrapped = clients.get(client);
    if (wrapped === undefined) {
      wrapped = {
        // Kysely streams through a cursor, which this server never asks for.
        query: ((sql: string, parameters: readonly unknown[]) =>
          client.query(queryConfig(sql, parameters))) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
      clients.set(client, wrapped);
    }
    return wrapped;
  };

  return {
    pool: {
      connect: async () => forKysely(await pool.connect()),
      end: () => pool.end(),
      options: pool.options,
    },
    run: async (sql, parameters) => {
      const result = await pool.query(queryConfig(sql, parameters));
      return { rows: result.rows, changes: result.rowCount ?? 0 };
    },
  };
}
