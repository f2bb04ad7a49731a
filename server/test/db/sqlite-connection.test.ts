import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openSqliteFile, QueuedSqliteDialect, SqliteConnection } from '../../src/db/sqlite-dialect.js';
import { tempDir } from '../helpers.js';

interface Tables {
  readonly t: { readonly n: number };
}

describe('the one SQLite connection', () => {
  it('serves statements and transactions in arrival order, none inside another holder’s transaction', async () => {
    const connection = new SqliteConnection(openSqliteFile(':memory:'));
    connection.execute('create table t (n integer)', []);
    const db = new Kysely<Tables>({ dialect: new QueuedSqliteDialect(connection) });
    try {
      let letGo: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      let entered: () => void = () => undefined;
      const inside = new Promise<void>((resolve) => {
        entered = resolve;
      });
      // The first holder writes, waits while others queue behind it, then fails and rolls back.
      const failing = db
        .transaction()
        .execute(async (trx) => {
          await trx.insertInto('t').values({ n: 0 }).execute();
          entered();
          await held;
          throw new Error('rolled back');
        })
        .catch((err: Error) => err.message);
      await inside;
      const queued = [
        connection.run('insert into t (n) values (?)', [1]),
        db.transaction().execute((trx) => trx.insertInto('t').values({ n: 2 }).execute()),
        connection.run('insert into t (n) values (?)', [3]),
      ];
      letGo();
      expect(await failing).toBe('rolled back');
      await Promise.all(queued);
      const rows = connection.execute('select n from t order by rowid', []).rows;
      expect(rows).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    } finally {
      await db.destroy();
    }
  });

  it('lets pending I/O in between its queued statements once a turn has had its share', async () => {
    // No share at all: every statement after the first of a turn waits for the next turn.
    const connection = new SqliteConnection(openSqliteFile(':memory:'), 0);
    connection.execute('create table t (n integer)', []);
    const done: number[] = [];
    const queued = [1, 2, 3, 4].map((n) =>
      connection.run('insert into t (n) values (?)', [n]).then(() => done.push(n)),
    );
    const seenByOtherWork = new Promise<readonly number[]>((resolve) =>
      setImmediate(() => resolve([...done])),
    );
    await Promise.all(queued);
    expect(done).toEqual([1, 2, 3, 4]);
    const seen = await seenByOtherWork;
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.length).toBeLessThan(4);
    connection.close();
  });

  it('commits the writes of a turn together, and answers each only once they are in the file', async () => {
    const file = path.join(tempDir(), 'batch.sqlite');
    // A turn as long as it takes, so that a busy machine cannot split these statements over turns.
    const connection = new SqliteConnection(openSqliteFile(file), Number.POSITIVE_INFINITY);
    connection.execute('create table t (n integer)', []);
    await connection.run('select 1', []);
    const reader = new BetterSqlite3(file, { readonly: true });
    const stored = () =>
      (reader.prepare('select n from t order by n').all() as { n: number }[]).map((r) => r.n);
    try {
      const answered: number[] = [];
      const writes = [1, 2, 3].map((n) =>
        connection.run('insert into t (n) values (?)', [n]).then(() => answered.push(n)),
      );
      // Read in the same turn: it sees the turn's writes, so it too waits for their commit.
      const read = connection.run('select count(*) as c from t', []);
      await Promise.resolve();
      expect(connection.sqlite.inTransaction).toBe(true);
      expect(stored()).toEqual([]);
      expect(answered).toEqual([]);
      await Promise.all(writes);
      expect(stored()).toEqual([1, 2, 3]);
      expect((await read).rows).toEqual([{ c: 3 }]);
    } finally {
      reader.close();
      connection.close();
    }
  });

  it('fails every write of a turn whose commit fails, and stores none of them', async () => {
    const connection = new SqliteConnection(openSqliteFile(':memory:'), Number.POSITIVE_INFINITY);
    connection.execute('create table parent (id integer primary key)', []);
    // Checked at commit: a child without a parent makes the commit itself fail.
    connection.execute(
      'create table child (parent integer references parent (id) deferrable initially deferred)',
      [],
    );
    await connection.run('select 1', []);
    try {
      const sound = connection.run('insert into parent (id) values (1)', []);
      const orphan = connection.run('insert into child (parent) values (2)', []);
      await expect(sound).rejects.toThrow(/FOREIGN KEY/);
      await expect(orphan).rejects.toThrow(/FOREIGN KEY/);
      expect(connection.sqlite.inTransaction).toBe(false);
      expect((await connection.run('select count(*) as c from parent', [])).rows).toEqual([{ c: 0 }]);
      // The next turn commits as usual.
      await connection.run('insert into parent (id) values (3)', []);
      expect((await connection.run('select id from parent', [])).rows).toEqual([{ id: 3 }]);
    } finally {
      connection.close();
    }
  });
});
