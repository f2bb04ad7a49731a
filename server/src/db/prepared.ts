import type { Compilable, CompiledQuery, DialectAdapter, Kysely } from 'kysely';
import type { Database } from './schema.js';

/** What a statement gave: its rows, or for a write without RETURNING how many rows it changed. */
export interface StatementRows {
  readonly rows: readonly unknown[];
  readonly changes: number;
}

/** Runs one statement on a database's own connections, outside any transaction. */
export type DirectRunner = (sql: string, parameters: readonly unknown[]) => Promise<StatementRows>;

const runners = new WeakMap<Kysely<Database>, DirectRunner>();

/**
 * Lets prepared queries on `db` (not on its transactions) skip Kysely's executor and go straight to
 * the driver.
 */
export function runPreparedDirectly(db: Kysely<Database>, runner: DirectRunner): void {
  runners.set(db, runner);
}

const statementNames = new Map<string, string>();

/** The name a prepared query's SQL is kept under on each connection; undefined for other SQL. */
export function preparedStatementName(sql: string): string | undefined {
  return statementNames.get(sql);
}

/** Stands for a parameter while the query is built; the compiled query says where each one goes. */
class Placeholder {
  constructor(readonly name: string) {}
}

interface Compiled {
  readonly query: CompiledQuery;
  /** Per parameter of the SQL: the name of the value to bind, or undefined for a constant of the query. */
  readonly names: readonly (string | undefined)[];
}

/**
 * Leads the text of a statement whose answer nobody waits for: in a transaction on PostgreSQL it goes
 * out with the statement after it, and a failure of it fails that one (and so the transaction).
 */
export const ANSWER_NOT_AWAITED = '/* answer not awaited */ ';

/** Distinct sets of parameters given to one query, beyond which it is compiled per call. */
const MAX_SHAPES = 16;

/**
 * A query built and compiled once per dialect and set of given parameters, then run with new values:
 * no query builder on the way, and each driver keeps the statement compiled. `build` gets the
 * parameters as placeholders; it may leave out parts for parameters that are not given (undefined),
 * but may not look at their values. Lists (`in`) cannot be parameters.
 */
export class PreparedQuery<P extends object, R> {
  private readonly _compiled = new WeakMap<DialectAdapter, Map<string, Compiled>>();

  constructor(
    private readonly _build: (db: Kysely<Database>, params: P) => Compilable<R>,
    private readonly _answerAwaited = true,
  ) {}

  async all(db: Kysely<Database>, params: P): Promise<R[]> {
    return (await this._run(db, params)).rows as R[];
  }

  async first(db: Kysely<Database>, params: P): Promise<R | undefined> {
    return (await this._run(db, params)).rows[0] as R | undefined;
  }

  /** Rows changed by a write without RETURNING. */
  async changes(db: Kysely<Database>, params: P): Promise<number> {
    return (await this._run(db, params)).changes;
  }

  /** A write whose answer says nothing the caller needs; see `ANSWER_NOT_AWAITED`. */
  async send(db: Kysely<Database>, params: P): Promise<void> {
    await this._run(db, params);
  }

  private async _run(db: Kysely<Database>, params: P): Promise<StatementRows> {
    const { query, names } = this._compiledFor(db, params);
    const values = params as Record<string, unknown>;
    const parameters = names.map((name, i) => (name === undefined ? query.parameters[i] : values[name]));
    const runner = runners.get(db);
    if (runner !== undefined) return runner(query.sql, parameters);
    const result = await db.executeQuery({ ...query, parameters });
    return { rows: result.rows, changes: Number(result.numAffectedRows ?? 0n) };
  }

  private _compiledFor(db: Kysely<Database>, params: P): Compiled {
    const given: string[] = [];
    for (const [name, value] of Object.entries(params)) if (value !== undefined) given.push(name);
    const shape = given.join(',');
    const adapter = db.getExecutor().adapter;
    let byShape = this._compiled.get(adapter);
    if (byShape === undefined) {
      byShape = new Map();
      this._compiled.set(adapter, byShape);
    }
    const known = byShape.get(shape);
    if (known !== undefined) return known;
    const placeholders = Object.fromEntries(given.map((name) => [name, new Placeholder(name)])) as P;
    const built = this._build(db, placeholders).compile();
    const query = this._answerAwaited ? built : { ...built, sql: ANSWER_NOT_AWAITED + built.sql };
    const names = query.parameters.map((p) => (p instanceof Placeholder ? p.name : undefined));
    const compiled: Compiled = { query, names };
    if (byShape.size < MAX_SHAPES) {
      byShape.set(shape, compiled);
      if (!statementNames.has(query.sql)) statementNames.set(query.sql, `lumivo_${statementNames.size + 1}`);
    }
    return compiled;
  }
}

export function prepared<P extends object, R>(
  build: (db: Kysely<Database>, params: P) => Compilable<R>,
): PreparedQuery<P, R> {
  return new PreparedQuery(build);
}

/** A prepared write that is sent with `send`, its answer not awaited in a transaction. */
export function preparedUnawaited<P extends object, R>(
  build: (db: Kysely<Database>, params: P) => Compilable<R>,
): PreparedQuery<P, R> {
  return new PreparedQuery(build, false);
}
