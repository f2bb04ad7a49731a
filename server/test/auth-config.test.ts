import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

describe('account settings', () => {
  it('reads test numbers, token lifetimes, the zone and the secret', () => {
    const config = loadConfig({
      LUMIVO_TEST_PHONES: '13800000000:1234, 19900000001:0007',
      LUMIVO_TOKEN_IDLE_DAYS: '7',
      LUMIVO_TOKEN_MAX_AGE_DAYS: '90',
      LUMIVO_TIME_ZONE: 'Europe/Berlin',
      LUMIVO_SECRET: 'k'.repeat(32),
    });
    expect(config.testPhones).toEqual(
      new Map([
        ['13800000000', '1234'],
        ['19900000001', '0007'],
      ]),
    );
    expect(config).toMatchObject({ tokenIdleDays: 7, tokenMaxAgeDays: 90, timeZone: 'Europe/Berlin' });
    expect(config.secret).toBe('k'.repeat(32));
  });

  it.each([
    ['LUMIVO_TEST_PHONES', '13800000000'],
    ['LUMIVO_TEST_PHONES', '1380000000:1234'],
    ['LUMIVO_TEST_PHONES', '13800000000:12345'],
    ['LUMIVO_TEST_PHONES', '13800000000:1234,'],
    ['LUMIVO_TEST_PHONES', '12800000000:1234'],
    ['LUMIVO_SMS_SENDER', 'carrier-pigeon'],
    ['LUMIVO_SECRET', 'short'],
    ['LUMIVO_TOKEN_IDLE_DAYS', '0'],
    ['LUMIVO_TOKEN_MAX_AGE_DAYS', '3651'],
    ['LUMIVO_TOKEN_IDLE_DAYS', '200'],
    ['LUMIVO_TIME_ZONE', 'Mars/Olympus'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`Invalid setting ${name}:`));
  });

  it('never echoes test codes or the secret', () => {
    for (const [name, value] of [
      ['LUMIVO_TEST_PHONES', '13800000000:9876,bad'],
      ['LUMIVO_SECRET', 'tiny-secret'],
    ] as const) {
      expect(() => loadConfig({ [name]: value })).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining(value.slice(0, 8)) }),
      );
    }
  });
});
