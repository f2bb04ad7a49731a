import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const screenName = (page: Page) => page.locator('.lumivo-route:visible .placeholder-page__screen');
const arg = (page: Page, name: string) => page.locator(`.lumivo-route:visible [data-arg="${name}"]`);
const backArrow = (page: Page) => page.locator('.lumivo-route:visible .adm-nav-bar-back');
const homeScreen = (page: Page) => page.locator('.lumivo-route:visible [data-screen="HomePage"]');

test('a start without a deep link shows the splash icon, then home after about a second', async ({
  page,
}) => {
  const started = Date.now();
  await page.goto('/');
  const icon = page.locator('.splash-page__icon');
  await expect(icon).toBeVisible();
  await expect(page).toHaveURL(/\/splash$/);
  await expect(icon).toHaveJSProperty('naturalWidth', 512);
  expect(await icon.boundingBox()).toMatchObject({ width: 96, height: 96 });

  await expect(homeScreen(page)).toHaveCount(1, { timeout: 5_000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(900);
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
  await page.goto('/archive?next=%2Fcos-file-detail%3FfileName%3Dd7%26next%3D%252Farchive');
  await expect(screenName(page)).toHaveText('ArchivePage');

  await page.getByRole('button', { name: '打开 /cos-file-detail?fileName=d7&next=%2Farchive' }).click();
  await expect(screenName(page)).toHaveText('CosFileDetailPage');
  await expect(arg(page, 'fileName')).toHaveText('fileName: d7');
  await expect(page).toHaveURL(/\/cos-file-detail\?fileName=d7&next=%2Farchive$/);
  // The screen below stays mounted but hidden.
  await expect(page.locator('.lumivo-route')).toHaveCount(2);
  await expect(page.locator('.lumivo-route').first()).toBeHidden();

  await page.getByRole('button', { name: '打开 /archive' }).click();
  await expect(screenName(page)).toHaveText('ArchivePage');
  await expect(page.locator('.lumivo-route')).toHaveCount(3);

  await page.goBack();
  await expect(screenName(page)).toHaveText('CosFileDetailPage');
  await expect(page).toHaveURL(/\/cos-file-detail\?fileName=d7&next=%2Farchive$/);

  await backArrow(page).click();
  await expect(screenName(page)).toHaveText('ArchivePage');
  await expect(page).toHaveURL(/\/archive\?next=/);
  await expect(page.locator('.lumivo-route')).toHaveCount(1);
  await expect(backArrow(page)).toHaveCount(0);

  // Pushing again after going back works, and forward history was dropped.
  await page.getByRole('button', { name: /打开/ }).click();
  await expect(screenName(page)).toHaveText('CosFileDetailPage');
  await page.goBack();
  await expect(screenName(page)).toHaveText('ArchivePage');
  await page.goForward().catch(() => undefined);
  await page.waitForTimeout(200);
  await expect(screenName(page)).toHaveText('ArchivePage');
  await expect(page).toHaveURL(/\/archive\?next=/);
});

const routeCases: ReadonlyArray<
  readonly [path: string, screen: string, args: Readonly<Record<string, string>>]
> = [
  ['/content-manage', 'ContentManagePage', {}],
  ['/content-create?source=camera', 'ContentCreatePage', {}],
  ['/content-edit/c1', 'ContentCreatePage', { contentId: 'c1' }],
  ['/content-select', 'ContentSelectPage', {}],
  ['/check-setup/c2', 'CheckSetupPage', { contentId: 'c2' }],
  ['/check-run/s1', 'CheckRunPage', { identityKey: 's1' }],
  ['/check-scoring/s2', 'CheckScoringPage', { identityKey: 's2' }],
  ['/check-result/r1', 'CheckResultPage', {}],
  ['/check-result/r1/quiz-review', 'QuizReviewDetailPage', { resultId: 'r1' }],
  ['/practice/c3', 'PracticePage', { contentId: 'c3' }],
  ['/history', 'HistoryPage', { contentId: '（无）', contentTitle: '（无）' }],
  ['/history-detail/r2', 'HistoryDetailPage', { resultId: 'r2' }],
  ['/archive', 'ArchivePage', {}],
  ['/decompose', 'DecomposePage', {}],
  ['/flashcards/d1', 'FlashcardsPage', { decomposeId: 'd1' }],
  ['/my-materials', 'MyMaterialsPage', {}],
  ['/share/m1', 'SharePage', { materialId: 'm1' }],
  ['/share-success/%E5%88%86%E4%BA%AB1', 'ShareSuccessPage', { shareId: '分享1' }],
  ['/phone-login', 'PhoneLoginPage', {}],
  ['/about', 'AboutPage', {}],
  ['/account-delete', 'AccountDeletePage', {}],
  [
    '/image-preview-crop?path=%2Ftmp%2Fa.png',
    'ImagePreviewCropPage',
    { batch: '{"items":[{"path":"/tmp/a.png","fileName":"image.jpg"}],"initialIndex":0}' },
  ],
  [
    '/cos-file-detail?type=pdf&fileName=a.pdf',
    'CosFileDetailPage',
    { type: 'pdf', fileName: 'a.pdf', fileUrl: '' },
  ],
  ['/cos-file-detail?type=doc', 'CosFileDetailPage', { type: 'image' }],
  ['/cos-file-detail', 'CosFileDetailPage', { type: 'image', fileName: '', fileUrl: '' }],
];

for (const [path, screen, args] of routeCases) {
  test(`route ${path} opens ${screen}`, async ({ page }) => {
    await page.goto(path);
    const opened = page.locator(`.lumivo-route [data-screen="${screen}"]`).first();
    await expect(opened).toBeAttached();
    await expect(page.getByText('页面不存在')).toHaveCount(0);
    await expect(page.getByText('页面打开失败')).toHaveCount(0);
    // Screens still to be built show their arguments on a placeholder page.
    const placeholder = opened.locator('.placeholder-page__screen');
    if ((await placeholder.count()) > 0) {
      await expect(placeholder).toHaveText(screen);
      await expect(opened.locator('.adm-nav-bar-title')).toHaveText(new URL(path, 'http://x').pathname);
      for (const [name, value] of Object.entries(args)) {
        await expect(opened.locator(`[data-arg="${name}"]`)).toHaveText(`${name}: ${value}`);
      }
    }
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
