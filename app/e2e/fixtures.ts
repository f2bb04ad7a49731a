import { test as base, expect } from '@playwright/test';

interface Fixtures {
  /** Console errors and uncaught page errors of the test's page; checked to be empty after each test. */
  readonly consoleErrors: string[];
}

export const test = base.extend<Fixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright requires an object pattern here
  baseURL: async ({}, use) => {
    const url = process.env.LUMIVO_E2E_BASE_URL;
    if (url === undefined)
      throw new Error('LUMIVO_E2E_BASE_URL is not set: run through playwright.config.ts');
    await use(url);
  },
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('console', (message) => {
        // The browser reports every 4xx answer of the API (e.g. 401 while logged out) as a console
        // error; those are expected answers, not faults of the page.
        if (message.type() === 'error' && !/status of 4\d\d/.test(message.text())) {
          errors.push(`console: ${message.text()}`);
        }
      });
      page.on('pageerror', (error) => errors.push(`page: ${error.message}`));
      await use(errors);
      expect(errors, 'no console errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
