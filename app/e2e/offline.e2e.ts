import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { logInThroughScreen, visible } from './flows';

// A fixed code configured for the e2e server (see global-setup.ts).
const phone = '13900000000';
const code = '4321';

/**
 * Installs the page's service worker and reports how that ended: the registration rejects when the
 * worker's set-up throws, and a worker whose installation fails turns "redundant".
 */
async function installServiceWorker(
  page: Page,
): Promise<{ state: string; controlled: boolean; cached: string[] }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.register('/service-worker.js', { scope: '/' });
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (worker === null) return { state: 'none', controlled: false, cached: [] };
    const state = await new Promise<string>((resolve) => {
      const settle = () => {
        if (worker.state === 'activated' || worker.state === 'redundant') resolve(worker.state);
      };
      worker.addEventListener('statechange', settle);
      settle();
    });
    if (state === 'activated' && navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys())
        cached.push(new URL(request.url).pathname);
    }
    return { state, controlled: navigator.serviceWorker.controller !== null, cached };
  });
}

test('the installed app opens home and the content editor without a network', async ({
  page,
  context,
  consoleErrors,
}) => {
  await logInThroughScreen(page, phone, code);
  const installed = await installServiceWorker(page);
  expect(installed.state).toBe('activated');
  expect(installed.controlled).toBe(true);
  const entry = await page.locator('script[type="module"]').getAttribute('src');
  expect(installed.cached).toEqual(expect.arrayContaining(['/index.html', entry]));
  // Each file once: the precache has one entry per address.
  expect(new Set(installed.cached).size).toBe(installed.cached.length);

  await context.setOffline(true);
  await page.reload();
  await expect(visible(page).locator('[data-screen="HomePage"] .home-entries')).toBeVisible();
  await expect(visible(page).getByText('快速抽查')).toBeVisible();

  await page.goto('/content-create');
  const editor = visible(page);
  await expect(editor.locator('.adm-nav-bar-title')).toHaveText('新增内容');
  await expect(editor.getByLabel('标题 (必填)')).toBeVisible();
  await page.reload();
  await expect(visible(page).getByLabel('标题 (必填)')).toBeVisible();

  // Answers of the server are never the app's page, offline neither.
  for (const path of ['/healthz', '/vantiro/contents', '/s/missing-share']) {
    await expect(page.goto(path), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  }
  await context.setOffline(false);

  // The app's own calls to the server fail while offline; that is expected, not a fault of the page.
  const offlineFailures = consoleErrors.filter((e) => /ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e));
  consoleErrors.splice(0, consoleErrors.length, ...consoleErrors.filter((e) => !offlineFailures.includes(e)));
});
