import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';
import { type Envelope, logInThroughScreen, visible } from './flows';
import { SHOT_DIR } from './paths';

// A fixed code configured for the e2e server (see global-setup.ts).
const phone = '13800000000';
const code = '1234';

const wordListPdf = fileURLToPath(new URL('../test/fixtures/word-list.pdf', import.meta.url));

interface QuickStartSession {
  readonly sessionId: string;
  readonly checkMethod: string;
  readonly contentTitle: string;
  readonly dictationItems: readonly string[];
}

test('a quick dictation from a PDF word list shows what was read, and checks the text as edited', async ({
  page,
}) => {
  await logInThroughScreen(page, phone, code);
  const home = visible(page);
  await home.locator('.home-entry', { hasText: '听写' }).click();

  // The source sheet, then the data-sharing consent before anything leaves the device.
  await expect(page.getByText('拍照', { exact: true })).toBeVisible();
  await expect(page.getByText('相册', { exact: true })).toBeVisible();
  await page.getByText('文件上传', { exact: true }).click();
  // The system picker is the browser's own chooser behind an <input type=file>.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();

  const presigned = page.waitForResponse('**/cos/presigned-url');
  const uploaded = page.waitForResponse(
    (r) => r.request().method() === 'PUT' && r.url().includes('/cos/object/'),
  );
  const recognized = page.waitForResponse('**/vantiro/contents/recognize');
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(true);
  expect(await fileChooser.element().getAttribute('accept')).toContain('.pdf');
  await fileChooser.element().setInputFiles(wordListPdf);

  const presignRequest = (await presigned).request().postDataJSON() as { key: string; method: string };
  expect(presignRequest.method).toBe('PUT');
  expect(presignRequest.key).toMatch(/^\/vantiro\/upload\/quick-check\/\d{4}-\d{2}-\d{2}\/\d{13}\.pdf$/);
  const put = await uploaded;
  expect(put.status()).toBe(200);
  expect(await put.request().headerValue('content-type')).toBe('application/octet-stream');
  const fileUrl = put.url().split('?')[0];
  expect((await recognized).request().postDataJSON()).toEqual({ fileUrl: [fileUrl] });

  // What was read is shown before anything is made of it.
  await expect(page).toHaveURL(/\/quick-check-review$/);
  const review = visible(page);
  await expect(review.locator('.adm-nav-bar-title')).toHaveText('确认识别内容');
  const text = review.getByLabel('识别内容');
  await expect(text).toHaveValue(/banana/);
  // Named with the time it was taken, so that two of the same page can be told apart.
  await expect(review.locator('.quick-check-review__facts dd')).toHaveText([
    '听写',
    / \d{1,2}月\d{1,2}日 \d{2}:\d{2}$/,
  ]);
  await page.screenshot({ path: `${SHOT_DIR}/quick-check-review.png` });

  // The parent drops a word; the check runs on the text as left.
  await text.fill('apple 苹果\npear 梨');
  const created = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/vantiro/contents'),
  );
  const started = page.waitForResponse('**/vantiro/check/start');
  await review.getByRole('button', { name: '开始抽查' }).click();
  const material = (await created).request().postDataJSON() as {
    title: string;
    body: string;
    file_url: unknown;
  };
  expect(material.body).toBe('apple 苹果\npear 梨');
  expect(material.title).toMatch(/ \d{1,2}月\d{1,2}日 \d{2}:\d{2}$/);
  const envelope = (await (await started).json()) as Envelope<QuickStartSession>;
  expect(envelope.errno).toBe(0);
  const session = envelope.data;
  expect(session.dictationItems).toEqual(['apple', 'pear']);

  await expect(page).toHaveURL(new RegExp(`/check-run/${session.sessionId}$`));
  const run = visible(page);
  await expect(run.getByText('题目数量：共 2 题')).toBeVisible();
  await expect(page.locator('.blocking-progress')).toHaveCount(0);

  // The uploaded file is kept as it was sent.
  const stored = await page.request.get(fileUrl ?? '');
  expect(stored.headers()['content-type']).toBe('application/pdf');
  expect((await stored.body()).equals(readFileSync(wordListPdf))).toBe(true);
});

const poemPhoto = fileURLToPath(new URL('../../server/test/fixtures/spring-morning.png', import.meta.url));

test('a quick recite from an album photo goes through the preview and opens its run', async ({ page }) => {
  test.setTimeout(90_000);
  await logInThroughScreen(page, phone, code);
  // The parent turned the look at the recognised text off: the check starts right after reading.
  await visible(page).getByRole('button', { name: '设置' }).click();
  const toggle = page.getByRole('switch', { name: '拍照抽查前确认识别内容' });
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await page.goBack();
  await expect(toggle).toBeHidden();
  await visible(page).locator('.home-entry', { hasText: '课文背诵' }).click();
  await page.getByText('相册', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  const fileChooser = await chooser;
  expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
  await fileChooser.element().setInputFiles(poemPhoto);

  // The photo is reviewed first: turned right and back again, then confirmed.
  await expect(page).toHaveURL(/\/image-preview-crop/);
  const preview = visible(page);
  await expect(preview.getByTestId('image-counter')).toHaveText('1/1');
  await expect(preview.locator('.image-preview-crop__image')).toBeVisible();
  for (const turn of ['右旋转', '左旋转']) {
    await preview.getByRole('button', { name: turn }).click();
    await expect(preview.getByTestId('rotation-overlay')).toBeVisible();
    await expect(preview.getByTestId('rotation-overlay')).toBeHidden();
  }

  const uploaded = page.waitForResponse(
    (r) => r.request().method() === 'PUT' && r.url().includes('/cos/object/'),
  );
  const started = page.waitForResponse('**/vantiro/check/start', { timeout: 80_000 });
  await preview.getByRole('button', { name: '确认' }).click();
  await expect(page.locator('.blocking-progress__label')).toHaveText('正在生成课文背诵资料...');
  expect((await uploaded).status()).toBe(200);

  const start = await started;
  expect((start.request().postDataJSON() as { checkMethod: string }).checkMethod).toBe('recite');
  const envelope = (await start.json()) as Envelope<{ sessionId: string }>;
  expect(envelope.errno).toBe(0);
  await expect(page).toHaveURL(new RegExp(`/check-run/${envelope.data.sessionId}$`));
  await expect(page.locator('.blocking-progress')).toHaveCount(0);
});
