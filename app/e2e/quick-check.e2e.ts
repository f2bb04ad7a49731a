import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';
import { type Envelope, logInThroughScreen, visible } from './flows';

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

test('a quick dictation from a PDF word list uploads the file and opens its run', async ({ page }) => {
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
  const started = page.waitForResponse('**/vantiro/check/quick-start');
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

  const quickStart = await started;
  const sent = quickStart.request().postDataJSON() as { fileUrl: string[]; checkType: string };
  expect(sent.checkType).toBe('dictation');
  expect(sent.fileUrl).toEqual([put.url().split('?')[0]]);
  const envelope = (await quickStart.json()) as Envelope<QuickStartSession>;
  expect(envelope.errno).toBe(0);
  const session = envelope.data;
  expect(session.checkMethod).toBe('dictation');
  expect(session.dictationItems).toEqual(expect.arrayContaining(['apple', 'banana', 'orange', 'pear']));

  // The check runs on the started session.
  await expect(page).toHaveURL(new RegExp(`/check-run/${session.sessionId}$`));
  const run = visible(page);
  await expect(run.locator('.dictation-card__title')).toHaveText(session.contentTitle);
  await expect(run.getByText(`题目数量：共 ${session.dictationItems.length} 题`)).toBeVisible();
  await expect(page.locator('.quick-check-progress')).toHaveCount(0);

  // The uploaded file is kept as it was sent.
  const stored = await page.request.get(sent.fileUrl[0] ?? '');
  expect(stored.headers()['content-type']).toBe('application/pdf');
  expect((await stored.body()).equals(readFileSync(wordListPdf))).toBe(true);
});

const poemPhoto = fileURLToPath(new URL('../../server/test/fixtures/spring-morning.png', import.meta.url));

test('a quick recite from an album photo goes through the preview and opens its run', async ({ page }) => {
  test.setTimeout(90_000);
  await logInThroughScreen(page, phone, code);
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
  const started = page.waitForResponse('**/vantiro/check/quick-start', { timeout: 80_000 });
  await preview.getByRole('button', { name: '确认' }).click();
  await expect(page.locator('.quick-check-progress')).toHaveText('正在生成课文背诵资料...');
  expect((await uploaded).status()).toBe(200);

  const quickStart = await started;
  expect((quickStart.request().postDataJSON() as { checkType: string }).checkType).toBe('text_recite');
  const envelope = (await quickStart.json()) as Envelope<{ sessionId: string; checkMethod: string }>;
  expect(envelope.errno).toBe(0);
  expect(envelope.data.checkMethod).toBe('recite');
  await expect(page).toHaveURL(new RegExp(`/check-run/${envelope.data.sessionId}$`));
  await expect(page.locator('.quick-check-progress')).toHaveCount(0);
});
