import { existsSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/database.js';
import { tempDir, testConfig } from './helpers.js';

describe('openDatabase', () => {
  it('migrates a fresh file with the expected pragmas, and a second open changes nothing', async () => {
    const config = testConfig({ DATABASE_URL: `sqlite://${path.join(tempDir(), 'nested', 'x.sqlite')}` });
    const first = await openDatabase(config);
    const pragmas = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(first.db);
    expect(pragmas.rows[0]?.journal_mode).toBe('wal');
    const fk = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(first.db);
    expect(fk.rows[0]?.foreign_keys).toBe(1);
    const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(first.db);
    expect(sync.rows[0]?.synchronous).toBe(2);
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

  it('refuses a PostgreSQL URL with a clear message', async () => {
    const config = testConfig({ DATABASE_URL: 'postgres://u:secret@localhost/lumivo' });
    const opening = openDatabase(config);
    await expect(opening).rejects.toBeInstanceOf(ConfigError);
    await expect(opening).rejects.toThrow(/PostgreSQL support is not built yet/);
  });
});
