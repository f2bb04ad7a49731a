import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  type CompiledQuery,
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

/** The one transaction that the writes of a turn of the event loop share, and when it is committed. */
interface WriteBatch {
  readonly committed: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

/** The savepoint a holder's transaction runs in, inside the turn's write batch. */
const TRANSACTION_SAVEPOINT = 'lumivo_transaction';

/**
 * The one connection to a SQLite file, used by one holder at a time in the order they asked: a
 * statement on its own runs at once unless a transaction holds the connection, and then waits its turn
 * behind the requests that came before it. A holder's release hands the connection straight to the
 * next in line, so nobody who arrives later can slip in between; once the connection has worked for
 * `turnBudgetMs` in one turn of the event loop, the next in line gets it after pending I/O had its turn.
 *
 * Writes are committed in groups: the first write of a turn opens a transaction that every later
 * statement of the turn runs in (a holder's transaction as a savepoint of it), committed once the turn
 * is over and nobody holds the connection. What a statement gave is handed out only after that commit,
 * so no caller answers with a write that a crash could still take back, nor with a read of one. A
 * failure that ends the shared transaction fails every statement in it.
 */
export class SqliteConnection {
  private readonly _statements = new Map<string, BetterSqlite3.Statement>();
  private _held = false;
  private readonly _waiting: (() => void)[] = [];
  private _turnStartedAt: number | undefined;
  private _batch: WriteBatch | undefined;
  /** The batch's turn is over; it commits when the holder lets go. */
  private _commitDue = false;

  constructor(
    readonly sqlite: BetterSqlite3.Database,
    private readonly _turnBudgetMs = TURN_BUDGET_MS,
  ) {}

  /** The write batch open now, if any: what runs now is handed out once it has committed. */
  get batch(): WriteBatch | undefined {
    return this._batch;
  }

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
    if (this._commitDue) this._commit();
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

  /**
   * One statement outside any transaction, in turn with the holders of the connection; its result once
   * it is committed.
   */
  async run(sql: string, parameters: readonly unknown[]): Promise<StatementResult> {
    let result: StatementResult;
    let batch: WriteBatch | undefined;
    if (this._held || this._turnIsOver()) {
      await this.acquire();
      try {
        result = this.execute(sql, parameters);
        batch = this._batch;
      } finally {
        this.release();
      }
    } else {
      result = this.execute(sql, parameters);
      batch = this._batch;
    }
    if (batch !== undefined) await batch.committed;
    return result;
  }

  /**
   * Runs a statement now, in the write batch when it writes or one is open; only for the holder of
   * the connection (or when nobody holds it).
   */
  execute(sql: string, parameters: readonly unknown[]): StatementResult {
    const statement = this._statement(sql);
    if (!statement.readonly) this._openBatch();
    const inTransactionBefore = this.sqlite.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(parameters) };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { rows: [], changes, lastInsertRowid };
    } catch (err) {
      // Some failures (a full disk) roll the whole transaction back on the spot.
      if (inTransactionBefore && !this.sqlite.inTransaction) this._lose(err);
      throw err;
    }
  }

  /** Starts a holder's transaction: a savepoint in the write batch, which it commits with. */
  beginTransaction(): WriteBatch {
    const batch = this._openBatch();
    this._statement(`savepoint ${TRANSACTION_SAVEPOINT}`).run();
    return batch;
  }

  /**
   * Ends a holder's transaction in `batch`, keeping its writes or undoing them; a transaction whose
   * batch is already gone has nothing left to undo and cannot be kept.
   */
  endTransaction(batch: WriteBatch, keep: boolean): void {
    if (this._batch !== batch) {
      if (keep) throw abortedTransaction();
      return;
    }
    if (!keep) this._statement(`rollback to ${TRANSACTION_SAVEPOINT}`).run();
    this._statement(`release ${TRANSACTION_SAVEPOINT}`).run();
  }

  private _openBatch(): WriteBatch {
    if (this._batch !== undefined) return this._batch;
    this._statement('begin immediate').run();
    let resolve: () => void = () => undefined;
    let reject: (err: unknown) => void = () => undefined;
    const committed = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Nobody may be waiting for it when it fails (its only write failed and was undone).
    committed.catch(() => undefined);
    const batch: WriteBatch = { committed, resolve, reject };
    this._batch = batch;
    setImmediate(() => {
      if (this._batch !== batch) return;
      if (this._held) this._commitDue = true;
      else this._commit();
    });
    return batch;
  }

  private _commit(): void {
    const batch = this._batch;
    this._commitDue = false;
    if (batch === undefined) return;
    try {
      this._statement('commit').run();
    } catch (err) {
      if (this.sqlite.inTransaction) this.sqlite.exec('rollback');
      this._lose(err);
      return;
    }
    this._batch = undefined;
    batch.resolve();
  }

  /** The batch is gone: every statement that ran in it fails with `err`. */
  private _lose(err: unknown): void {
    const batch = this._batch;
    this._batch = undefined;
    this._commitDue = false;
    if (batch === undefined) return;
    markAsAbortedTransactionErrorOrThrow(err);
    batch.reject(err);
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

  /** Commits what is still open, then closes the file. */
  close(): void {
    this._commit();
    this._statements.clear();
    this.sqlite.close();
  }
}

const abortedTransaction = (): Error => {
  const err = new Error('the transaction was rolled back with the other writes of its turn');
  markAsAbortedTransactionErrorOrThrow(err);
  return err;
};

function queryResult<R>(result: StatementResult): QueryResult<R> {
  if (result.changes === undefined) return { rows: result.rows as R[] };
  return {
    rows: [],
    numAffectedRows: BigInt(result.changes),
    insertId: result.lastInsertRowid === undefined ? undefined : BigInt(result.lastInsertRowid),
  };
}

/**
 * The connection as one Kysely acquisition holds it. A statement outside a transaction gives the
 * connection on as soon as it ran and answers after the commit; a transaction's statements answer at
 * once, and its commit waits for the batch.
 */
class LeasedConnection implements DatabaseConnection {
  private _released = false;
  private _transaction: WriteBatch | undefined;

  constructor(private readonly _connection: SqliteConnection) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    if (this._released) {
      await this._connection.acquire();
      this._released = false;
    }
    if (this._transaction !== undefined && this._connection.batch !== this._transaction) {
      throw abortedTransaction();
    }
    const result = this._connection.execute(compiledQuery.sql, compiledQuery.parameters);
    const batch = this._connection.batch;
    if (this._transaction === undefined && batch !== undefined) {
      this.release();
      await batch.committed;
    }
    return queryResult(result);
  }

  streamQuery(): never {
    throw new Error('streaming is not used on SQLite');
  }

  begin(): void {
    this._transaction = this._connection.beginTransaction();
  }

  async end(keep: boolean): Promise<void> {
    const batch = this._transaction;
    this._transaction = undefined;
    if (batch === undefined) return;
    this._connection.endTransaction(batch, keep);
    if (!keep) return;
    this.release();
    await batch.committed;
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._connection.release();
  }
}

class QueuedDriver implements Driver {
  constructor(private readonly _connection: SqliteConnection) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this._connection.acquire();
    return new LeasedConnection(this._connection);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as LeasedConnection).release();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as LeasedConnection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as LeasedConnection).end(true);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as LeasedConnection).end(false);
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
