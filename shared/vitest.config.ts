import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Console output of the code under test is kept for the tests that fail.
    silent: 'passed-only',
    environment: 'node',
    include: ['test/**/*.test.ts'],
  },
});
