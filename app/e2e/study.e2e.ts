import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { apiToken, createMaterial, dataOf, logInThroughScreen, visible } from './flows';
import { SHOT_DIR } from './paths';

// A fixed code configured for the e2e server (see global-setup.ts).
const phone = '13800000000';
const code = '1234';

const toast = (page: Page) => page.locator('.adm-toast-main');
const shotDir = SHOT_DIR;

async function createPoem(request: APIRequestContext, title: string): Promise<string> {
  return createMaterial(request, await apiToken(request, phone, code), {
    title,
    body: '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。',
    subject: 'chinese',
    grade: '一年级',
    content_type: 'textPoem',
  });
}

/** Waits until the element has stopped moving and fading, for a screenshot. */
async function settled(locator: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      const now = `${JSON.stringify(await locator.boundingBox())} ${await locator.evaluate((e) => getComputedStyle(e).opacity)}`;
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
}

test('a material becomes flash cards, practice and a class-group share link, and is listed with its points', async ({
  page,
  context,
  browser,
  request,
}) => {
  // Splitting, practice and sharing each ask the backend: a long flow on a busy machine.
  test.setTimeout(60_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await logInThroughScreen(page, phone, code);
  // Other flows share the account: this run's material has a title of its own.
  const title = `静夜思 ${Date.now().toString(36)}`;
  const contentId = await createPoem(request, title);

  // Decompose on the decomposition screen.
  await page.goto('/decompose');
  const decompose = visible(page);
  await expect(decompose.locator('.adm-nav-bar-title')).toHaveText('内容拆解');
  const card = decompose.locator('.decompose-material', { hasText: title });
  await card.locator('.decompose-material__header').click();
  await expect(card.getByRole('button', { name: /提纲拆解/ })).toBeVisible();
  await page.screenshot({ path: `${shotDir}/study-decompose.png` });
  await card.getByRole('button', { name: /提纲拆解/ }).click();
  await expect(page).toHaveURL(/\/flashcards\/[^/]+$/);
  await expect(toast(page)).toHaveText(/^拆解完成，生成\d+张卡片$/);
  const cardCount = Number(/(\d+)张/.exec((await toast(page).textContent()) ?? '')?.[1]);
  expect(cardCount).toBeGreaterThan(1);

  // Page through the cards.
  const cards = visible(page);
  await expect(cards.locator('.adm-nav-bar-title')).toHaveText('抽背卡');
  const counter = cards.locator('.flashcards__counter');
  await expect(counter).toHaveText(`1 / ${cardCount}`);
  const previous = cards.getByRole('button', { name: '上一张' });
  const next = cards.getByRole('button', { name: '下一张' });
  await expect(previous).toBeDisabled();
  await expect(cards.getByText('点击下方按钮查看答案')).toBeVisible();
  await cards.getByRole('button', { name: '显示答案' }).click();
  await expect(cards.locator('.flashcard__answer')).toBeVisible();
  await page.screenshot({ path: `${shotDir}/study-flashcards.png` });
  for (let i = 2; i <= cardCount; i++) {
    await next.click();
    await expect(counter).toHaveText(`${i} / ${cardCount}`);
    await expect(cards.locator('.flashcard__answer')).toHaveCount(0);
  }
  await expect(next).toBeDisabled();
  for (let i = cardCount - 1; i >= 1; i--) await previous.click();
  await expect(counter).toHaveText(`1 / ${cardCount}`);
  await expect(cards.locator('.flashcard__answer')).toBeVisible();

  // Practice: answer a choice. A wrong pick marks the right option too; practice is drawn afresh for
  // every request, so the screen's own answer says which the first option is.
  const generated = page.waitForResponse('**/vantiro/practice/generate?*');
  await page.goto(`/practice/${contentId}`);
  const drawn = await dataOf<{ choices: { correctIndex: number }[] }>(await generated);
  const marks = drawn.choices[0]?.correctIndex === 0 ? 1 : 2;
  const practice = visible(page);
  await expect(practice.getByText('练习提示')).toBeVisible();
  const choice = practice.locator('.practice-choice').first();
  await choice.locator('.practice-option').first().click();
  await expect(choice.locator('.practice-option[data-mark]')).toHaveCount(marks);
  await expect(choice.locator('.practice-option__mark')).toHaveCount(marks);
  await page.screenshot({ path: `${shotDir}/study-practice.png`, fullPage: true });

  // A class-group link for 7 days, copied.
  await page.goto(`/share/${contentId}`);
  const share = visible(page);
  await expect(share.locator('.adm-nav-bar-title')).toHaveText('分享资料');
  await expect(share.locator('.share-material__title')).toHaveText(title);
  await expect(share.locator('.share-material__meta')).toHaveText(/^\d+个抽背点 · 更新于今天$/);
  await share.getByText('班级群专属 (需输入班级码)').click();
  await share.getByRole('textbox', { name: '班级码' }).fill('  3ban2024 ');
  await expect(share.getByRole('button', { name: '7天' })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: `${shotDir}/study-share.png` });
  const created = page.waitForRequest('**/vantiro/share/create');
  await share.getByRole('button', { name: '生成分享链接' }).click();
  expect((await created).postDataJSON()).toEqual({
    materialId: contentId,
    materialTitle: title,
    scope: 'class',
    validity: 'days7',
    classCode: '3ban2024',
  });
  await expect(page).toHaveURL(/\/share-success\/[\w-]{22}$/);
  const success = visible(page);
  await expect(success.getByText('分享链接已生成')).toBeVisible();
  const url = (await success.locator('.share-success__url').textContent()) ?? '';
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/s\/[\w-]{22}$/);
  const expiry = new Date(Date.now() + 7 * 86_400_000);
  await expect(success.locator('.share-success__expiry')).toHaveText(
    `有效期至: ${expiry.getFullYear()}年${expiry.getMonth() + 1}月${expiry.getDate()}日`,
  );
  await success.getByRole('button', { name: '复制链接' }).click();
  await expect(toast(page)).toHaveText('链接已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
  await settled(toast(page));
  await page.screenshot({ path: `${shotDir}/study-share-success.png` });

  // Someone else opens the link: it asks for the class code, then shows the material.
  const other = await browser.newContext({ locale: 'zh-CN' });
  try {
    const visitor = await other.newPage();
    await visitor.goto(url);
    await visitor.getByLabel('班级码').fill('3BAN2024');
    await visitor.getByRole('button', { name: '查看' }).click();
    await expect(visitor.getByRole('heading', { level: 1 })).toHaveText(title);
    await expect(visitor.getByText('床前明月光，疑是地上霜。')).toBeVisible();
  } finally {
    await other.close();
  }

  await success.getByRole('button', { name: '完成' }).click();
  await expect(page).toHaveURL(/\/$/);

  // My materials lists it with the decomposition's cards and leads to sharing.
  await page.goto('/my-materials');
  const mine = visible(page);
  await expect(mine.locator('.adm-nav-bar-title')).toHaveText('我的资料');
  const listed = mine.locator('.my-material', { hasText: title });
  await expect(listed.locator('.my-material__meta')).toHaveText(`${cardCount}个抽背点 · 更新于今天`);
  await mine.getByRole('button', { name: '数学' }).click();
  await expect(listed).toHaveCount(0);
  await mine.getByRole('button', { name: '语文' }).click();
  await expect(listed).toBeVisible();
  await page.screenshot({ path: `${shotDir}/study-my-materials.png` });
  await listed.getByRole('button', { name: `分享 ${title}` }).click();
  await expect(page).toHaveURL(new RegExp(`/share/${contentId}$`));
});

test('about shows the version and opens the privacy notice outside the app', async ({ page }) => {
  await logInThroughScreen(page, phone, code);
  await page.goto('/about');
  const about = visible(page);
  await expect(about.getByText('版本 1.0.0')).toBeVisible();
  await page.screenshot({ path: `${shotDir}/study-about.png`, fullPage: true });
  const popup = page.waitForEvent('popup');
  await about.getByRole('button', { name: '查看隐私政策' }).click();
  const policy = await popup;
  await policy.waitForLoadState();
  expect(new URL(policy.url()).pathname).toBe('/privacy.html');
  await expect(policy).toHaveTitle('Lumivo 隐私政策');
  await policy.screenshot({ path: `${shotDir}/study-privacy.png`, fullPage: true });
  await policy.close();
});
