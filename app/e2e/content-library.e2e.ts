import { expect, test } from './fixtures';
import { createMaterial, dataOf, finishDictation, logInWithToken, settled, visible } from './flows';
import { SHOT_DIR } from './paths';

// A fixed code configured for the e2e server (see global-setup.ts).
const phone = '13800000000';
const code = '1234';

const shotDir = SHOT_DIR;

test('the library finds a material by a word of its body, starts it by its last method and deletes another', async ({
  page,
  request,
}) => {
  const token = await logInWithToken(page, request, phone, code);
  // Other flows share the account: words of this run are made unique.
  const run = Date.now().toString(36);
  const marker = `pelican${run}`;
  const foundTitle = `动物单词 ${run}`;
  const otherTitle = `水果单词 ${run}`;
  const foundId = await createMaterial(request, token, {
    title: foundTitle,
    body: `giraffe 长颈鹿\nzebra 斑马\n${marker} 鹈鹕`,
  });
  const otherId = await createMaterial(request, token, {
    title: otherTitle,
    body: 'apple 苹果\nbanana 香蕉\npear 梨',
  });
  // Its last method becomes dictation.
  await finishDictation(request, token, foundId, ['giraffe', 'zebra', '']);

  await page.goto('/content-manage');
  const screen = visible(page);
  await expect(screen.locator('.adm-nav-bar-title')).toHaveText('内容管理');
  const found = screen.locator('.library-item', { hasText: foundTitle });
  const other = screen.locator('.library-item', { hasText: otherTitle });
  await expect(found).toBeVisible();
  await expect(other).toBeVisible();
  await expect(found.locator('.library-chip')).toHaveText(/^听写·(通过|部分|未通过)$/);
  await page.screenshot({ path: `${shotDir}/content-manage.png` });

  const search = screen.getByPlaceholder('搜索内容标题...');
  await search.fill(marker.toUpperCase());
  await expect(screen.locator('.library-item')).toHaveCount(1);
  await expect(found).toBeVisible();

  await found.click();
  const sheet = page.locator('.adm-action-sheet');
  // Every method, the one used last marked so; then the study extras, editing, history and deleting.
  await expect(sheet.locator('.adm-action-sheet-button-item-name')).toHaveText([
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
  const last = sheet.locator('.adm-action-sheet-button-item', { hasText: '上次使用' });
  await expect(last.locator('.adm-action-sheet-button-item-name')).toHaveText('听写抽查');
  await settled(page.locator('.adm-action-sheet-popup .adm-popup-body'));
  await page.screenshot({ path: `${shotDir}/content-manage-actions.png` });

  const started = page.waitForRequest('**/vantiro/check/start');
  await last.click();
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  expect((await started).postDataJSON()).toEqual({ contentId: foundId, checkMethod: 'dictation' });
  await expect(page).toHaveURL(/\/check-run\//);
  await expect(visible(page).getByText('题目数量：共 3 题')).toBeVisible();

  await page.goto('/content-manage');
  const library = visible(page);
  const otherAgain = library.locator('.library-item', { hasText: otherTitle });
  await otherAgain.click();
  await page.locator('.adm-action-sheet').getByText('删除内容', { exact: true }).click();
  const dialog = page.locator('.adm-dialog');
  await expect(dialog.getByText(`确定要删除"${otherTitle}"吗？此操作不可恢复。`)).toBeVisible();
  await settled(page.locator('.adm-dialog .adm-center-popup-wrap'));
  await page.screenshot({ path: `${shotDir}/content-manage-delete.png` });
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('已删除')).toBeVisible();
  await expect(otherAgain).toHaveCount(0);
  await expect(library.locator('.library-item', { hasText: foundTitle })).toBeVisible();

  const left = await dataOf<{ id: string }[]>(await request.get('/vantiro/contents', { headers: { token } }));
  expect(left.map((c) => c.id)).toContain(foundId);
  expect(left.map((c) => c.id)).not.toContain(otherId);

  // The add button offers typing as well as the device's sources; typing opens the editor.
  await library.getByRole('button', { name: '新增内容' }).click();
  const sources = page.locator('.adm-action-sheet').last();
  await expect(sources.locator('.adm-action-sheet-button-item-name')).toHaveText([
    '手动输入',
    '拍照',
    '相册',
    '文件上传',
  ]);
  await sources.getByText('手动输入', { exact: true }).click();
  await expect(page).toHaveURL(/\/content-create$/);
});

test('the picker files materials by subject and leads to the setup of one', async ({ page, request }) => {
  const token = await logInWithToken(page, request, phone, code);
  const run = Date.now().toString(36);
  const title = `单词表 ${run}`;
  const id = await createMaterial(request, token, { title, body: `kiwi${run} 猕猴桃\nmango 芒果` });

  await page.goto('/content-select');
  const screen = visible(page);
  await expect(screen.locator('.adm-nav-bar-title')).toHaveText('选择抽查内容');
  const card = screen.locator('.library-select-card', { hasText: title });
  await expect(card).toBeVisible();
  await expect(card.locator('.library-select-card__preview')).toHaveText(`kiwi${run} 猕猴桃 mango 芒果`);
  await page.screenshot({ path: `${shotDir}/content-select.png` });

  await screen.getByRole('button', { name: '数学' }).click();
  await expect(card).toHaveCount(0);
  await screen.getByRole('button', { name: '英语' }).click();
  await card.click();
  await expect(page).toHaveURL(new RegExp(`/check-setup/${id}$`));
  await expect(visible(page).locator('.check-setup__title')).toHaveText(title);
});
