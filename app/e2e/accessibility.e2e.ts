import AxeBuilder from '@axe-core/playwright';
import type { Page, Response } from '@playwright/test';
import { expect, test } from './fixtures';
import { createMaterial, dataOf, finishDictation, logInWithToken, settled, visible } from './flows';
import { SHOT_DIR } from './paths';

// A fixed code configured for the e2e server (see global-setup.ts).
const phone = '13800000000';
const code = '1234';

// A parent's phone in China: the history groups results by their local dates.
test.use({ timezoneId: 'Asia/Shanghai' });

/** Findings of these kinds keep a parent from using a screen (unreadable text, unnamed controls). */
const blocking = new Set(['serious', 'critical']);

/** A finger needs this much room, in CSS pixels, to hit a control reliably. */
const minTarget = 44;
const tappable = [
  'button:not(:disabled)',
  'a[href]',
  ...['button', 'radio', 'checkbox', 'switch', 'tab', 'option', 'menuitem'].map((role) => `[role="${role}"]`),
].join(', ');

/**
 * Pictures the screen and checks it with axe: serious and critical findings fail the test, each
 * named with the elements it found, while the other screens are still checked.
 */
async function scan(page: Page, screen: string): Promise<void> {
  await page.screenshot({ path: `${SHOT_DIR}/a11y-${screen}.png` });
  const { violations } = await new AxeBuilder({ page }).analyze();
  const findings = violations
    .filter((v) => blocking.has(v.impact ?? ''))
    .map(
      (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary ?? ''})`).join('; ')}`,
    );
  expect.soft(findings, `accessibility findings on ${screen}`).toEqual([]);
  // Names a screen reader speaks are Chinese, the toolkit's own ones too (its search field, its sheets).
  const englishNames = await page
    .locator('[aria-label]:visible')
    .evaluateAll((elements) =>
      elements.map((e) => e.getAttribute('aria-label') ?? '').filter((name) => /^[A-Za-z ]+$/.test(name)),
    );
  expect.soft(englishNames, `English names on ${screen}`).toEqual([]);
  const small = await page.locator(tappable).evaluateAll((elements, min) => {
    const shown = elements.filter((e) =>
      e.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
    );
    return shown.flatMap((e) => {
      const box = e.getBoundingClientRect();
      // Layout leaves sub-pixel remainders: a box is measured in whole pixels.
      if (Math.round(box.width) >= min && Math.round(box.height) >= min) return [];
      const name = e.getAttribute('aria-label') ?? e.textContent?.trim().slice(0, 20) ?? '';
      return [
        `${e.tagName.toLowerCase()}.${e.className} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
      ];
    });
  }, minTarget);
  expect.soft(small, `touch targets under ${minTarget}×${minTarget} px on ${screen}`).toEqual([]);
}

/** The screen on top, once its title shows. */
async function opened(page: Page, path: string, title: string): Promise<void> {
  await page.goto(path);
  await expect(visible(page).locator('.adm-nav-bar-title')).toHaveText(title);
}

/** Opens the setup of a material, picks the method and accepts the consent. */
async function startRun(page: Page, contentId: string, method: string): Promise<Response> {
  await page.goto(`/check-setup/${contentId}`);
  await visible(page).getByText(method).click();
  const started = page.waitForResponse('**/vantiro/check/start');
  await visible(page).getByRole('button', { name: '开始抽查' }).click();
  const consent = page.getByRole('dialog').filter({ hasText: '第三方 AI 服务说明' });
  if (await consent.isVisible()) await consent.getByRole('button', { name: '同意并继续' }).click();
  await expect(page).toHaveURL(/\/check-run\//);
  await expect(page.getByText('第三方 AI 服务说明')).toBeHidden();
  return started;
}

test('the screens of a logged-out parent have no serious accessibility findings', async ({ page }) => {
  await page.goto('/');
  await expect(visible(page).getByRole('button', { name: '去登录' })).toBeVisible();
  await scan(page, 'home-logged-out');

  await opened(page, '/phone-login', '手机号快捷登录');
  await visible(page).getByRole('button', { name: '登录' }).click();
  await expect(visible(page).getByText('请输入手机号').first()).toBeVisible();
  await scan(page, 'login-errors');

  await opened(page, '/about', '关于');
  await scan(page, 'about');
});

test('the screens of a logged-in parent have no serious accessibility findings', async ({
  page,
  request,
}) => {
  // Many screens, each pictured and scanned, on a shared machine.
  test.setTimeout(180_000);
  const token = await logInWithToken(page, request, phone, code);
  const run = Date.now().toString(36);
  const words = await createMaterial(request, token, {
    title: `水果单词 ${run}`,
    body: 'apple 苹果\nbanana 香蕉\npear 梨',
  });
  const poem = await createMaterial(request, token, {
    title: `静夜思 ${run}`,
    body: '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。',
    subject: 'chinese',
    grade: '一年级',
    content_type: 'textPoem',
  });
  // One wrong word, so that history and review have something to show.
  const resultId = await finishDictation(request, token, words, ['apple', 'banan', 'pear']);

  await page.goto('/');
  await expect(visible(page).locator('.home-recent__main').first()).toBeVisible();
  await scan(page, 'home');
  await visible(page).getByRole('button', { name: '更多操作' }).first().click();
  const sheet = page.locator('.adm-action-sheet');
  await expect(sheet.getByRole('button', { name: '编辑内容' })).toBeVisible();
  await settled(sheet);
  await scan(page, 'home-material-sheet');

  await opened(page, '/content-manage', '内容管理');
  await expect(visible(page).locator('.library-item').first()).toBeVisible();
  await scan(page, 'content-manage');
  await opened(page, '/content-select', '选择抽查内容');
  await scan(page, 'content-select');
  await opened(page, '/content-create', '新增内容');
  await scan(page, 'content-create');
  await page.goto(`/content-edit/${words}`);
  await expect(visible(page).getByRole('textbox').first()).toHaveValue(`水果单词 ${run}`);
  await scan(page, 'content-edit');

  await page.goto(`/check-setup/${words}`);
  await expect(visible(page).locator('.check-setup__title')).toHaveText(`水果单词 ${run}`);
  await scan(page, 'check-setup');

  await startRun(page, words, '听写 (书面)');
  await expect(visible(page).getByRole('button', { name: '开始听写' })).toBeVisible();
  await scan(page, 'dictation-settings');
  await visible(page).getByRole('button', { name: '开始听写' }).click();
  await expect(visible(page).locator('.dictation-card__meta')).toHaveText('第1题 / 共3题');
  await scan(page, 'dictation-run');
  await visible(page).getByLabel('关闭').click();
  await settled(page.getByRole('dialog'));
  await scan(page, 'end-check-dialog');
  await page.getByRole('button', { name: '结束不记录' }).click();
  await expect(page).toHaveURL(/\/$/);

  await startRun(page, poem, '背诵 (语音)');
  await expect(visible(page).locator('.recite-page')).toBeVisible();
  await scan(page, 'recite-run');
  await visible(page).getByLabel('关闭').click();
  await page.getByRole('button', { name: '结束不记录' }).click();
  await expect(page).toHaveURL(/\/$/);

  // A quiz answered to the end leads to its result.
  const quiz = await dataOf<{ quizQuestions: unknown[] }>(await startRun(page, words, '小测 (题目)'));
  const total = quiz.quizQuestions.length;
  await expect(visible(page).getByRole('radiogroup').first()).toBeVisible();
  await scan(page, 'quiz-run');
  for (let i = 1; i <= total; i++) {
    const question = visible(page).getByRole('radiogroup', { name: `第${i}题 / 共${total}题` });
    await question.getByRole('radio').first().click();
  }
  await visible(page).getByRole('button', { name: '完成答题' }).click();
  await expect(page).toHaveURL(/\/check-result\/[^/]+$/);
  await expect(visible(page).locator('.check-result__word')).toBeVisible();
  await scan(page, 'check-result');
  await page.goto(`/check-result/${resultId}/quiz-review`);
  await expect(visible(page).locator('.review-card').first()).toBeVisible();
  await scan(page, 'quiz-review');

  await opened(
    page,
    `/history?contentId=${words}&contentTitle=${encodeURIComponent('水果单词')}`,
    '抽查记录',
  );
  await expect(visible(page).locator('.history-item').first()).toBeVisible();
  await scan(page, 'history');
  await page.goto(`/history-detail/${resultId}`);
  await expect(visible(page).locator('.history-status__word')).toHaveText('部分通过');
  await scan(page, 'history-detail');

  await opened(page, '/decompose', '内容拆解');
  const material = visible(page).locator('.decompose-material', { hasText: `静夜思 ${run}` });
  await material.locator('.decompose-material__header').click();
  await material.getByRole('button', { name: /提纲拆解/ }).click();
  await expect(page).toHaveURL(/\/flashcards\/[^/]+$/);
  await visible(page).getByRole('button', { name: '显示答案' }).click();
  await expect(visible(page).locator('.flashcard__answer')).toBeVisible();
  await settled(page.locator('.adm-toast-main'));
  await scan(page, 'flashcards');

  await page.goto(`/practice/${poem}`);
  const choice = visible(page).locator('.practice-choice').first();
  await choice.locator('.practice-option').first().click();
  await expect(choice.locator('.practice-option[data-mark]').first()).toBeVisible();
  await scan(page, 'practice');

  await opened(page, '/my-materials', '我的资料');
  await expect(visible(page).locator('.my-material').first()).toBeVisible();
  await scan(page, 'my-materials');

  await opened(page, `/share/${poem}`, '分享资料');
  await scan(page, 'share');
  await visible(page).getByRole('button', { name: '生成分享链接' }).click();
  await expect(visible(page).getByText('分享链接已生成')).toBeVisible();
  await scan(page, 'share-success');
});
