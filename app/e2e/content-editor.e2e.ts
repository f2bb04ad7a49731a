import { fileURLToPath } from 'node:url';
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { type Envelope, logInThroughScreen, visible } from './flows';
import { SHOT_DIR } from './paths';

// A fixed code configured for the e2e server (see global-setup.ts).
const phone = '13800000000';
const code = '1234';

const wordListPdf = fileURLToPath(new URL('../test/fixtures/word-list.pdf', import.meta.url));
const shotDir = SHOT_DIR;

interface SavedContent {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly file_url: string | readonly string[] | null;
}

/** Waits until an animated sheet or dialog has stopped moving, for a screenshot. */
async function settled(locator: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await locator.boundingBox());
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
}

test('a typed material is saved, then edited with an attached PDF whose text the server reads', async ({
  page,
}) => {
  await logInThroughScreen(page, phone, code);
  // Other flows share the account: this run's title is unique.
  const run = Date.now().toString(36);
  const title = `水果单词 ${run}`;

  // The editor is opened from the material picker's add button.
  await page.goto('/content-select');
  await visible(page).getByRole('button', { name: '新增内容' }).first().click();
  await expect(page).toHaveURL(/\/content-create$/);
  const editor = visible(page);
  await expect(editor.locator('.adm-nav-bar-title')).toHaveText('新增内容');
  await page.screenshot({ path: `${shotDir}/content-editor-e2e-create.png` });

  await editor.getByLabel('标题（必填）').fill(title);
  await editor.getByRole('button', { name: '单词听写' }).click();
  await editor.getByLabel('需要手动输入正文').check();
  await editor.getByLabel('正文内容').fill('apple 苹果\nbanana 香蕉');
  const created = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/vantiro/contents'),
  );
  await editor.getByRole('button', { name: '保存' }).click();
  const content = ((await (await created).json()) as Envelope<SavedContent>).data;
  expect(content.body).toBe('apple 苹果\nbanana 香蕉');

  await expect(page.getByText('已保存，可开始抽查')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/check-setup/${content.id}$`));
  await expect(visible(page).locator('.check-setup__title')).toHaveText(title);

  // The new material leads the home screen's recent list.
  await page.goto('/');
  await expect(visible(page).locator(`.home-recent[data-content-id="${content.id}"]`)).toContainText(title);

  // Edit it from the library: attach the PDF through the system file picker.
  await page.goto('/content-manage');
  const library = visible(page);
  await library.getByPlaceholder('搜索内容标题...').fill(run);
  await library.locator('.library-item', { hasText: title }).click();
  await page.getByText('编辑内容', { exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/content-edit/${content.id}$`));
  const edit = visible(page);
  await expect(edit.locator('.adm-nav-bar-title')).toHaveText('编辑内容');
  await expect(edit.getByLabel('标题（必填）')).toHaveValue(title);
  await expect(edit.getByLabel('需要手动输入正文')).toBeChecked();
  await expect(edit.getByLabel('正文内容')).toHaveValue('apple 苹果\nbanana 香蕉');

  await edit.getByRole('button', { name: /添加材料/ }).click();
  await expect(page.getByText('拍照', { exact: true })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('文件上传', { exact: true }).click();
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(true);
  const uploaded = page.waitForResponse(
    (r) => r.request().method() === 'PUT' && r.url().includes('/cos/object/'),
  );
  await fileChooser.element().setInputFiles(wordListPdf);
  expect((await uploaded).status()).toBe(200);

  const card = edit.locator('.material-grid__cell[data-type="pdf"]');
  await expect(card).toContainText('word-list.pdf');
  await expect(card).toContainText('详情');
  // Attached materials replace the typed body.
  await expect(edit.getByLabel('需要手动输入正文')).toHaveCount(0);
  await expect(edit.getByLabel('正文内容')).toHaveCount(0);
  await page.screenshot({ path: `${shotDir}/content-editor-e2e-cards.png` });

  // The card opens the file's detail screen.
  await card.locator('.material-card__open').click();
  await expect(page).toHaveURL(/\/cos-file-detail\?fileUrl=.+&fileName=word-list\.pdf&type=pdf$/);
  const detail = visible(page);
  await expect(detail.locator('.adm-nav-bar-title')).toHaveText('word-list.pdf');
  await expect(detail.getByText('PDF 详情')).toBeVisible();
  await expect(detail.getByText('当前仅展示链接（不内嵌预览）。')).toBeVisible();
  await page.screenshot({ path: `${shotDir}/content-editor-e2e-file-detail.png` });
  await detail.locator('.adm-nav-bar-back').click();
  await expect(page).toHaveURL(new RegExp(`/content-edit/${content.id}$`));

  const updated = page.waitForResponse(
    (r) => r.request().method() === 'PUT' && r.url().endsWith(`/vantiro/contents/${content.id}`),
  );
  await edit.getByRole('button', { name: '保存' }).click();
  const update = await updated;
  const sent = update.request().postDataJSON() as { body: string; file_url: string[] };
  expect(sent.body).toBe('');
  expect(sent.file_url).toHaveLength(1);
  expect(sent.file_url[0]).toMatch(/\.pdf$/);
  const saved = ((await update.json()) as Envelope<SavedContent>).data;
  // The server read the attached PDF's words into the body.
  expect(saved.body).toContain('orange');
  await expect(page).toHaveURL(new RegExp(`/check-setup/${content.id}$`));

  // The library finds the material by a word that only the PDF holds.
  await page.goto('/content-manage');
  const after = visible(page);
  await after.getByPlaceholder('搜索内容标题...').fill('orange');
  await expect(after.locator('.library-item', { hasText: title })).toBeVisible();
});

test('an attached image opens in the image dialog', async ({ page }) => {
  // The picture is read on the device (the OCR engine in WebAssembly) before it uploads: a few seconds
  // on an idle machine, a minute when every core is busy.
  test.setTimeout(120_000);
  await logInThroughScreen(page, phone, code);
  await page.goto('/content-create');
  const editor = visible(page);
  await editor.getByRole('button', { name: /添加材料/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('文件上传', { exact: true }).click();
  await (await chooser)
    .element()
    .setInputFiles(fileURLToPath(new URL('../test/fixtures/ocr-page.png', import.meta.url)));
  const card = editor.locator('.material-grid__cell[data-type="image"]');
  await expect(card.locator('img')).toBeVisible({ timeout: 90_000 });
  await card.locator('.material-card__open').click();
  const dialog = page.locator('.image-dialog__box');
  await expect(dialog.locator('.image-dialog__name')).toHaveText('ocr-page.png');
  await expect(dialog.locator('img')).toBeVisible();
  await settled(dialog);
  await page.screenshot({ path: `${shotDir}/content-editor-e2e-image-dialog.png` });
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);

  // The delete button takes the card away and brings the typed body back as a choice.
  await card.getByRole('button', { name: '删除材料' }).click();
  await expect(editor.locator('.material-grid__cell[data-type]')).toHaveCount(0);
  await expect(editor.getByLabel('需要手动输入正文')).not.toBeChecked();
});
