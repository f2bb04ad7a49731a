import { loadEnv } from 'vite';
import { describe, expect, it } from 'vitest';
import viteConfig from '../../vite.config';

describe('settings compiled into the bundle', () => {
  it('are the app’s own, whatever else named VITE_… the build environment holds', () => {
    const env = {
      VITE_LUMIVO_API_BASE_URL: 'https://api.example.com',
      VITE_LUMIVO_PRIVACY_POLICY_URL: 'https://example.com/privacy',
      VITE_LUMIVO_ASR_APP_KEY: '1234567890',
      VITE_LUMIVO_ASR_ACCESS_KEY: 'abcdefghijABCDEFGHIJ0123456789xy',
      VITE_ANYTHING: 'x',
    };
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      // What Vite turns into import.meta.env for the production build.
      const exposed = loadEnv('production', '/nonexistent', viteConfig.envPrefix);
      expect(exposed).toEqual({
        VITE_LUMIVO_API_BASE_URL: 'https://api.example.com',
        VITE_LUMIVO_PRIVACY_POLICY_URL: 'https://example.com/privacy',
      });
    } finally {
      process.env = saved;
    }
  });
});
