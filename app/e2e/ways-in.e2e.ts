import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { type apiToken, createMaterial, logInThroughScreen, logInWithToken, settled, visible } from './flows';
import { SHOT_DIR } from './paths';

// A fixed code configured for the e2e server (see global-setup.ts).
const phone = '13800000000';
const code = '1234';
const shotDir = SHOT_DIR;

const sheet = (page: Page) => page.locator('.adm-popup-body:visible .adm-action-sheet');
const sheetRows = (page: Page) => sheet(page).locator('.adm-action-sheet-button-item-name');
const dialog = (page: Page) => page.getByRole('dialog');

/** A poem of this run only: other flows share the account. */
async function poemOfThisRun(page: Page, request: Parameters<typeof apiToken>[0]) {
  const token = await logInWithToken(page, request, phone, code);
  const title = `春晓 ${Date.now().toString(36)}`;
  const contentId = await createMaterial(request, token, {
    title,
    body: '春眠不觉晓，处处闻啼鸟。\n夜来风雨声，花落知多少。',
    subject: 'chinese',
    content_type: 'textPoem',
  });
  // Home lists the newest materials when it loads.
  await page.reload();
  const card = visible(page).locator(`.home-recent[data-content-id="${contentId}"]`);
  await expect(card).toBeVisible();
  return { title, contentId, token, card };
}

