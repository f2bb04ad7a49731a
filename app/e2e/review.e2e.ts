import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { createMaterial, dataOf, logInWithToken, settled, visible } from './flows';
import { SHOT_DIR } from './paths';

// Fixed codes configured for the e2e server (see global-setup.ts). The review flow has an account of its
// own: what is due and the streak are the account's, and other flows check (and miss) in parallel.
const reviewPhone = '13700000000';
const reviewCode = '1357';
const phone = '13800000000';
const code = '1234';

test.use({ timezoneId: 'Asia/Shanghai' });

const WORDS = 'apple 苹果\nbanana 香蕉\norange 橙子\npear 梨';

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOT_DIR}/${name}.png` });
}

/** Opens the setup of a material, picks dictation and runs into its settings. */
async function startDictationOf(page: Page, contentId: string, consent: boolean): Promise<Locator> {
  await page.goto(`/check-setup/${contentId}`);
  await visible(page).getByText('听写 (书面)').click();
  await visible(page).getByRole('button', { name: '开始抽查' }).click();
  if (consent) await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await expect(page).toHaveURL(/\/check-run\//);
  return visible(page);
}

/** Types the answers word by word, moving on by hand, and submits after the last. */
async function typeAnswers(screen: Locator, answers: readonly string[]): Promise<void> {
  const meta = screen.locator('.dictation-card__meta');
  for (const [i, text] of answers.entries()) {
    await expect(meta).toHaveText(`第${i + 1}题 / 共${answers.length}题`);
    await screen.getByPlaceholder('在这里输入...').fill(text);
    if (i < answers.length - 1) await screen.getByRole('button', { name: '下一题' }).click();
  }
}

/** Moves the page's clock on, half a second at a time, until the element is there. */
async function runClockUntilShown(page: Page, element: Locator): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(500);
        return element.count();
      },
      { timeout: 20_000, intervals: [20] },
    )
    .toBe(1);
}

const todayEntry = (page: Page) => visible(page).locator('.review-today');

// The dictation's waits are kept by the audio clock as well as by the page's timers (whichever rings
// first). Here the audio device stands still, so that the page's clock, which the test moves, alone
// decides when a word ends and no word moves on while the test types.
const stillAudioDevice = `(() => {
  const Original = globalThis.AudioContext;
  globalThis.AudioContext = class extends Original {
    constructor(...args) {
      super(...args);
      void super.suspend();
    }
    resume() {
      return Promise.resolve();
    }
  };
})()`;

test.beforeEach(async ({ page }) => {
  await page.addInitScript(stillAudioDevice);
});

test('the misses of a check are practised on their own, and the today card follows', async ({
  page,
  request,
}) => {
  // Three checks and a round of flash cards, one after the other in one account.
  test.setTimeout(90_000);
  await page.clock.install();
  const token = await logInWithToken(page, request, reviewPhone, reviewCode);
  const contentId = await createMaterial(request, token, { title: '水果单词', body: WORDS });
  await page.goto('/');
  await expect(todayEntry(page)).toHaveText('今天抽查一次，开始连续打卡暂无待复习');

  // A dictation with two words wrong.
  let screen = await startDictationOf(page, contentId, true);
  await expect(screen.getByText('题目数量：共 4 题')).toBeVisible();
  await screen.getByRole('button', { name: '1 遍' }).click();
  await screen.getByRole('button', { name: '开始听写' }).click();
  // The word is read (the headless browser has no voices: the read ends at once), then the ring
  // counts down to the next word.
  await runClockUntilShown(page, screen.getByRole('timer'));
  await page.clock.runFor(3_000);
  await expect(screen.getByRole('timer')).toHaveAccessibleName(/^距离下一题 \d+ 秒$/);
  await shot(page, 'dictation-countdown');
  await screen.getByRole('button', { name: '暂停' }).click();
  await expect(screen.getByText('已暂停，点「继续」接着听写')).toBeVisible();
  await shot(page, 'dictation-paused');
  await screen.getByRole('button', { name: '继续' }).click();
  await typeAnswers(screen, ['apple', 'banan', 'orange', 'bear']);
  const submitted = page.waitForResponse('**/vantiro/check/submit');
  await screen.getByRole('button', { name: '提交听写' }).click();
  const first = await dataOf<{ id: string }>(await submitted);
  await expect(page).toHaveURL(new RegExp(`/check-result/${first.id}$`));
  const result = visible(page);
  await expect(result.locator('.check-result__word')).toHaveText('部分通过');
  await page.screenshot({ path: `${SHOT_DIR}/review-result.png`, fullPage: true });

  // "只练错的": just the two misses, in the list's order.
  const rerun = page.waitForResponse('**/vantiro/review/start');
  await result.getByRole('button', { name: '只练错的（2 题）' }).click();
  expect((await dataOf<{ dictationItems: string[] }>(await rerun)).dictationItems).toEqual([
    'banana',
    'pear',
  ]);
  await expect(page).toHaveURL(/\/check-run\//);
  screen = visible(page);
  await expect(screen.getByText('题目数量：共 2 题')).toBeVisible();
  await screen.getByRole('button', { name: '1 遍' }).click();
  await screen.getByRole('button', { name: '开始听写' }).click();
  await typeAnswers(screen, ['banana', 'pair']);
  // The last word's countdown ends in a spoken and shown notice before the submit.
  await runClockUntilShown(page, screen.getByText('即将自动提交'));
  await shot(page, 'dictation-submit-warning');
  const second = page.waitForResponse('**/vantiro/check/submit');
  await page.clock.runFor(5_000);
  const rerunResult = await dataOf<{ id: string; hitPoints: number }>(await second);
  expect(rerunResult.hitPoints).toBe(1);
  await expect(page).toHaveURL(new RegExp(`/check-result/${rerunResult.id}$`));
  await expect(visible(page).getByRole('button', { name: '只练错的（1 题）' })).toBeVisible();
  await visible(page).getByRole('button', { name: '记录并返回首页' }).click();

  // Home: the word still wrong is due today, on the today card and on the material's card.
  await expect(page).toHaveURL(/\/$/);
  await expect(todayEntry(page)).toHaveText('连续打卡 1 天今日复习 · 1 项');
  await expect(
    visible(page).locator('.home-recent', { hasText: '水果单词' }).locator('.review-badge'),
  ).toHaveText('待复习 1 项');
  await shot(page, 'home-review');

  // The today card starts a check of just that word.
  await todayEntry(page).getByRole('button', { name: '今日复习 · 1 项' }).click();
  await expect(page).toHaveURL(/\/check-run\//);
  screen = visible(page);
  await expect(screen.getByText('题目数量：共 1 题')).toBeVisible();
  await screen.getByRole('button', { name: '开始听写' }).click();
  await typeAnswers(screen, ['pear']);
  await screen.getByRole('button', { name: '提交听写' }).click();
  await expect(visible(page).locator('.check-result__word')).toHaveText('通过');
  await expect(visible(page).getByRole('button', { name: /只练错的/ })).toHaveCount(0);
  await visible(page).getByRole('button', { name: '记录并返回首页' }).click();
  await expect(todayEntry(page)).toHaveText('连续打卡 1 天暂无待复习');

  // A flash card not remembered comes back as a card due today.
  const deck = await dataOf<{ id: string; cards: { question: string }[] }>(
    await request.post('/vantiro/decompose', { headers: { token }, data: { contentId, type: 'word' } }),
  );
  await page.goto(`/flashcards/${deck.id}`);
  const cards = visible(page);
  await expect(cards.locator('.flashcards__counter')).toHaveText(`1 / ${deck.cards.length}`);
  await cards.getByRole('button', { name: '显示答案' }).click();
  await shot(page, 'flashcards-rating');
  await cards.getByRole('button', { name: '没记住' }).click();
  await expect(cards.locator('.flashcards__counter')).toHaveText(`2 / ${deck.cards.length}`);
  await page.goto('/');
  await todayEntry(page).getByRole('button', { name: '今日复习 · 1 项' }).click();
  await expect(page).toHaveURL(/\/review-cards$/);
  const due = visible(page);
  await expect(due.locator('.flashcard__question')).toHaveText(deck.cards[0]?.question ?? '');
  await due.getByRole('button', { name: '记住了' }).click();
  await expect(due.locator('.flashcards__tally')).toHaveText('本轮完成：记住了 1 张，没记住 0 张');
  await shot(page, 'review-cards-done');
});

test('a paper dictation is marked by the parent and scored like a typed one', async ({ page, request }) => {
  await page.clock.install();
  const token = await logInWithToken(page, request, phone, code);
  const contentId = await createMaterial(request, token, {
    title: `纸上听写 ${Date.now().toString(36)}`,
    body: 'apple 苹果\nbanana 香蕉\norange 橙子',
  });
  const screen = await startDictationOf(page, contentId, true);
  await screen.getByRole('button', { name: '写在纸上' }).click();
  await screen.getByRole('button', { name: '读释义' }).click();
  await expect(screen.getByRole('button', { name: '写在纸上' })).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'dictation-settings-paper');
  // Every choice of a row fits on the screen, the last one too.
  const last = await screen.getByRole('button', { name: '50 秒' }).boundingBox();
  expect((last?.x ?? 0) + (last?.width ?? 0)).toBeLessThanOrEqual(390 - 16);
  await screen.getByRole('button', { name: '开始听写' }).click();

  await expect(screen.getByText('请孩子把听到的内容写在纸上，全部写完后交给家长批改。')).toBeVisible();
  await expect(screen.getByPlaceholder('在这里输入...')).toHaveCount(0);
  await shot(page, 'dictation-paper-running');
  await screen.getByRole('button', { name: '下一题' }).click();
  await screen.getByRole('button', { name: '下一题' }).click();
  await screen.getByRole('button', { name: '写完了' }).click();
  await expect(screen.getByRole('heading', { name: '听写结束' })).toBeVisible();
  // The words stay hidden until the parent asks to mark.
  await expect(screen.getByText('banana')).toHaveCount(0);
  await shot(page, 'dictation-paper-done');
  await screen.getByRole('button', { name: '开始批改' }).click();

  await expect(visible(page).locator('.adm-nav-bar-title')).toHaveText('批改听写');
  const rows = screen.locator('.dictation-mark');
  await expect(rows.locator('.dictation-mark__word')).toHaveText(['apple', 'banana', 'orange']);
  await rows.nth(0).getByRole('button', { name: '对' }).click();
  await rows.nth(1).getByRole('button', { name: '错' }).click();
  await rows.nth(1).getByRole('textbox', { name: '第 2 题孩子写的' }).fill('banan');
  await expect(screen.getByRole('button', { name: '还有 1 题未批改' })).toBeDisabled();
  await screen.getByRole('button', { name: '其余全对' }).click();
  await settled(screen.locator('.dictation-marking'));
  await shot(page, 'dictation-paper-marking');
  const submitted = page.waitForResponse('**/vantiro/check/submit');
  await screen.getByRole('button', { name: '提交批改' }).click();
  const result = await dataOf<{ id: string; status: string; hitPoints: number; errorCount: number }>(
    await submitted,
  );
  expect(result).toMatchObject({ status: 'partial', hitPoints: 2, errorCount: 1 });
  await expect(visible(page).locator('.check-result__word')).toHaveText('部分通过');
  const detail = await dataOf<{ answerDetail: { items: { userAnswer: string; isCorrect: boolean }[] } }>(
    await request.get(`/vantiro/history/${result.id}/answer-detail`, { headers: { token } }),
  );
  expect(detail.answerDetail.items).toEqual([
    { correct: 'apple', userAnswer: 'apple', isCorrect: true },
    { correct: 'banana', userAnswer: 'banan', isCorrect: false },
    { correct: 'orange', userAnswer: 'orange', isCorrect: true },
  ]);
});

test('practice shows the right option and why after a wrong pick', async ({ page, request }) => {
  const token = await logInWithToken(page, request, phone, code);
  const contentId = await createMaterial(request, token, {
    title: `静夜思 ${Date.now().toString(36)}`,
    body: '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。',
    subject: 'chinese',
    grade: '一年级',
    content_type: 'textPoem',
  });
  // Practice is drawn afresh for every request: the screen's own answer says what it shows.
  const generated = page.waitForResponse('**/vantiro/practice/generate?*');
  await page.goto(`/practice/${contentId}`);
  const practice = await dataOf<{
    choices: { options: string[]; correctIndex: number; explanation: string }[];
  }>(await generated);
  const first = practice.choices[0];
  expect(first?.explanation).not.toBe('');
  const screen = visible(page);
  const choice = screen.locator('.practice-choice').first();
  const wrong = (first!.correctIndex + 1) % first!.options.length;
  await choice.locator('.practice-option').nth(wrong).click();
  await expect(choice.locator('.practice-feedback__verdict')).toHaveText(
    `回答错误，正确答案：${first!.options[first!.correctIndex]}`,
  );
  await expect(choice.locator('.practice-option').nth(first!.correctIndex)).toHaveAttribute(
    'data-mark',
    'answer',
  );
  await choice.scrollIntoViewIfNeeded();
  await shot(page, 'practice-wrong-pick');
});
