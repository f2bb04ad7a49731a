import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page, type TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { SHOT_DIR } from './paths';

// Fixed codes configured for the e2e server (see global-setup.ts).
const loginPhone = '13800000000';
const loginCode = '1234';
const deletionPhone = '13900000000';
const deletionCode = '4321';

const visible = (page: Page) => page.locator('.lumivo-route:visible');
const toast = (page: Page) => page.locator('.adm-toast-main');

/** Opens Chromium on a profile directory that outlives the browser, with the project's phone settings. */
function openProfile(userDataDir: string, testInfo: TestInfo, baseURL: string): Promise<BrowserContext> {
  const use = testInfo.project.use;
  return chromium.launchPersistentContext(userDataDir, {
    ...use.launchOptions,
    baseURL,
    viewport: use.viewport ?? null,
    deviceScaleFactor: use.deviceScaleFactor ?? 1,
    isMobile: use.isMobile ?? false,
    hasTouch: use.hasTouch ?? false,
    locale: use.locale ?? 'zh-CN',
  });
}

/** The context's page, with its console errors collected into `errors`. */
async function pageOf(context: BrowserContext, errors: string[]): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => errors.push(`page: ${error.message}`));
  return page;
}

async function logInThroughScreen(page: Page, phone: string, code: string): Promise<void> {
  await page.goto('/phone-login');
  const screen = visible(page);
  await expect(screen.locator('.adm-nav-bar-title')).toHaveText('手机号快捷登录');
  await screen.getByLabel('手机号').fill(phone);
  await screen.getByLabel('验证码').fill(code);
  await screen.getByRole('button', { name: '登录' }).click();
  await expect(toast(page)).toHaveText('登录成功');
  // Opened as the first screen, the login goes home.
  await expect(page).toHaveURL(/\/$/);
}

test('a test number logs in through the screen and stays logged in after the browser restarts', async ({
  baseURL,
}, testInfo) => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'lumivo-e2e-profile-'));
  const errors: string[] = [];
  try {
    const first = await openProfile(userDataDir, testInfo, baseURL ?? '');
    try {
      const page = await pageOf(first, errors);
      await page.goto('/phone-login');
      const screen = visible(page);
      await expect(screen.getByRole('heading', { name: '手机号快捷登录', level: 2 })).toBeVisible();
      await expect(screen.getByText('请输入手机号，我们将发送验证码到您的手机')).toBeVisible();

      const phone = screen.getByLabel('手机号');
      await phone.fill(`${loginPhone}99`);
      await expect(phone).toHaveValue(loginPhone);

      const send = screen.getByRole('button', { name: '发送验证码' });
      await send.click();
      await expect(toast(page)).toHaveText('验证码已发送');
      // Counting down (from 60 on the page's own clock: the page test follows it second by second).
      const counting = screen.locator('.account-field__send');
      await expect(counting).toHaveText(/^\d+秒$/);
      await expect(counting).toBeDisabled();

      await screen.getByLabel('验证码').fill(loginCode);
      await page.screenshot({ path: `${SHOT_DIR}/phone-login.png` });
      await screen.getByRole('button', { name: '登录' }).click();
      await expect(toast(page)).toHaveText('登录成功');
      await expect(page).toHaveURL(/\/$/);
    } finally {
      await first.close();
    }

    // A new browser on the same profile: the token comes back from the encrypted credential store, the
    // profile is refreshed with it, and the deletion screen knows whose account it is.
    const second = await openProfile(userDataDir, testInfo, baseURL ?? '');
    try {
      const page = await pageOf(second, errors);
      const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === '/user/info');
      await page.goto('/account-delete');
      expect(await (await refreshed).json()).toMatchObject({ errno: 0, data: { phone: loginPhone } });
      const screen = visible(page);
      await expect(screen.locator('.adm-nav-bar-title')).toHaveText('注销账号');
      await expect(screen.getByLabel('手机号')).toHaveValue(loginPhone);
      await page.screenshot({ path: `${SHOT_DIR}/account-delete.png` });
    } finally {
      await second.close();
    }
    expect(errors, 'no console errors').toEqual([]);
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
});

test('account deletion through /account-delete removes the user and ends its sessions', async ({
  page,
  request,
}) => {
  // A second session of the same user, opened outside the app, must stop working too.
  const other = await request.post('/user/login/byphone', {
    data: { phone: deletionPhone, code: deletionCode, type: 1 },
  });
  const otherToken = ((await other.json()) as { data: { token: string } }).data.token;
  const userInfo = async (token: string) =>
    ((await (await request.get('/user/info', { headers: { token } })).json()) as { errno: number }).errno;
  expect(await userInfo(otherToken)).toBe(0);

  await logInThroughScreen(page, deletionPhone, deletionCode);
  await page.goto('/account-delete');
  const screen = visible(page);
  await expect(screen.getByLabel('手机号')).toHaveValue(deletionPhone);

  const send = screen.locator('.account-field__send');
  await expect(send).toHaveText('获取验证码');
  await send.click();
  await expect(toast(page)).toHaveText('验证码已发送');
  await expect(send).toHaveText(/^\d+s$/);
  await expect(send).toBeDisabled();

  await screen.getByLabel('短信验证码').fill(deletionCode);
  await screen.getByRole('button', { name: '确认注销' }).click();
  const dialog = page.locator('.adm-dialog');
  await expect(dialog.locator('.adm-dialog-title')).toHaveText('确认注销账号');
  await expect(dialog.getByText('注销后该手机号将无法再登录本账号')).toBeVisible();
  await dialog.getByRole('button', { name: '确认注销' }).click();

  await expect(toast(page)).toHaveText('账号已注销');
  await expect(page).toHaveURL(/\/$/);
  expect(await userInfo(otherToken)).toBe(-2001);

  // Locally logged out too: a fresh start knows no user any more.
  await page.goto('/account-delete');
  await expect(visible(page).getByLabel('手机号')).toHaveValue('');
});
