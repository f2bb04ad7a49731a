import type { Writable } from 'node:stream';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { ANSWER_NOT_AWAITED, type DirectRunner, preparedStatementName } from './prepared.js';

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

/**
 * Connections per server process, opened as the load needs them. Requests wait for one in arrival
 * order; a transaction holds its connection for a few round trips, so a small pool makes the queue,
 * not the database, the limit. With the shared ones, two processes stay within PostgreSQL's default of
 * 100 connections.
 */
const POOL_SIZE = 40;

/**
 * Statements of a transaction that answer nothing the next one needs: they are sent at once, in one
 * go with the statement after them, instead of each waiting a round trip for its answer.
 */
const SENT_AHEAD = /^(begin|savepoint \w+|release savepoint \w+)$/;
const sentAhead = (sql: string): boolean => sql.startsWith(ANSWER_NOT_AWAITED) || SENT_AHEAD.test(sql);

const ROLLBACK = /^rollback\b/;

const NO_ROWS = { rows: [], rowCount: 0, command: '', fields: [], oid: 0 } as unknown as pg.QueryResult;

/**
 * Queries on a connection of the pool as Kysely sends them. A statement sent ahead is answered at
 * once; the statement after it answers only once both did, and with the first failure of the two, so
 * no failure is lost (a failed savepoint release fails the commit behind it instead of the commit
 * ending the transaction as a rollback).
 */
function pipelinedQueries(client: pg.PoolClient) {
  let ahead: Promise<unknown> | undefined;
  return (sql: string, parameters: readonly unknown[]): Promise<pg.QueryResult> => {
    const goesAhead = sentAhead(sql);
    // What is sent ahead leaves in one write with the statement after it.
    if (goesAhead) gatherWritesOfThisTick(client);
    const sent = client.query(queryConfig(sql, parameters));
    const before = ahead;
    if (goesAhead) {
      ahead = before === undefined ? sent : Promise.all([before, sent]);
      // Handled by the statement after it.
      ahead.catch(() => undefined);
      return Promise.resolve(NO_ROWS);
    }
    ahead = undefined;
    // A rollback undoes whatever failed before it.
    if (before === undefined || ROLLBACK.test(sql)) return sent;
    sent.catch(() => undefined);
    return before.then(() => sent);
  };
}

const gathering = new WeakSet<object>();

/**
 * Holds what this tick writes to the client's socket, to send it in one write at the tick's end: each
 * write to a database on this machine costs about as much as the statement it carries.
 */
function gatherWritesOfThisTick(client: pg.ClientBase): void {
  // The client's socket is not part of its typed interface.
  const socket = (client as unknown as { connection?: { stream?: Partial<Writable> } }).connection?.stream;
  if (socket?.cork === undefined || socket.uncork === undefined || gathering.has(socket)) return;
  gathering.add(socket);
  socket.cork();
  process.nextTick(() => {
    gathering.delete(socket);
    socket.uncork?.();
  });
}

/** Connections that the statements outside a transaction share. */
const SHARED_CONNECTIONS = 4;

/**
 * A few connections kept for statements outside a transaction, taken in turn, each carrying many
 * statements at once: the statements of one tick go on one of them, leave in one write and are
 * answered in order, each on its own (one failing fails no other). A connection that breaks is given back to the pool
 * and replaced on the next use; its failure is told as that of an idle connection.
 */
class SharedConnections {
  private readonly _clients: (Promise<pg.PoolClient> | undefined)[] = Array.from(
    { length: SHARED_CONNECTIONS },
    () => undefined,
  );
  private _next = 0;
  private _tickSlot: number | undefined;
  /** Per connection: stops listening for its failure, once the pool has it back. */
  private readonly _given = new WeakMap<pg.PoolClient, () => void>();

  constructor(
    private readonly _pool: pg.Pool,
    private readonly _onError: (err: Error) => void,
  ) {}

  async query(sql: string, parameters: readonly unknown[]): Promise<pg.QueryResult> {
    const slot = this._slotOfThisTick();
    const client = await (this._clients[slot] ?? this._open(slot));
    gatherWritesOfThisTick(client);
    return client.query(queryConfig(sql, parameters));
  }

  /** The statements of one tick go on one connection, the next tick's on the next one. */
  private _slotOfThisTick(): number {
    if (this._tickSlot === undefined) {
      this._tickSlot = this._next;
      this._next = (this._next + 1) % this._clients.length;
      process.nextTick(() => {
        this._tickSlot = undefined;
      });
    }
    return this._tickSlot;
  }

  private _open(slot: number): Promise<pg.PoolClient> {
    const opening = this._pool.connect().then((client) => {
      const onError = (err: Error): void => {
        client.removeListener('error', onError);
        if (this._clients[slot] === opening) this._clients[slot] = undefined;
        client.release(err);
        this._onError(err);
      };
      client.on('error', onError);
      this._given.set(client, () => client.removeListener('error', onError));
      return client;
    });
    this._clients[slot] = opening;
    opening.catch(() => {
      if (this._clients[slot] === opening) this._clients[slot] = undefined;
    });
    return opening;
  }

  /** Gives every connection back to the pool. */
  async release(): Promise<void> {
    const open = this._clients.splice(0, this._clients.length, ...this._clients.map(() => undefined));
    await Promise.allSettled(
      open.map(async (opening) => {
        if (opening === undefined) return;
        const client = await opening;
        this._given.get(client)?.();
        client.release();
      }),
    );
  }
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
  const pool = new pg.Pool({ connectionString: url, types, max: POOL_SIZE, pipeline: true });
  pool.on('error', (err) => options.onIdleConnectionError?.(err));
  // A pool of their own: statements outside a transaction never wait behind the transactions (a
  // transaction may itself wait for one of them).
  const sharedPool = new pg.Pool({ connectionString: url, types, max: SHARED_CONNECTIONS, pipeline: true });
  sharedPool.on('error', (err) => options.onIdleConnectionError?.(err));

  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const forKysely = (client: pg.PoolClient): PostgresPoolClient => {
    let wrapped = clients.get(client);
    if (wrapped === undefined) {
      const query = pipelinedQueries(client);
      wrapped = {
        // Kysely streams through a cursor, which this server never asks for.
        query: query as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
      clients.set(client, wrapped);
    }
    return wrapped;
  };

  const shared = new SharedConnections(sharedPool, (err) => options.onIdleConnectionError?.(err));
  return {
    pool: {
      connect: async () => forKysely(await pool.connect()),
      end: async () => {
        await shared.release();
        await Promise.all([sharedPool.end(), pool.end()]);
      },
      options: pool.options,
    },
    run: async (sql, parameters) => {
      const result = await shared.query(sql, parameters);
      return { rows: result.rows, changes: result.rowCount ?? 0 };
    },
  };
}
