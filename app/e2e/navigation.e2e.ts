import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { runUntil } from './flows';

const backArrow = (page: Page) => page.locator('.lumivo-route:visible .adm-nav-bar-back');
const homeScreen = (page: Page) => page.locator('.lumivo-route:visible [data-screen="HomePage"]');

test('a start without a deep link shows the splash icon, then home after about a second', async ({
  page,
}) => {
  // The page's clock stands from its first script on: the splash stays until the test moves it.
  const now = Date.now();
  const paused = now + 1_000;
  await page.clock.install({ time: now });
  await page.clock.pauseAt(paused);
  await page.goto('/');
  const icon = page.locator('.splash-page__icon');
  await expect(icon).toBeVisible();
  await expect(page).toHaveURL(/\/splash$/);
  await expect(icon).toHaveJSProperty('naturalWidth', 512);
  expect(await icon.boundingBox()).toMatchObject({ width: 96, height: 96 });
  await expect(homeScreen(page)).toHaveCount(0);

  await runUntil(page, () => expect(homeScreen(page)).toHaveCount(1, { timeout: 1 }));
  // Not before the page's clock had gone on by the splash's second.
  expect(await page.evaluate(() => Date.now())).toBeGreaterThanOrEqual(paused + 1_000);
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('.splash-page')).toHaveCount(0);
  await expect(backArrow(page)).toHaveCount(0);
  await expect(page).toHaveTitle('Lumivo');
});

test('back on home leaves the app instead of returning to the splash', async ({ page }) => {
  // The page's initial blank document is the entry before the app.
  await page.goto('/');
  await expect(homeScreen(page)).toHaveCount(1);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a deep link lands on its screen directly', async ({ page }) => {
  await page.goto('/history?contentId=c1&contentTitle=%E5%8F%A4%E8%AF%97');
  // The screen opens without the splash (it may then send a logged-out user on; the query rules are
  // unit-tested).
  await expect(page.locator('.lumivo-route [data-screen="HistoryPage"]').first()).toBeAttached();
  await expect(page.locator('.splash-page')).toHaveCount(0);
});

test('a pushed screen sits on the kept one; browser back and the back arrow pop it', async ({ page }) => {
  await page.goto('/');
  await expect(homeScreen(page)).toHaveCount(1);
  const login = page.locator('.lumivo-route:visible [data-screen="PhoneLoginPage"]');

  await page.getByRole('button', { name: '去登录' }).click();
  await expect(login).toHaveCount(1);
  await expect(page).toHaveURL(/\/phone-login$/);
  // The screen below stays mounted but hidden.
  await expect(page.locator('.lumivo-route')).toHaveCount(2);
  await expect(page.locator('.lumivo-route').first()).toBeHidden();

  await page.goBack();
  await expect(homeScreen(page)).toHaveCount(1);
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('.lumivo-route')).toHaveCount(1);

  await page.getByRole('button', { name: '去登录' }).click();
  await expect(login).toHaveCount(1);
  await backArrow(page).click();
  await expect(homeScreen(page)).toHaveCount(1);
  await expect(page.locator('.lumivo-route')).toHaveCount(1);

  // Forward history was dropped.
  await page.goForward().catch(() => undefined);
  await page.waitForTimeout(200);
  await expect(homeScreen(page)).toHaveCount(1);
  await expect(page).toHaveURL(/\/$/);
});

// The argument rules of each route are unit-tested; here every path opens its screen.
const routeCases: ReadonlyArray<readonly [path: string, screen: string]> = [
  ['/content-manage', 'ContentManagePage'],
  ['/content-create?source=camera', 'ContentCreatePage'],
  ['/content-edit/c1', 'ContentCreatePage'],
  ['/content-select', 'ContentSelectPage'],
  ['/check-setup/c2', 'CheckSetupPage'],
  ['/check-run/s1', 'CheckRunPage'],
  ['/check-scoring/s2', 'CheckScoringPage'],
  ['/check-result/r1', 'CheckResultPage'],
  ['/check-result/r1/quiz-review', 'QuizReviewDetailPage'],
  ['/practice/c3', 'PracticePage'],
  ['/history', 'HistoryPage'],
  ['/history-detail/r2', 'HistoryDetailPage'],
  ['/archive', 'ArchivePage'],
  ['/decompose', 'DecomposePage'],
  ['/flashcards/d1', 'FlashcardsPage'],
  ['/my-materials', 'MyMaterialsPage'],
  ['/share/m1', 'SharePage'],
  ['/share-success/%E5%88%86%E4%BA%AB1', 'ShareSuccessPage'],
  ['/phone-login', 'PhoneLoginPage'],
  ['/about', 'AboutPage'],
  ['/account-delete', 'AccountDeletePage'],
  ['/image-preview-crop?path=%2Ftmp%2Fa.png', 'ImagePreviewCropPage'],
  ['/cos-file-detail?type=pdf&fileName=a.pdf', 'CosFileDetailPage'],
  ['/cos-file-detail?type=doc', 'CosFileDetailPage'],
  ['/cos-file-detail', 'CosFileDetailPage'],
];

for (const [path, screen] of routeCases) {
  test(`route ${path} opens ${screen}`, async ({ page }) => {
    await page.goto(path);
    const opened = page.locator(`.lumivo-route [data-screen="${screen}"]`).first();
    await expect(opened).toBeAttached();
    await expect(page.getByText('页面不存在')).toHaveCount(0);
    await expect(page.getByText('页面打开失败')).toHaveCount(0);
  });
}

for (const path of ['/no-such-page', '/check-result/', '/share']) {
  test(`${path} shows the error screen`, async ({ page }) => {
    await page.goto(path);
    await expect(page.getByText('页面不存在')).toBeVisible();
    await page.getByRole('button', { name: '返回首页' }).click();
    await expect(homeScreen(page)).toHaveCount(1);
  });
}
