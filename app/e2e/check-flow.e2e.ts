import type { Locator, Page, Response } from '@playwright/test';
import { expect, test } from './fixtures';
import { createMaterial, dataOf, logInWithToken, visible } from './flows';
import { SHOT_DIR } from './paths';

// A fixed code configured for the e2e server (see global-setup.ts).
const phone = '13800000000';
const code = '1234';

// A parent's phone in China: the server writes UTC timestamps, the history shows their local dates.
test.use({ timezoneId: 'Asia/Shanghai' });

const shotDir = SHOT_DIR;

/** Opens the setup of a material, picks the method, accepts the consent and waits for the run screen. */
async function startCheck(page: Page, contentId: string, method: string, shot?: string): Promise<Response> {
  await page.goto(`/check-setup/${contentId}`);
  const screen = visible(page);
  await expect(screen.locator('.check-setup__title')).toBeVisible();
  await screen.getByText(method).click();
  if (shot !== undefined) await page.screenshot({ path: `${shotDir}/${shot}`, fullPage: true });
  const started = page.waitForResponse('**/vantiro/check/start');
  await screen.getByRole('button', { name: '开始抽查' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  const response = await started;
  await expect(page).toHaveURL(/\/check-run\//);
  return response;
}

function summaryRow(page: Page, label: string): Locator {
  return visible(page).locator('.check-summary__row', { hasText: label }).locator('.check-summary__value');
}

test('a dictation runs on its timings, is scored by the server and shows in the history', async ({
  page,
  request,
}) => {
  await page.clock.install();
  const token = await logInWithToken(page, request, phone, code);
  const contentId = await createMaterial(request, token, {
    title: '水果单词',
    body: 'apple 苹果\nbanana 香蕉\norange 橙子\npear 梨',
  });

  await startCheck(page, contentId, '听写 (书面)', 'check-setup.png');
  const screen = visible(page);
  await expect(screen.getByText('题目数量：共 4 题')).toBeVisible();
  await screen.getByRole('button', { name: '1 遍' }).click();
  await screen.getByRole('button', { name: '10 秒' }).click();
  await screen.getByRole('button', { name: '开始听写' }).click();

  const meta = screen.locator('.dictation-card__meta');
  const answer = screen.getByPlaceholder('在这里输入...');
  const answers = ['apple', 'banan', '', 'pear'];
  for (const [i, text] of answers.entries()) {
    await expect(meta).toHaveText(`第${i + 1}题 / 共4题`);
    await answer.fill(text);
    if (i === answers.length - 1) break;
    // The word is read (the headless browser has no voices: the read fails at once), then the chosen
    // interval passes and the next word comes by itself.
    await expect
      .poll(
        async () => {
          await page.clock.runFor(1_000);
          return meta.textContent();
        },
        { timeout: 20_000, intervals: [20] },
      )
      .toBe(`第${i + 2}题 / 共4题`);
  }

  // Hold the server's answer back long enough to see the scoring screen.
  let releaseSubmit: () => void = () => {};
  const submitHeld = new Promise<void>((resolve) => {
    releaseSubmit = resolve;
  });
  await page.route('**/vantiro/check/submit', async (route) => {
    await submitHeld;
    await route.continue();
  });
  const submitted = page.waitForResponse('**/vantiro/check/submit');
  await screen.getByRole('button', { name: '提交听写' }).click();
  await expect(visible(page).getByText('正在统计结果…')).toBeVisible();
  await expect(visible(page).locator('.adm-nav-bar-title')).toHaveText('判定处理中');
  await page.screenshot({ path: `${shotDir}/check-scoring.png` });
  releaseSubmit();
  const result = await dataOf<{ id: string }>(await submitted);

  await expect(page).toHaveURL(new RegExp(`/check-result/${result.id}$`));
  const resultScreen = visible(page);
  await expect(resultScreen.locator('.check-result__word')).toHaveText('部分通过');
  await expect(summaryRow(page, '总题数')).toHaveText('4');
  // A misspelt word and a missed one are both wrong, as the details list them.
  await expect(summaryRow(page, '错误题数')).toHaveText('2');
  await expect(resultScreen.locator('.check-summary__chip')).toHaveText(['banana', 'orange']);
  await expect(resultScreen.getByText('可作为抽查记录')).toBeVisible();
  await page.screenshot({ path: `${shotDir}/check-result.png`, fullPage: true });

  // The history holds the result with its answers.
  const detail = await dataOf<Record<string, unknown>>(
    await request.get(`/vantiro/history/${result.id}`, { headers: { token } }),
  );
  expect(detail).toMatchObject({
    status: 'partial',
    errorCount: 1,
    missingCount: 1,
    checkMethod: 'dictation',
  });
  const answerDetail = await dataOf<{ answerDetail: { items: { correct: string; isCorrect: boolean }[] } }>(
    await request.get(`/vantiro/history/${result.id}/answer-detail`, { headers: { token } }),
  );
  expect(answerDetail.answerDetail.items.map((item) => [item.correct, item.isCorrect])).toEqual([
    ['apple', true],
    ['banana', false],
    ['orange', false],
    ['pear', true],
  ]);

  await resultScreen.getByText('作答详情', { exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/check-result/${result.id}/quiz-review$`));
  // The review shows the server's verdict word by word.
  const review = visible(page);
  await expect(review.locator('.adm-nav-bar-title')).toHaveText('作答详情');
  await expect(review.locator('.review-card__header')).toHaveText([
    '第1题 · 正确',
    '第2题 · 错误',
    '第3题 · 错误',
    '第4题 · 正确',
  ]);
  await expect(review.locator('.review-card').nth(1).locator('.review-row')).toHaveText([
    '正确答案：banana',
    '你的答案：banan',
  ]);
});

interface QuizQuestion {
  readonly type: 'single' | 'judge';
  readonly options?: readonly string[];
  readonly correct: number | boolean;
}

/** The option row to tap: the right one, or another one when `wrong`. */
function optionIndex(question: QuizQuestion, wrong: boolean): number {
  if (question.type === 'judge') return (question.correct === true) !== wrong ? 0 : 1;
  const right = Number(question.correct);
  return wrong ? (right + 1) % (question.options?.length ?? 2) : right;
}

test('a quiz is answered, scored and its review opens from the result', async ({ page, request }) => {
  const token = await logInWithToken(page, request, phone, code);
  const contentId = await createMaterial(request, token, {
    title: '动物单词',
    body: 'cat 猫\ndog 狗\nbird 鸟\nfish 鱼\nhorse 马',
  });

  const started = await startCheck(page, contentId, '小测 (题目)');
  const session = await dataOf<{ quizQuestions: QuizQuestion[] }>(started);
  const questions = session.quizQuestions;
  expect(questions.length).toBeGreaterThanOrEqual(3);

  const screen = visible(page);
  for (const [i, question] of questions.entries()) {
    const group = screen.getByRole('radiogroup', { name: `第${i + 1}题 / 共${questions.length}题` });
    await expect(group).toBeVisible();
    await group
      .getByRole('radio')
      .nth(optionIndex(question, i === 0))
      .click();
  }
  const submitted = page.waitForResponse('**/vantiro/check/submit');
  await screen.getByRole('button', { name: '完成答题' }).click();
  const result = await dataOf<{ id: string }>(await submitted);

  await expect(page).toHaveURL(new RegExp(`/check-result/${result.id}$`));
  const resultScreen = visible(page);
  await expect(resultScreen.locator('.check-result__word')).toHaveText('部分通过');
  await expect(summaryRow(page, '总题数')).toHaveText(String(questions.length));
  await expect(summaryRow(page, '错误题数')).toHaveText('1');
  await expect(summaryRow(page, '缺失要点')).toHaveText('见作答详情');
  await expect(resultScreen.getByText('小测模式作答详情')).toBeVisible();

  const review = await dataOf<{ answerDetail: { isCorrect: boolean }[] }>(
    await request.get(`/vantiro/history/${result.id}/answer-detail`, { headers: { token } }),
  );
  expect(review.answerDetail.map((item) => item.isCorrect)).toEqual(questions.map((_q, i) => i !== 0));

  await resultScreen.getByText('作答详情', { exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/check-result/${result.id}/quiz-review$`));
  // Back from the review returns to the result; back there leaves the result and the run screen.
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/check-result/${result.id}$`));
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/check-setup/${contentId}$`));
  await expect(visible(page).locator('.check-setup__title')).toHaveText('动物单词');

  // The history of this material, its detail and the answer review, on screen.
  await page.goto(`/history?contentId=${contentId}&contentTitle=${encodeURIComponent('动物单词')}`);
  const history = visible(page);
  await expect(history.locator('.adm-nav-bar-title')).toHaveText('抽查记录');
  await expect(history.locator('.history-group__date')).toHaveText(['今天']);
  const card = history.locator('.history-item');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.history-item__title')).toHaveText('动物单词');
  await expect(card.locator('.history-item__method')).toHaveText('小测');
  await expect(card.locator('.history-item__time')).toHaveText(/^\d\d:\d\d$/);
  await expect(card.locator('.history-chip')).toHaveText('部分通过');
  await page.screenshot({ path: `${shotDir}/history-list-e2e.png` });

  await card.click();
  await expect(page).toHaveURL(new RegExp(`/history-detail/${result.id}$`));
  const detail = visible(page);
  await expect(detail.locator('.history-status__word')).toHaveText('部分通过');
  const detailRow = (label: string) =>
    detail.locator('.history-row', { hasText: label }).locator('.history-row__value');
  await expect(detailRow('内容类型')).toHaveText('听写');
  await expect(detailRow('抽查方式')).toHaveText('小测');
  await expect(detailRow('总题数')).toHaveText(String(questions.length));
  await expect(detailRow('错误题数')).toHaveText('1');
  await page.screenshot({ path: `${shotDir}/history-detail-e2e.png` });

  await detail.getByRole('button', { name: '作答详情' }).click();
  await expect(page).toHaveURL(new RegExp(`/check-result/${result.id}/quiz-review$`));
  const answers = visible(page);
  const chip = (name: string) => answers.getByRole('button', { name, exact: true });
  await expect(chip(`全部 ${questions.length}`)).toHaveAttribute('aria-pressed', 'true');
  await expect(answers.locator('.review-card')).toHaveCount(questions.length);
  await chip('错误 1').click();
  await expect(answers.locator('.review-card__header')).toHaveText(['第1题 · 错误']);
  await page.screenshot({ path: `${shotDir}/quiz-review-e2e.png` });
  await chip(`正确 ${questions.length - 1}`).click();
  await expect(answers.locator('.review-card__header').first()).toHaveText('第2题 · 正确');

  // Back through the detail to the list.
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/history-detail/${result.id}$`));
  await page.goBack();
  await expect(visible(page).locator('.history-item')).toHaveCount(1);
});

test('a submission whose answer is lost on the way is retried and lands on the result the server stored', async ({
  page,
  request,
  consoleErrors,
}) => {
  const token = await logInWithToken(page, request, phone, code);
  const contentId = await createMaterial(request, token, {
    title: '文具单词',
    body: 'pen 钢笔\nbook 书\nruler 尺子\neraser 橡皮',
  });
  const started = await startCheck(page, contentId, '小测 (题目)');
  const { quizQuestions: questions } = await dataOf<{ quizQuestions: QuizQuestion[] }>(started);
  const screen = visible(page);
  for (const [i, question] of questions.entries()) {
    const group = screen.getByRole('radiogroup', { name: `第${i + 1}题 / 共${questions.length}题` });
    await group.getByRole('radio').nth(optionIndex(question, false)).click();
  }

  // The server scores the first submission, then the connection drops before its answer arrives.
  let stored: unknown;
  await page.route('**/vantiro/check/submit', async (route) => {
    if (stored !== undefined) {
      await route.continue();
      return;
    }
    stored = await dataOf(await route.fetch());
    await route.abort('connectionreset');
  });
  await screen.getByRole('button', { name: '完成答题' }).click();
  const scoring = visible(page);
  await expect(scoring.getByRole('alert')).toHaveText('提交抽查失败: 网络连接错误');
  await expect(scoring.getByRole('button', { name: '重试提交' })).toBeEnabled();
  await page.screenshot({ path: `${shotDir}/check-scoring-retry.png` });
  expect(stored).toMatchObject({
    status: 'pass',
    totalPoints: questions.length,
    hitPoints: questions.length,
  });

  const retried = page.waitForResponse('**/vantiro/check/submit');
  await scoring.getByRole('button', { name: '重试提交' }).click();
  expect(await dataOf(await retried)).toEqual(stored);
  const { id } = stored as { id: string };
  await expect(page).toHaveURL(new RegExp(`/check-result/${id}$`));
  const resultScreen = visible(page);
  await expect(resultScreen.locator('.check-result__word')).toHaveText('通过');
  await expect(summaryRow(page, '错误题数')).toHaveText('0');
  // The review was stored under the result's id, and the history holds the result once.
  await resultScreen.getByText('作答详情', { exact: true }).click();
  await expect(visible(page).locator('.review-card')).toHaveCount(questions.length);
  const history = await dataOf<{ id: string; contentId: string }[]>(
    await request.get('/vantiro/history', { headers: { token } }),
  );
  expect(history.filter((r) => r.contentId === contentId).map((r) => r.id)).toEqual([id]);

  // The browser reports the dropped connection, which this test caused on purpose.
  const others = consoleErrors.filter((e) => !e.includes('ERR_CONNECTION_RESET'));
  consoleErrors.splice(0, consoleErrors.length, ...others);
});

test('the data-sharing consent is asked before the first check, again after a refusal, never after consent', async ({
  page,
  request,
}) => {
  const token = await logInWithToken(page, request, phone, code);
  const contentId = await createMaterial(request, token, { title: '颜色单词', body: 'red 红色\nblue 蓝色' });
  const starts: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/vantiro/check/start')) starts.push(r.url());
  });

  await page.goto(`/check-setup/${contentId}`);
  const setup = visible(page);
  await expect(setup.locator('.check-setup__title')).toHaveText('颜色单词');
  await setup.getByText('听写 (书面)').click();
  const startButton = setup.getByRole('button', { name: '开始抽查' });
  const consent = page.getByRole('dialog').filter({ hasText: '第三方 AI 服务说明' });

  await startButton.click();
  await expect(consent).toBeVisible();
  await expect(consent.getByRole('button')).toHaveText(['不同意', '同意并继续']);
  await consent.getByRole('button', { name: '不同意' }).click();
  await expect(consent).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`/check-setup/${contentId}$`));
  expect(starts).toEqual([]);

  // A refusal stores nothing: the next start asks again.
  await startButton.click();
  await expect(consent).toBeVisible();
  const started = page.waitForResponse('**/vantiro/check/start');
  await consent.getByRole('button', { name: '同意并继续' }).click();
  await started;
  await expect(page).toHaveURL(/\/check-run\//);
  expect(starts).toHaveLength(1);

  const run = visible(page);
  await run.locator('.check-run-close').click();
  await page.getByRole('button', { name: '结束不记录' }).click();
  await expect(page).toHaveURL(/\/$/);

  await page.goto(`/check-setup/${contentId}`);
  const again = visible(page);
  await again.getByText('听写 (书面)').click();
  const restarted = page.waitForResponse('**/vantiro/check/start');
  await again.getByRole('button', { name: '开始抽查' }).click();
  await restarted;
  await expect(page).toHaveURL(/\/check-run\//);
  await expect(page.getByText('第三方 AI 服务说明')).toHaveCount(0);
});
