import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  markAsAbortedTransactionErrorOrThrow,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

const BUSY_TIMEOUT_MS = 5000;
/** Statements kept compiled; the hot ones are few, rarer texts (lists of varying length) make way. */
const CACHED_STATEMENTS = 256;

/**
 * WAL with synchronous=NORMAL: a commit is in the log when it returns, so a crashed process loses
 * nothing; the log is synced at checkpoints, so only a power cut can take back the last commits, and
 * it never leaves a damaged file. FULL would sync the log on every commit, on the event loop.
 */
export function openSqliteFile(file: string): BetterSqlite3.Database {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (err) {
    sqlite.close();
    throw err;
  }
  return sqlite;
}

export interface StatementResult {
  readonly rows: unknown[];
  /** For a statement that returns no rows: how many it wrote, and the row id of its last insert. */
  readonly changes?: number;
  readonly lastInsertRowid?: number | bigint;
}

/**
 * How long the connection works through its queue in one turn of the event loop before it lets
 * waiting I/O in: statements run synchronously, and a long queue would otherwise keep new connections
 * (a fresh /healthz) and the answers of other requests waiting behind all of it.
 */
const TURN_BUDGET_MS = 10;

/**
 * The one connection to a SQLite file, used by one holder at a time in the order they asked: a
 * statement on its own runs at once unless a transaction holds the connection, and then waits its turn
 * behind the requests that came before it. A holder's release hands the connection straight to the
 * next in line, so nobody who arrives later can slip in between; once the connection has worked for
 * `turnBudgetMs` in one turn of the event loop, the next in line gets it after pending I/O had its turn.
 */
export class SqliteConnection {
  private readonly _statements = new Map<string, BetterSqlite3.Statement>();
  private _held = false;
  private readonly _waiting: (() => void)[] = [];
  private _turnStartedAt: number | undefined;

  constructor(
    readonly sqlite: BetterSqlite3.Database,
    private readonly _turnBudgetMs = TURN_BUDGET_MS,
  ) {}

  /** Resolves when the caller holds the connection; `release` gives it on. */
  acquire(): Promise<void> {
    if (!this._held) {
      this._held = true;
      if (!this._turnIsOver()) return Promise.resolve();
      setImmediate(() => this.release());
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  release(): void {
    if (this._waiting.length > 0 && this._turnIsOver()) {
      // Still held: the next in line gets the connection after the pending I/O.
      setImmediate(() => this.release());
      return;
    }
    const next = this._waiting.shift();
    if (next === undefined) this._held = false;
    else next();
  }

  /** Whether this turn of the event loop has had its share of the connection. */
  private _turnIsOver(): boolean {
    const now = performance.now();
    if (this._turnStartedAt === undefined) {
      this._turnStartedAt = now;
      setImmediate(() => {
        this._turnStartedAt = undefined;
      });
      return false;
    }
    return now - this._turnStartedAt >= this._turnBudgetMs;
  }

  /** One statement outside any transaction, in turn with the holders of the connection. */
  async run(sql: string, parameters: readonly unknown[]): Promise<StatementResult> {
    if (this._held || this._turnIsOver()) {
      await this.acquire();
      try {
        return this.execute(sql, parameters);
      } finally {
        this.release();
      }
    }
    return this.execute(sql, parameters);
  }

  /** Runs a statement now; only for the holder of the connection (or when nobody holds it). */
  execute(sql: string, parameters: readonly unknown[]): StatementResult {
    const statement = this._statement(sql);
    const inTransactionBefore = this.sqlite.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(parameters) };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { rows: [], changes, lastInsertRowid };
    } catch (err) {
      // Some failures (a full disk) roll the whole transaction back on the spot.
      if (inTransactionBefore && !this.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
      throw err;
    }
  }

  private _statement(sql: string): BetterSqlite3.Statement {
    let statement = this._statements.get(sql);
    if (statement !== undefined) {
      // Most recently used last, so the first key is the one to drop.
      this._statements.delete(sql);
    } else {
      statement = this.sqlite.prepare(sql);
      if (this._statements.size >= CACHED_STATEMENTS) {
        this._statements.delete(this._statements.keys().next().value as string);
      }
    }
    this._statements.set(sql, statement);
    return statement;
  }

  close(): void {
    this._statements.clear();
    this.sqlite.close();
  }
}

class QueuedConnection implements DatabaseConnection {
  constructor(private readonly _connection: SqliteConnection) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const result = this._connection.execute(compiledQuery.sql, compiledQuery.parameters);
    if (result.changes === undefined) return { rows: result.rows as R[] };
    return {
      rows: [],
      numAffectedRows: BigInt(result.changes),
      insertId: result.lastInsertRowid === undefined ? undefined : BigInt(result.lastInsertRowid),
    };
  }

  streamQuery(): never {
    throw new Error('streaming is not used on SQLite');
  }
}

class QueuedDriver implements Driver {
  private readonly _kysely: QueuedConnection;

  constructor(private readonly _connection: SqliteConnection) {
    this._kysely = new QueuedConnection(_connection);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this._connection.acquire();
    return this._kysely;
  }

  async releaseConnection(): Promise<void> {
    this._connection.release();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    this._connection.close();
  }
}

/** The connection queues its holders itself, so Kysely's own lock in front of it is not needed. */
class QueuedSqliteAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

/** Kysely's SQLite dialect over one `SqliteConnection`. */
export class QueuedSqliteDialect implements Dialect {
  constructor(private readonly _connection: SqliteConnection) {}

  createDriver(): Driver {
    return new QueuedDriver(this._connection);
  }

  createQueryCompiler(): SqliteQueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new QueuedSqliteAdapter();
  }

  // biome-ignore lint/suspicious/noExplicitAny: Kysely's own signature
  createIntrospector(db: Kysely<any>): SqliteIntrospector {
    return new SqliteIntrospector(db);
  }
}
