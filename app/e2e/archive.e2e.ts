import { fileURLToPath } from 'node:url';
import type { Locator, Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { logInThroughScreen, settled, visible } from './flows';
import { SHOT_DIR } from './paths';

// A fixed code configured for the e2e server (see global-setup.ts).
const phone = '13800000000';
const code = '1234';

const wordListPdf = fileURLToPath(new URL('../test/fixtures/word-list.pdf', import.meta.url));
const shotDir = SHOT_DIR;

function dialogNamed(page: Page, title: string): Locator {
  return page.locator('.adm-dialog .adm-center-popup-body', { hasText: title });
}

async function openUploadDialog(page: Page): Promise<Locator> {
  await visible(page).getByRole('button', { name: '上传资料' }).first().click();
  const dialog = dialogNamed(page, '上传资料');
  await expect(dialog.locator('.adm-dialog-title')).toHaveText('上传资料');
  await settled(dialog);
  return dialog;
}

test('archives a pasted text and a PDF, lists both with their detected fields and converts one', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await logInThroughScreen(page, phone, code);
  await page.goto('/archive');
  const screen = visible(page);
  await expect(screen.locator('.adm-nav-bar-title')).toHaveText('资料归档');
  await expect(screen.getByText('暂无归档资料')).toBeVisible();
  await page.screenshot({ path: `${shotDir}/archive-empty.png` });

  // A pasted text, through both dialogs.
  const run = Date.now().toString(36);
  const textTitle = `古诗两首 ${run}`;
  let dialog = await openUploadDialog(page);
  await expect(dialog.locator('.archive-upload-option')).toHaveText([
    '拍照',
    '选择图片',
    '选择PDF',
    '粘贴文本',
  ]);
  await page.screenshot({ path: `${shotDir}/archive-upload-dialog.png` });
  await dialog.getByRole('button', { name: '粘贴文本' }).click();
  dialog = dialogNamed(page, '粘贴文本');
  await settled(dialog);
  await dialog
    .getByPlaceholder('粘贴文本内容...')
    .fill(`${textTitle}\n三年级语文第二单元\n床前明月光，疑是地上霜。举头望明月，低头思故乡。`);
  await page.screenshot({ path: `${shotDir}/archive-text-dialog.png` });

  // The upload is held at the network until the overlay has been looked at.
  let held: Route | undefined;
  await page.route('**/vantiro/archive/upload', (route) => {
    held = route;
  });
  await dialog.getByRole('button', { name: '确定' }).click();
  const overlay = page.locator('.archive-overlay__box');
  await expect(overlay).toHaveText('正在识别文本内容...');
  await expect.poll(() => held !== undefined).toBe(true);
  await settled(overlay);
  await page.screenshot({ path: `${shotDir}/archive-loading.png` });
  await held?.continue();
  await page.unroute('**/vantiro/archive/upload');
  await expect(page.getByText('上传成功，已自动识别并归档')).toBeVisible();
  await expect(overlay).toBeHidden();

  const textCard = screen.locator('.archive-card', { hasText: textTitle });
  await expect(textCard.locator('.archive-card__line')).toHaveText(['语文', '建议：三年级', '第二单元']);
  await expect(textCard.locator('.archive-card__icon--text')).toBeVisible();

  // The PDF, through the browser's own file chooser.
  dialog = await openUploadDialog(page);
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: '选择PDF' }).click();
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(false);
  expect(await fileChooser.element().getAttribute('accept')).toContain('.pdf');
  const presigned = page.waitForResponse('**/cos/presigned-url');
  const archived = page.waitForResponse('**/vantiro/archive/upload');
  await fileChooser.element().setInputFiles(wordListPdf);
  const key = ((await presigned).request().postDataJSON() as { key: string }).key;
  expect(key).toMatch(/^\/vantiro\/upload\/\d{4}-\d{2}-\d{2}\/\d{13}\.pdf$/);
  const sent = (await archived).request().postDataJSON() as { type: string; fileUrl: string };
  expect(sent.type).toBe('pdf');
  expect(sent.fileUrl).toContain(key.split('/').at(-1));
  await expect(page.getByText('上传成功，已自动识别并归档')).toBeVisible();

  const pdfCard = screen.locator('.archive-card', { has: page.locator('.archive-card__icon--pdf') });
  await expect(pdfCard.locator('.archive-card__title')).toHaveText('三年级英语 水果单词');
  await expect(pdfCard.locator('.archive-card__line')).toHaveText(['英语', '建议：三年级']);
  await expect(screen.locator('.archive-card')).toHaveCount(2);
  await expect(page.locator('.adm-toast-main')).toBeHidden({ timeout: 6_000 });
  await page.screenshot({ path: `${shotDir}/archive-list.png` });

  // Converting leaves the screen: opened directly, it leads home, where the notice shows.
  await textCard.getByRole('button', { name: '更多操作' }).click();
  await page.locator('.adm-popover-menu-item', { hasText: '转换为内容' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  await expect(page.getByText('已转换为内容')).toBeVisible();

  // The material is in the library.
  await page.goto('/content-manage');
  await expect(visible(page).locator('.library-card__title', { hasText: textTitle })).toBeVisible();
});
