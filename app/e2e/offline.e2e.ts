import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { logInThroughScreen, visible } from './flows';

// A fixed code configured for the e2e server (see global-setup.ts).
const phone = '13900000000';
const code = '4321';

interface Installation {
  readonly state: string;
  readonly controlled: boolean;
}

/**
 * Installs the page's service worker and reports how that ended: the registration rejects when the
 * worker's set-up throws, and a worker whose installation fails turns "redundant".
 */
async function installServiceWorker(page: Page): Promise<Installation> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.register('/service-worker.js', { scope: '/' });
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (worker === null) return { state: 'none', controlled: false };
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
    return { state, controlled: navigator.serviceWorker.controller !== null };
  });
}

/** Runs in the page: cache name → the paths cached in it. */
async function cachedPaths(): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const name of await caches.keys()) {
    const requests = await (await caches.open(name)).keys();
    found[name] = requests.map((request) => new URL(request.url).pathname);
  }
  return found;
}

test('the installed app opens home and the content editor without a network', async ({
  page,
  context,
  consoleErrors,
}) => {
  // The test installs the worker itself, to see how that ends.
  await page.route('**/registerSW.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: '' }),
  );
  await logInThroughScreen(page, phone, code);
  // The engines' cache of an earlier version of the app.
  await page.evaluate(async () => {
    await (await caches.open('lumivo-ocr-0123456789abcdef')).put('/ocr/old-model.onnx', new Response('old'));
  });

  const installed = await installServiceWorker(page);
  expect(installed.state).toBe('activated');
  expect(installed.controlled).toBe(true);
  // Only the shell's precache: the earlier version's engine cache went when this worker took over.
  const cached = await page.evaluate(cachedPaths);
  expect(Object.keys(cached)).toEqual([expect.stringMatching(/^workbox-precache/)]);
  const [precache, shell] = Object.entries(cached)[0] ?? ['', []];
  const entry = await page.locator('script[type="module"]').getAttribute('src');
  expect(shell).toEqual(expect.arrayContaining(['/index.html', entry]));
  // Each file once: the precache has one entry per address.
  expect(new Set(shell).size).toBe(shell.length);

  // An engine file is kept when first used, in a cache named after this version's engines.
  const model = '/ocr/ppocr/ppocr_keys_v1.txt';
  await page.evaluate(async (url) => (await fetch(url)).text(), model);
  const engines = Object.entries(await page.evaluate(cachedPaths)).filter(([name]) => name !== precache);
  expect(engines).toEqual([[expect.stringMatching(/^lumivo-ocr-[0-9a-f]{16}$/), [model]]]);

  await context.setOffline(true);
  await page.reload();
  await expect(visible(page).locator('[data-screen="HomePage"] .home-entries')).toBeVisible();
  await expect(visible(page).getByText('快速抽查')).toBeVisible();

  await page.goto('/content-create');
  const editor = visible(page);
  await expect(editor.locator('.adm-nav-bar-title')).toHaveText('新增内容');
  await expect(editor.getByLabel('标题（必填）')).toBeVisible();
  await page.reload();
  await expect(visible(page).getByLabel('标题（必填）')).toBeVisible();

  expect(await page.evaluate(async (url) => (await fetch(url)).ok, model)).toBe(true);

  // Answers of the server are never the app's page, offline neither.
  for (const path of [
    '/vantiro/contents',
    '/user/info',
    '/cos/x',
    '/s/missing-share',
    '/asr/x',
    '/healthz',
  ]) {
    await expect(page.goto(path), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  }
  await context.setOffline(false);

  // The app's own calls to the server fail while offline; that is expected, not a fault of the page.
  const faults = consoleErrors.filter(
    (e) => !/^console: Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/.test(e),
  );
  consoleErrors.splice(0, consoleErrors.length, ...faults);
});