test('every screen is reached by tapping from home, and back returns there', async ({ page, request }) => {
  test.setTimeout(60_000);
  const { title, contentId, card } = await poemOfThisRun(page, request);
  const home = /\/$/;
  const back = async () => {
    await page.goBack();
    await expect(page).toHaveURL(home);
  };

  // The settings drawer leads to the library, the parent's materials, the archive and About.
  for (const [tile, url] of [
    ['内容库', /\/content-manage$/],
    ['我的资料', /\/my-materials$/],
    ['资料归档', /\/archive$/],
    ['关于', /\/about$/],
  ] as const) {
    await visible(page).getByRole('button', { name: '设置' }).click();
    await page.locator('.home-settings__tile', { hasText: tile }).click();
    await expect(page).toHaveURL(url);
    await back();
  }

  // "添加内容" offers typing as well as the device's sources.
  await visible(page).getByRole('button', { name: '添加内容' }).click();
  await expect(sheetRows(page)).toHaveText(['手动输入', '拍照', '相册', '文件上传']);
  await settled(page.locator('.adm-action-sheet-popup .adm-popup-body'));
  await page.screenshot({ path: `${shotDir}/home-add-content.png` });
  await sheet(page).getByText('手动输入', { exact: true }).click();
  await expect(page).toHaveURL(/\/content-create$/);
  await back();

  await visible(page).getByText('从已有内容中选择抽查').click();
  await expect(page).toHaveURL(/\/content-select$/);
  await back();

  // The material's sheet: every method, its kind's default marked, then the study extras.
  const openSheet = async () => {
    // The sheet of the last row may still be closing.
    await expect(page.locator('.adm-action-sheet')).toHaveCount(0);
    await card.getByRole('button', { name: '更多操作' }).click();
    await expect(sheetRows(page).first()).toBeVisible();
  };
  await openSheet();
  await expect(sheetRows(page)).toHaveText([
    '背诵抽查',
    '知识点背诵抽查',
    '听写抽查',
    '小测抽查',
    '拆解为抽背卡',
    '练习',
    '分享',
    '编辑内容',
    '抽查历史',
    '删除内容',
  ]);
  await expect(sheet(page).locator('.adm-action-sheet-button-item', { hasText: '推荐' })).toContainText(
    '背诵抽查',
  );
  await settled(page.locator('.adm-action-sheet-popup .adm-popup-body'));
  await page.screenshot({ path: `${shotDir}/home-material-actions.png` });

  for (const [row, url] of [
    ['练习', new RegExp(`/practice/${contentId}$`)],
    ['编辑内容', new RegExp(`/content-edit/${contentId}$`)],
    ['抽查历史', /\/history\?contentId=/],
  ] as const) {
    await sheet(page).getByText(row, { exact: true }).click();
    await expect(page).toHaveURL(url);
    await back();
    await openSheet();
  }

  // Share shows the material itself.
  await sheet(page).getByText('分享', { exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/share/${contentId}$`));
  await expect(visible(page).locator('.share-material__title')).toHaveText(title);
  await expect(visible(page).locator('.share-material__meta')).toHaveText(/^\d+个抽背点 · 更新于今天$/);
  await page.screenshot({ path: `${shotDir}/share-real-material.png` });
  await back();

  // Splitting asks how, then opens the cards.
  await openSheet();
  await sheet(page).getByText('拆解为抽背卡', { exact: true }).click();
  await expect(page.locator('.adm-action-sheet')).toHaveCount(1);
  await expect(sheetRows(page)).toHaveText(['提纲拆解', '段落拆解', '单词拆解']);
  await sheet(page).getByText('提纲拆解', { exact: true }).click();
  // The backend splits the material meanwhile, behind a progress.
  await expect(page).toHaveURL(/\/flashcards\/[^/]+$/, { timeout: 20_000 });
  await back();
});

test('back closes the sheet, drawer or dialog on top and leaves the screen where it is', async ({
  page,
  request,
}) => {
  const { card } = await poemOfThisRun(page, request);
  const stillHome = async () => {
    await expect(page).toHaveURL(/\/$/);
    await expect(visible(page).locator('[data-screen="HomePage"]')).toHaveCount(1);
  };

  await card.getByRole('button', { name: '更多操作' }).click();
  await expect(sheetRows(page).first()).toBeVisible();
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await stillHome();

  await visible(page).getByRole('button', { name: '添加内容' }).click();
  await expect(sheetRows(page).first()).toHaveText('手动输入');
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await stillHome();

  await visible(page).getByRole('button', { name: '设置' }).click();
  const tile = page.locator('.home-settings__tile', { hasText: '内容库' });
  await expect(tile).toBeVisible();
  await page.goBack();
  await expect(tile).toBeHidden();
  await stillHome();

  // The consent closes as a refusal: no check is started, and it is asked again next time.
  const starts: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/vantiro/check/start')) starts.push(r.url());
  });
  await card.getByRole('button', { name: '更多操作' }).click();
  await sheet(page).getByText('听写抽查', { exact: true }).click();
  await expect(dialog(page).getByText('第三方 AI 服务说明')).toBeVisible();
  await settled(page.getByRole('dialog', { name: '第三方 AI 服务说明' }));
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await stillHome();
  expect(starts).toEqual([]);
});

test('back on the login question of a quick check started logged out closes only the question', async ({
  page,
}) => {
  await page.goto('/');
  await visible(page).locator('.home-entry', { hasText: '听写' }).click();
  await page.getByText('文件上传', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await dialog(page).getByRole('button', { name: '同意并继续' }).click();
  await (await chooser)
    .element()
    .setInputFiles(fileURLToPath(new URL('../test/fixtures/word-list.pdf', import.meta.url)));
  await expect(dialog(page).getByText('要先登录哦')).toBeVisible();
  // The consent's dialog may still be leaving: the question is the one looked at.
  await settled(page.getByRole('dialog', { name: '要先登录哦' }));
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);
  await expect(visible(page).locator('[data-screen="HomePage"]')).toHaveCount(1);
});

test('an edited material asks before it is left, and back on its image dialog closes only the dialog', async ({
  page,
}) => {
  // The image is read on the device before it is uploaded: slow on a busy machine.
  test.setTimeout(120_000);
  await logInThroughScreen(page, phone, code);
  await visible(page).getByRole('button', { name: '添加内容' }).first().click();
  await sheet(page).getByText('手动输入', { exact: true }).click();
  await expect(page).toHaveURL(/\/content-create$/);
  const editor = visible(page);
  await editor.getByLabel('标题（必填）').fill('还没保存的标题');

  // An image is attached; back on its dialog keeps the editor and what was typed.
  await editor.getByRole('button', { name: /添加材料/ }).click();
  await expect(sheetRows(page)).toHaveText(['拍照', '相册', '文件上传']);
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/content-create$/);

  await editor.getByRole('button', { name: /添加材料/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByText('文件上传', { exact: true }).click();
  await (await chooser)
    .element()
    .setInputFiles(fileURLToPath(new URL('../test/fixtures/ocr-page.png', import.meta.url)));
  const image = editor.locator('.material-grid__cell[data-type="image"]');
  await expect(image.locator('img')).toBeVisible({ timeout: 90_000 });
  await image.locator('.material-card__open').click();
  const box = page.locator('.image-dialog__box');
  await expect(box.locator('img')).toBeVisible();
  await page.goBack();
  await expect(box).toHaveCount(0);
  await expect(page).toHaveURL(/\/content-create$/);
  await expect(editor.getByLabel('标题（必填）')).toHaveValue('还没保存的标题');

  // Leaving asks first; "继续编辑" stays with everything kept.
  await page.goBack();
  await expect(dialog(page).getByText('放弃修改？')).toBeVisible();
  await settled(page.getByRole('dialog', { name: '放弃修改？' }));
  await page.screenshot({ path: `${shotDir}/content-editor-discard.png` });
  await dialog(page).getByRole('button', { name: '继续编辑' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/content-create$/);
  await expect(editor.getByLabel('标题（必填）')).toHaveValue('还没保存的标题');
  await expect(image).toHaveCount(1);

  // Back on the question itself answers it as "继续编辑" too.
  await editor.locator('.adm-nav-bar-back').click();
  await expect(dialog(page).getByText('放弃修改？')).toBeVisible();
  await settled(page.getByRole('dialog', { name: '放弃修改？' }));
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/content-create$/);

  await editor.locator('.adm-nav-bar-back').click();
  await dialog(page).getByRole('button', { name: '放弃' }).click();
  await expect(page).toHaveURL(/\/$/);
});
