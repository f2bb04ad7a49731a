import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from '../src/config.js';

describe('loadConfig', () => {
  it('uses safe defaults anchored at the repository root', () => {
    const config = loadConfig({});
    expect(config).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.join(repoRoot, 'data'),
      database: { kind: 'sqlite', file: path.join(repoRoot, 'data', 'lumivo.sqlite') },
      appDist: path.join(repoRoot, 'app', 'dist'),
      logLevel: 'info',
      smsSender: 'log',
      testPhones: new Map(),
      tokenIdleDays: 30,
      tokenMaxAgeDays: 180,
      timeZone: 'Asia/Shanghai',
      nativeOrigins: ['https://localhost'],
      storageQuotaBytes: 500 * 1024 * 1024,
    });
    expect(path.basename(repoRoot)).not.toBe('server');
    expect(Object.isFrozen(config)).toBe(true);
    expect(Object.isFrozen(config.database)).toBe(true);
  });

  it('reads known settings, ignores unknown ones and treats empty values as unset', () => {
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: '0',
      LUMIVO_DATA_DIR: '/srv/lumivo',
      LUMIVO_APP_DIST: '/srv/app',
      LOG_LEVEL: 'debug',
      DATABASE_URL: '',
      SOMETHING_ELSE: 'whatever',
    });
    expect(config).toMatchObject({ host: '0.0.0.0', port: 0, dataDir: '/srv/lumivo', appDist: '/srv/app' });
    expect(config.logLevel).toBe('debug');
    expect(config.database).toEqual({ kind: 'sqlite', file: '/srv/lumivo/lumivo.sqlite' });
    expect(config).not.toHaveProperty('SOMETHING_ELSE');
  });

  it.each([
    ['sqlite:///var/db/a.sqlite', { kind: 'sqlite', file: '/var/db/a.sqlite' }],
    ['file:///var/db/b.sqlite', { kind: 'sqlite', file: '/var/db/b.sqlite' }],
    ['sqlite:rel/c.sqlite', { kind: 'sqlite', file: path.resolve('rel/c.sqlite') }],
    ['sqlite::memory:', { kind: 'sqlite', file: ':memory:' }],
    ['postgres://u:p@localhost/db', { kind: 'postgres', url: 'postgres://u:p@localhost/db' }],
    ['postgresql://localhost/db', { kind: 'postgres', url: 'postgresql://localhost/db' }],
  ])('DATABASE_URL %s', (url, expected) => {
    expect(loadConfig({ DATABASE_URL: url }).database).toEqual(expected);
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['LOG_LEVEL', 'loud'],
    ['HOST', 'two words'],
    ['DATABASE_URL', 'mysql://localhost/db'],
    ['DATABASE_URL', 'sqlite:'],
    ['LUMIVO_TRUST_PROXY', '2'],
    ['LUMIVO_TRUST_PROXY', 'true'],
    ['LUMIVO_TRUST_PROXY', '10.0.0.0/33'],
    ['LUMIVO_TRUST_PROXY', 'proxy.example.com'],
    ['LUMIVO_NATIVE_ORIGINS', 'https://localhost/app'],
    ['LUMIVO_STORAGE_QUOTA_BYTES', '1000'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`Invalid setting ${name}:`));
  });

  it.each([
    [
      'LUMIVO_TRUST_PROXY',
      ' 10.0.0.2, 192.168.0.0/16,fd00::/8 , Loopback',
      { trustProxy: ['10.0.0.2', '192.168.0.0/16', 'fd00::/8', 'loopback'] },
    ],
    [
      'LUMIVO_NATIVE_ORIGINS',
      'https://localhost, http://localhost',
      { nativeOrigins: ['https://localhost', 'http://localhost'] },
    ],
    ['LUMIVO_NATIVE_ORIGINS', 'none', { nativeOrigins: [] }],
    ['LUMIVO_STORAGE_QUOTA_BYTES', '1048576', { storageQuotaBytes: 1_048_576 }],
  ])('reads %s=%j', (name, value, expected) => {
    expect(loadConfig({ [name]: value })).toMatchObject(expected);
  });

  it('names every malformed setting and never echoes the database URL', () => {
    const err = (() => {
      try {
        loadConfig({ PORT: 'abc', LOG_LEVEL: 'loud' });
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(ConfigError);
    expect((err as Error).message).toMatch(/PORT.*"abc"[\s\S]*LOG_LEVEL.*"loud"/);
    expect(() => loadConfig({ DATABASE_URL: 'mysql://u:secret@h/db' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret') }),
    );
  });
});
