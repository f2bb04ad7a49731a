import { existsSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { findTokenOwner, insertToken } from '../src/db/auth-tokens.js';
import { migrateToLatest, openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';
import { findOrCreateUserByPhone } from '../src/db/users.js';
import { startApi } from './api-helpers.js';
import { freshPostgresDatabase, tempDir, testConfig, testPostgresUrl } from './helpers.js';

describe('openDatabase', () => {
  it('migrates a fresh file with the expected pragmas, and a second open changes nothing', async () => {
    const config = testConfig({ DATABASE_URL: `sqlite://${path.join(tempDir(), 'nested', 'x.sqlite')}` });
    const first = await openDatabase(config);
    const pragmas = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(first.db);
    expect(pragmas.rows[0]?.journal_mode).toBe('wal');
    const fk = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(first.db);
    expect(fk.rows[0]?.foreign_keys).toBe(1);
    const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(first.db);
    expect(sync.rows[0]?.synchronous).toBe(1);
    const created = await first.db.selectFrom('server_info').selectAll().execute();
    expect(created).toEqual([{ key: 'created_at', value: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) }]);
    await first.close();
    await first.close();
    expect(existsSync(config.database.kind === 'sqlite' ? config.database.file : '')).toBe(true);

    const second = await openDatabase(config);
    expect(await second.db.selectFrom('server_info').selectAll().execute()).toEqual(created);
    const again = await migrateToLatest(second.db);
    expect(again.results).toEqual([]);
    await second.close();
  });
});

describe.skipIf(testPostgresUrl === undefined)('openDatabase on PostgreSQL', () => {
  it('migrates a fresh database once when several processes open it at the same time', async () => {
    const config = testConfig({ DATABASE_URL: freshPostgresDatabase() });
    const handles = await Promise.all([1, 2, 3].map(() => openDatabase(config)));
    try {
      for (const { db } of handles) {
        expect(await db.selectFrom('server_info').select('key').execute()).toEqual([{ key: 'created_at' }]);
      }
      const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
        handles[0]!.db,
      );
      expect(applied.rows.map((r) => r.name)).toEqual(Object.keys(migrations));
    } finally {
      await Promise.all(handles.map((h) => h.close()));
    }
  });

  it('answers again once its connections are cut (a database restart)', async () => {
    const config = testConfig({ DATABASE_URL: freshPostgresDatabase() });
    let failures = 0;
    let failed: () => void = () => undefined;
    const { db, close } = await openDatabase(config, {
      onIdleConnectionError: () => {
        failures += 1;
        failed();
      },
    });
    try {
      const user = await findOrCreateUserByPhone(db, '13900000077', Date.now());
      await insertToken(db, { token_hash: 'h', user_id: user.id, created_at: new Date().toISOString() });
      // Statements outside a transaction, several on each shared connection.
      const found = () => Promise.all([1, 2, 3, 4, 5, 6, 7, 8, 9].map(() => findTokenOwner(db, 'h')));
      const owners = Array(9).fill(expect.objectContaining({ user_id: user.id }));
      expect(await found()).toEqual(owners);
      const cut = await sql<{ cut: boolean }>`select pg_terminate_backend(pid) as cut from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`.execute(db);
      // Every connection cut, in use or idle, is told once it notices.
      while (failures < cut.rows.length) {
        await new Promise<void>((resolve) => {
          failed = resolve;
        });
      }
      expect(await found()).toEqual(owners);
    } finally {
      await close();
    }
  });
});

describe('texts', () => {
  it('keep U+0000 out of the way of either database instead of failing the request', async () => {
    const api = await startApi();
    const token = await api.loginToken('13900000001');
    const created = await api.call('POST', '/vantiro/contents', token, {
      title: 'a\u0000b',
      subject: 'chinese',
      grade: '一年级',
      mode: 'hard',
      content_type: 'textPoem',
      body: '床前明月光，\u0000疑是地上霜。',
    });
    expect(created.statusCode).toBe(200);
    const { id, title } = created.json().data as { id: string; title: string };
    expect(title).toBe(testPostgresUrl === undefined ? 'a\u0000b' : 'a\uFFFDb');
    expect((await api.call('DELETE', `/vantiro/contents/${id}%00`, token)).statusCode).toBe(404);
    expect((await api.call('DELETE', `/vantiro/contents/${id}`, token)).statusCode).toBe(200);
  });
});
