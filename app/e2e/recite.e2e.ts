import type { APIRequestContext, Locator, Page, Response } from '@playwright/test';
import { type PeerReply, type PeerScript, voicedMs } from '../../server/test-peers/asr-peer';
import { SPEECH_LIKE_RATE, speechLikeSamples } from '../test/platform/speech-like-wav';
import { useControlledMicrophone } from './controlled-microphone';
import { expect, test } from './fixtures';
import { createMaterial, dataOf, holdClock, logInWithToken, runUntil, visible } from './flows';
import { SHOT_DIR } from './paths';
import { installScriptedSpeech, type ScriptedSpeech } from './scripted-speech';
import type { PeerReport, Said } from './speech-peer';

// A fixed code configured for the e2e server (see global-setup.ts).
const phone = '13900000000';
const code = '4321';
const shotDir = SHOT_DIR;

// The speech peer counts connections from the moment a test posts its scripts: one test at a time
// (the project also runs in a single worker).
test.describe.configure({ mode: 'serial', timeout: 60_000 });

const recitePage = (page: Page) => visible(page).locator('.recite-page');
const statusTitle = (page: Page) => recitePage(page).locator('.recite-status__title');
const transcript = (page: Page) => recitePage(page).getByLabel('识别内容');

/** What the child said so far, once a held clock has moved on far enough for it to arrive. */
const heard = (page: Page, text: string) =>
  runUntil(page, () => expect(transcript(page)).toContainText(text, { timeout: 1 }));

// ----- what the child "says": one script per recognizer connection ---------------------------------
// Where a test looks at the screen while it waits for the child, the child speaks when the test says so
// (`say`): until then the screen stays in its state, as long as the test needs.

const partial = (text: string): PeerReply => ({ kind: 'result', text });
const final = (text: string): PeerReply => ({ kind: 'result', text, definite: true });
const ack: PeerReply = { kind: 'json', payload: { audio_info: {} } };

/** A connection on which the child says nothing until told to (also: listening while a question is read). */
const listening: PeerScript = { onRequest: [ack] };

/** The scope phrase after the first audio frame; the final answer to the last frame repeats it. */
const scopeChoice = (phrase: string): PeerScript => ({
  onRequest: [ack],
  onAudio: [partial(phrase)],
  onLast: [final(`${phrase}。`)],
});

/** The scope phrase said when told, its final answer with it. */
const choosing = (phrase: string): Said => ({ onAudio: [partial(phrase)], onLast: [final(`${phrase}。`)] });

/** The transcript so far, said when told. */
const saying = (text: string): Said => ({ onAudio: [partial(text)] });

async function speechPeer(request: APIRequestContext, scripts: readonly PeerScript[]): Promise<void> {
  const control = process.env.LUMIVO_E2E_ASR_CONTROL;
  if (control === undefined)
    throw new Error('LUMIVO_E2E_ASR_CONTROL is not set: run through playwright.config.ts');
  const response = await request.post(`${control}/scripts`, { data: scripts });
  expect(response.status()).toBe(204);
}

/** The child speaks on the `connection`-th connection of the posted scripts (from 0). */
async function say(request: APIRequestContext, connection: number, words: Said): Promise<void> {
  const response = await request.post(`${process.env.LUMIVO_E2E_ASR_CONTROL}/say/${connection}`, {
    data: words,
  });
  expect(response.status()).toBe(204);
}

async function peerReport(request: APIRequestContext): Promise<PeerReport> {
  const response = await request.get(`${process.env.LUMIVO_E2E_ASR_CONTROL}/report`);
  return (await response.json()) as PeerReport;
}

/** Accepts the data-sharing consent and waits for the run screen. */
async function consentAndRun(page: Page): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await expect(page).toHaveURL(/\/check-run\//);
}

/** A picture of the screen while it waits (for the child, a read, a connection, a tap). */
async function shot(page: Page, name: string): Promise<void> {
  // The consent dialog fades out first.
  await expect(page.getByText('第三方 AI 服务说明')).toBeHidden();
  await page.screenshot({ path: `${shotDir}/${name}` });
}

function summaryRow(page: Page, label: string): Locator {
  return visible(page).locator('.check-summary__row', { hasText: label }).locator('.check-summary__value');
}

const POEM = '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。';

/** Logs in through the screen and saves the poem. */
async function logInWithPoem(
  page: Page,
  request: APIRequestContext,
): Promise<{ readonly contentId: string; readonly token: string }> {
  const token = await logInWithToken(page, request, phone, code);
  const contentId = await createMaterial(request, token, {
    title: '静夜思',
    body: POEM,
    subject: 'chinese',
    content_type: 'textPoem',
  });
  return { contentId, token };
}

/**
 * Logs in through the screen and saves a question sheet, under a title of this run (the library lists
 * this user's materials, and runs share one server), with an unfinished check by `checkMethod`: the
 * library starts a material with the method it was last checked with.
 */
async function questionSheetLastCheckedWith(
  page: Page,
  request: APIRequestContext,
  checkMethod: 'recite' | 'knowledge_recite',
  sheet: { readonly title: string; readonly body: string; readonly subject: string },
): Promise<{
  readonly title: string;
  readonly token: string;
  readonly earlier: { sessionId: string; reciteQuestions?: unknown[] };
}> {
  const token = await logInWithToken(page, request, phone, code);
  const title = `${sheet.title} ${Date.now().toString(36)}`;
  const contentId = await createMaterial(request, token, {
    title,
    body: sheet.body,
    subject: sheet.subject,
    content_type: 'knowledge',
  });
  const earlier = await dataOf<{ sessionId: string; reciteQuestions?: unknown[] }>(
    await request.post('/vantiro/check/start', { headers: { token }, data: { contentId, checkMethod } }),
  );
  await dataOf(
    await request.post('/vantiro/check/submit', {
      headers: { token },
      data: { sessionId: earlier.sessionId, checkMethod, userText: '', interrupted: 1 },
    }),
  );
  return { title, token, earlier };
}

/** Starts the material from the library with the "上次使用" row's `method`, and waits for the recital. */
async function startFromLibrary(page: Page, title: string, method: string): Promise<void> {
  await page.goto('/content-manage');
  await visible(page).locator('.library-item', { hasText: title }).click();
  await page
    .locator('.adm-popup-body:visible .adm-action-sheet-button-item', { hasText: '上次使用' })
    .getByText(method, { exact: true })
    .click();
  await consentAndRun(page);
  await expect(recitePage(page)).toBeVisible();
}

const POEM_INSTRUCTION = '请选择背诵范围。全文请说全文；按段请说段落，或说第几段、几段到几段。';

/**
 * Starts a recital of the material and lets its instruction be read: by the scripted speech engine
 * when the test installed one, else by a browser without voices, which gives up at the latest after
 * its wait for the voice list, which the clock skips.
 */
async function startRecital(page: Page, contentId: string, speech?: ScriptedSpeech): Promise<void> {
  await page.goto(`/check-setup/${contentId}`);
  await visible(page).getByText('背诵 (语音)').click();
  await visible(page).getByRole('button', { name: '开始抽查' }).click();
  await consentAndRun(page);
  await expect(recitePage(page).getByText('床前明月光，疑是地上霜。')).toBeVisible();
  if (speech === undefined) await page.clock.fastForward(5_000);
  else await speech.finish(POEM_INSTRUCTION);
}

/**
 * The poem recited line by line ("段落") was submitted with both lines, over `connections` connections
 * that kept to the protocol; what the speech peer saw.
 */
async function bothLinesSubmitted(
  submitted: Promise<Response>,
  request: APIRequestContext,
  connections: number,
): Promise<PeerReport> {
  expect((await submitted).request().postDataJSON()).toMatchObject({
    checkMethod: 'recite',
    reciteSegments: [
      { index: 1, userText: '床前明月光，疑是地上霜' },
      { index: 2, userText: '举头望明月，低头思故乡' },
    ],
  });
  const report = await peerReport(request);
  expect(report.violations).toEqual([]);
  expect(report.connections).toHaveLength(connections);
  return report;
}

test('a poem recited as 「全文」 is scored by the server and shown on the result page', async ({
  page,
  request,
}) => {
  const speech = await installScriptedSpeech(page);
  await page.clock.install();
  const { contentId, token } = await logInWithPoem(page, request);
  const [scope, recital] = [0, 1];
  await speechPeer(request, [listening, listening]);

  await startRecital(page, contentId, speech);
  await expect(statusTitle(page)).toHaveText('请说全文、段落，或第几段 / 几段到几段');
  await expect(recitePage(page).getByText('正在听您选择范围，也可点击下方按钮')).toBeVisible();
  await shot(page, 'recite-choosing-scope.png');

  await say(request, scope, choosing('全文'));
  await expect(statusTitle(page)).toHaveText('正在听你说...');
  // The clock stands while the test looks, so a look never lasts long enough to count as a pause.
  await holdClock(page);
  await say(request, recital, saying('床前明月光'));
  await heard(page, '床前明月光');
  await expect(statusTitle(page)).toHaveText('正在听你说...');
  await expect(recitePage(page).locator('.recite-counter')).toHaveText('1/1');
  // Recited from memory: the text is hidden, the transcript grows.
  await expect(recitePage(page).locator('.recite-segment')).toHaveCount(0);
  await say(request, recital, saying('床前明月光，疑是地上霜。'));
  await heard(page, '疑是地上霜');
  await shot(page, 'recite-recording.png');
  await page.clock.resume();

  const submitted = page.waitForResponse('**/vantiro/check/submit');
  await say(request, recital, saying('床前明月光，疑是地上霜。举头望明月，低头思故乡。'));
  await say(request, recital, saying('床前明月光，疑是地上霜。举头望明月，低头思故乡。回答完毕'));
  const submitBody = (await submitted).request().postDataJSON() as Record<string, unknown>;
  expect(submitBody).toMatchObject({
    checkMethod: 'recite',
    userText: '床前明月光，疑是地上霜。举头望明月，低头思故乡',
    reciteSegments: [
      {
        index: 0,
        reference: '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。',
        userText: '床前明月光，疑是地上霜。举头望明月，低头思故乡',
      },
    ],
  });
  const result = await dataOf<{ id: string }>(await submitted);

  await expect(page).toHaveURL(new RegExp(`/check-result/${result.id}$`));
  await expect(visible(page).locator('.check-result__word')).toHaveText('通过');
  await expect(summaryRow(page, '错误段数')).toHaveText('0');
  await page.screenshot({ path: `${shotDir}/recite-result.png`, fullPage: true });

  const detail = await dataOf<{ answerDetail: { segments: { status: string }[] } }>(
    await request.get(`/vantiro/history/${result.id}/answer-detail`, { headers: { token } }),
  );
  expect(detail.answerDetail.segments.map((s) => s.status)).toEqual(['pass', 'pass']);
  const report = await peerReport(request);
  expect(report.violations).toEqual([]);
  expect(report.connections).toHaveLength(2);
});

/** Starts a recital of the material from its card on home, as a parent would. */
async function startRecitalFromHome(page: Page, contentId: string): Promise<void> {
  // Home lists the newest materials when it loads.
  await page.reload();
  const card = visible(page).locator(`.home-recent[data-content-id="${contentId}"]`);
  await card.getByRole('button', { name: '更多操作' }).click();
  await page
    .locator('.adm-popup-body:visible .adm-action-sheet')
    .getByText('背诵抽查', { exact: true })
    .click();
  await consentAndRun(page);
  await expect(recitePage(page).getByText('床前明月光，疑是地上霜。')).toBeVisible();
  await page.clock.fastForward(5_000);
}

/** The recognizer refuses every connection after the scope was chosen line by line. */
const refused: PeerScript = {
  onRequest: [{ kind: 'error', code: 45_000_001, message: 'requested resource not granted' }],
};
const FAILURE_TITLES = /^(语音识别暂时不可用|语音识别连接中断|没有收到语音识别结果)$/;

async function resultsOf(
  request: APIRequestContext,
  token: string,
  contentId: string,
): Promise<{ id: string; contentId: string }[]> {
  const all = await dataOf<{ id: string; contentId: string }[]>(
    await request.get('/vantiro/history', { headers: { token } }),
  );
  return all.filter((r) => r.contentId === contentId);
}

test('a recognizer that refuses is not the child failing: ending stores nothing', async ({
  page,
  request,
}) => {
  await page.clock.install();
  const { contentId, token } = await logInWithPoem(page, request);
  await speechPeer(request, [scopeChoice('段落'), refused, refused, refused]);
  const submits: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/vantiro/check/submit')) submits.push(r.url());
  });
  await startRecitalFromHome(page, contentId);

  await expect(statusTitle(page)).toHaveText(FAILURE_TITLES, { timeout: 20_000 });
  await expect(recitePage(page).getByText('这不算孩子没背出来', { exact: false })).toBeVisible();
  await expect(recitePage(page).getByText('正在听你说...')).toHaveCount(0);
  await expect(recitePage(page).getByRole('button', { name: /^(重试|重新连接并继续)$/ })).toBeVisible();
  await shot(page, 'recite-recognizer-failed.png');

  // However long the parent takes, nothing is scored meanwhile.
  await page.clock.fastForward(60_000);
  await expect(statusTitle(page)).toHaveText(FAILURE_TITLES);
  await recitePage(page).getByRole('button', { name: '结束，不保存记录' }).click();
  await expect(page).toHaveURL(/\/$/);
  expect(submits).toEqual([]);
  expect(await resultsOf(request, token, contentId)).toEqual([]);
});

test('a recognizer that refuses lets the parent judge each segment, recorded and labelled so', async ({
  page,
  request,
}) => {
  await page.clock.install();
  const { contentId, token } = await logInWithPoem(page, request);
  await speechPeer(request, [scopeChoice('段落'), refused, refused, refused]);
  await startRecitalFromHome(page, contentId);

  await expect(statusTitle(page)).toHaveText(FAILURE_TITLES, { timeout: 20_000 });
  await recitePage(page).getByRole('button', { name: '改为家长判定' }).click();
  const marks = recitePage(page).getByRole('list', { name: '逐段判定' });
  await expect(marks.locator('.recite-mark__text')).toHaveText([
    '1床前明月光，疑是地上霜。',
    '2举头望明月，低头思故乡。',
  ]);
  const submit = recitePage(page).getByRole('button', { name: /^提交判定/ });
  await expect(submit).toHaveText('提交判定（已判 0/2）');
  await expect(submit).toBeDisabled();
  await marks.getByRole('group', { name: '第1段' }).getByRole('button', { name: '会', exact: true }).click();
  await marks.getByRole('group', { name: '第2段' }).getByRole('button', { name: '不会' }).click();
  await expect(submit).toHaveText('提交判定');
  await shot(page, 'recite-hand-marking.png');

  const submitted = page.waitForResponse('**/vantiro/check/submit');
  await submit.click();
  expect((await submitted).request().postDataJSON()).toMatchObject({
    checkMethod: 'recite',
    reciteSegments: [
      { index: 1, reference: '床前明月光，疑是地上霜。', mark: 'known' },
      { index: 2, reference: '举头望明月，低头思故乡。', mark: 'unknown' },
    ],
  });
  const result = await dataOf<{ id: string; judgedBy: string }>(await submitted);
  expect(result.judgedBy).toBe('parent');

  await expect(page).toHaveURL(new RegExp(`/check-result/${result.id}$`));
  await expect(visible(page).locator('.check-summary__judged')).toHaveText('家长判定');
  await expect(summaryRow(page, '错误段数')).toHaveText('1');
  await page.screenshot({ path: `${shotDir}/recite-hand-marked-result.png`, fullPage: true });
  expect(await resultsOf(request, token, contentId)).toMatchObject([{ id: result.id, judgedBy: 'parent' }]);
});

test('a knowledge run chosen with 「全部」 reads each question, hears the answer and is scored', async ({
  page,
  request,
}) => {
  const speech = await installScriptedSpeech(page);
  await page.clock.install();
  const { title } = await questionSheetLastCheckedWith(page, request, 'knowledge_recite', {
    title: '植物知识',
    body: '问：光合作用需要什么？\n答：阳光、水和二氧化碳。\n问：植物用什么吸收水分？\n答：根。',
    subject: 'chinese',
  });
  // The scope choice, then per question a connection while it is read and one for the answer.
  const [scope, firstAnswer, secondAnswer] = [0, 2, 4];
  await speechPeer(request, [listening, listening, listening, listening, listening]);

  await startFromLibrary(page, title, '知识点背诵抽查');
  await speech.finish('请选择答题范围。全部请说全部；或说第几题、几题到几题。');
  await expect(statusTitle(page)).toHaveText('请说全部，或第几题 / 几题到几题');
  await expect(recitePage(page).locator('.recite-scope-card')).toHaveText([
    '1光合作用需要什么？',
    '2植物用什么吸收水分？',
  ]);
  await shot(page, 'recite-knowledge-choosing-scope.png');

  await say(request, scope, choosing('全部'));
  await expect(recitePage(page)).toHaveAttribute('data-state', 'prompting');
  await expect(recitePage(page).locator('.recite-question')).toHaveText('光合作用需要什么？');
  await expect(statusTitle(page)).toHaveText('正在出题...');
  await shot(page, 'recite-prompting.png');
  await speech.finish('光合作用需要什么？');

  await expect(statusTitle(page)).toHaveText('正在听你说...');
  await holdClock(page);
  await say(request, firstAnswer, saying('阳光'));
  await heard(page, '阳光');
  await expect(statusTitle(page)).toHaveText('正在听你说...');
  await expect(recitePage(page).getByRole('button', { name: '下一题' })).toBeVisible();
  await shot(page, 'recite-knowledge-recording.png');
  await page.clock.resume();
  await say(request, firstAnswer, saying('阳光、水和二氧化碳'));
  await say(request, firstAnswer, saying('阳光、水和二氧化碳。下一题'));

  await speech.finish('植物用什么吸收水分？');
  const submitted = page.waitForResponse('**/vantiro/check/submit');
  await say(request, secondAnswer, saying('根'));
  await say(request, secondAnswer, saying('根。回答完毕'));
  const submitBody = (await submitted).request().postDataJSON() as Record<string, unknown>;
  expect(submitBody).toMatchObject({
    checkMethod: 'knowledge_recite',
    reciteSegments: [
      { index: 1, reference: '光合作用需要什么？', userText: '阳光、水和二氧化碳' },
      { index: 2, reference: '植物用什么吸收水分？', userText: '根' },
    ],
  });
  const result = await dataOf<{ id: string }>(await submitted);

  await expect(page).toHaveURL(new RegExp(`/check-result/${result.id}$`));
  await expect(visible(page).locator('.check-result__word')).toHaveText('通过');
  await expect(summaryRow(page, '总题数')).toHaveText('2');
  await expect(summaryRow(page, '错误题数')).toHaveText('0');
  await page.screenshot({ path: `${shotDir}/recite-knowledge-result.png`, fullPage: true });
  const report = await peerReport(request);
  expect(report.violations).toEqual([]);
  expect(report.connections).toHaveLength(5);
  expect(report.connections.every((c) => c.closed)).toBe(true);
});

test('a connection dropped mid-answer is replaced without losing what was said', async ({
  page,
  request,
}) => {
  const speech = await installScriptedSpeech(page);
  await page.clock.install();
  const { contentId } = await logInWithPoem(page, request);
  // The scope choice, the answer's connection that drops, and the one that replaces it.
  const [scope, recital, replacement] = [0, 1, 2];
  await speechPeer(request, [listening, listening, listening]);

  await startRecital(page, contentId, speech);
  await say(request, scope, choosing('全文'));
  await expect(statusTitle(page)).toHaveText('正在听你说...');
  // However long the new connection takes to come up, no pause is counted meanwhile.
  await holdClock(page);
  await say(request, recital, saying('床前明月光，疑是地上霜。'));
  await heard(page, '疑是地上霜');

  // The network goes after the first half of the poem was heard.
  await say(request, recital, { onAudio: [{ kind: 'drop' }] });
  await say(request, replacement, saying('举头望明月'));
  await heard(page, '举头望明月');
  await page.clock.resume();
  const submitted = page.waitForResponse('**/vantiro/check/submit');
  await say(request, replacement, saying('举头望明月，低头思故乡。'));
  await say(request, replacement, saying('举头望明月，低头思故乡。回答完毕'));
  const submitBody = (await submitted).request().postDataJSON() as Record<string, unknown>;
  expect(submitBody).toMatchObject({
    checkMethod: 'recite',
    userText: '床前明月光，疑是地上霜。举头望明月，低头思故乡',
  });
  const report = await peerReport(request);
  expect(report.violations).toEqual([]);
  expect(report.connections).toHaveLength(3);
});

test('plain 背诵 of a question sheet asks each question and judges each answer against its answer', async ({
  page,
  request,
}) => {
  const speech = await installScriptedSpeech(page);
  await page.clock.install();
  // Plain recite: the server still sends the sheet's questions.
  const { title, token, earlier } = await questionSheetLastCheckedWith(page, request, 'recite', {
    title: '问答背诵',
    body: '问：水在多少度结冰？\n答：零摄氏度。\n问：一年有几个季节？\n答：四个季节。',
    subject: 'science',
  });
  expect(earlier.reciteQuestions).toHaveLength(2);
  const [scope, firstAnswer, secondAnswer] = [0, 2, 4];
  await speechPeer(request, [listening, listening, listening, listening, listening]);

  await startFromLibrary(page, title, '背诵抽查');
  await speech.finish('请选择答题范围。全部请说全部；或说第几题、几题到几题。');
  await expect(recitePage(page).locator('.recite-scope-card')).toHaveText([
    '1水在多少度结冰？',
    '2一年有几个季节？',
  ]);
  await say(request, scope, choosing('全部'));
  // The question is read out, never its answer.
  await expect(recitePage(page)).toHaveAttribute('data-state', 'prompting');
  await expect(recitePage(page).locator('.recite-question')).toHaveText('水在多少度结冰？');
  await expect(statusTitle(page)).toHaveText('正在出题...');
  await shot(page, 'recite-question-sheet-prompting.png');
  await speech.finish('水在多少度结冰？');

  const submitted = page.waitForResponse('**/vantiro/check/submit');
  await say(request, firstAnswer, saying('零摄氏度'));
  await say(request, firstAnswer, saying('零摄氏度。下一题'));
  await speech.finish('一年有几个季节？');
  await say(request, secondAnswer, saying('四个季节'));
  await say(request, secondAnswer, saying('四个季节。回答完毕'));
  const submitBody = (await submitted).request().postDataJSON() as Record<string, unknown>;
  expect(submitBody).toMatchObject({
    checkMethod: 'recite',
    reciteSegments: [
      { index: 1, reference: '水在多少度结冰？', userText: '零摄氏度' },
      { index: 2, reference: '一年有几个季节？', userText: '四个季节' },
    ],
  });
  const result = await dataOf<{ id: string }>(await submitted);
  await expect(page).toHaveURL(new RegExp(`/check-result/${result.id}$`));
  await expect(visible(page).locator('.check-result__word')).toHaveText('通过');
  const detail = await dataOf<{ answerDetail: { segments: { reference: string; correct: string }[] } }>(
    await request.get(`/vantiro/history/${result.id}/answer-detail`, { headers: { token } }),
  );
  expect(detail.answerDetail.segments).toMatchObject([
    { reference: '水在多少度结冰？', correct: '零摄氏度。' },
    { reference: '一年有几个季节？', correct: '四个季节。' },
  ]);
  expect((await peerReport(request)).violations).toEqual([]);
  // Each question was read, never its answer.
  expect(await speech.spoken()).toEqual([
    '请选择答题范围。全部请说全部；或说第几题、几题到几题。',
    '水在多少度结冰？',
    '一年有几个季节？',
  ]);
});

test('what the child says right after "下一段", while the next connection is set up, is in the answer', async ({
  page,
  request,
}) => {
  const microphone = await useControlledMicrophone(page);
  await page.clock.install();
  const { contentId } = await logInWithPoem(page, request);
  await speechPeer(request, [
    scopeChoice('段落'),
    { onRequest: [ack], onAudio: [partial('床前明月光，疑是地上霜。下一段')] },
    // The second line is recognised from the audio itself: the peer answers once it hears the voice.
    { onRequest: [ack], onVoice: [partial('举头望明月，低头思故乡。回答完毕')] },
  ]);
  // A slow network: the ticket of the third connection, the second segment's, comes only when released.
  let tickets = 0;
  let releaseTicket: () => void = () => {};
  const ticketHeld = new Promise<void>((resolve) => {
    releaseTicket = resolve;
  });
  await page.route('**/asr/ticket', async (route) => {
    tickets += 1;
    if (tickets === 3) await ticketHeld;
    await route.continue();
  });

  await startRecital(page, contentId);

  // "下一段" was heard: the second segment is being set up, and the child carries straight on.
  await expect(recitePage(page).locator('.recite-counter')).toHaveText('2/2');
  await expect(statusTitle(page)).toHaveText('准备中…');
  await shot(page, 'recite-connecting.png');
  const submitted = page.waitForResponse('**/vantiro/check/submit');
  await microphone.say(speechLikeSamples(), SPEECH_LIKE_RATE);
  releaseTicket();

  const report = await bothLinesSubmitted(submitted, request, 3);
  const [, first, second] = report.connections;
  // Nothing of it went to the first segment's connection, and it reached the second's once. Chromium's
  // audio engine plays it in real time: with every core busy a tenth of it was seen not to reach the
  // stream, and glitches of the audio thread were seen to stretch it by up to a fifth. Those shares are
  // the machine's, not the app's; what the app could do wrong is lose the part captured while the
  // connection was set up (below half) or send it twice (over half again).
  const spoken = voicedMs(pcm16At16kHz(speechLikeSamples()));
  expect(first?.voicedMs).toBe(0);
  expect(second?.voicedMs).toBeLessThan(spoken * 1.5);
  expect(second?.voicedMs).toBeGreaterThan(spoken / 2);
});

test('a connection lost for good leaves what was said; "重新连接并继续" goes on and voice commands work again', async ({
  page,
  request,
}) => {
  const microphone = await useControlledMicrophone(page);
  await page.clock.install();
  const { contentId } = await logInWithPoem(page, request);
  const drop: PeerReply = { kind: 'drop' };
  const firstLine = 1;
  await speechPeer(request, [
    scopeChoice('段落'),
    listening,
    // The automatic replacement breaks off at once as well.
    { onRequest: [drop] },
    { onRequest: [ack], onAudio: [[partial('，疑是地上霜。')]], onVoice: [partial('，疑是地上霜。下一段')] },
    { onRequest: [ack], onVoice: [partial('举头望明月，低头思故乡。回答完毕')] },
  ]);
  await startRecital(page, contentId);
  await expect(statusTitle(page)).toHaveText('正在听你说...');
  // From here the page's clock moves only as the test says: the notice of the lost connection and
  // the pause stay on the screen as long as the test looks at them.
  await holdClock(page);
  await say(request, firstLine, saying('床前明月光'));
  await heard(page, '床前明月光');
  await say(request, firstLine, { onAudio: [drop] });

  await runUntil(page, () => expect(statusTitle(page)).toHaveText('语音识别连接中断', { timeout: 1 }));
  // The notice fades in on the page's clock too, and stays while the clock stands.
  const notice = page.getByText('语音识别连接已断开，刚才说的内容已保留');
  await runUntil(page, () => expect(notice).toBeVisible({ timeout: 1 }));
  await page.clock.runFor(500);
  await expect(transcript(page)).toHaveText('床前明月光');
  // A failure of ours is never stored as the child's: ending leaves without a record, or the parent judges.
  await expect(recitePage(page).getByRole('button', { name: '结束，不保存记录' })).toBeVisible();
  await expect(recitePage(page).getByRole('button', { name: '改为家长判定' })).toBeVisible();
  await shot(page, 'recite-connection-lost.png');
  // The parent reads the notice until it goes, then taps.
  await runUntil(page, () => expect(notice).toBeHidden({ timeout: 1 }));
  await recitePage(page).getByRole('button', { name: '重新连接并继续' }).click();

  // Listening again, with what was said before: then the child stops, and the pause is noticed.
  await runUntil(page, () => expect(transcript(page)).toHaveText('床前明月光，疑是地上霜', { timeout: 1 }));
  await page.clock.runFor(2_000);
  await expect(statusTitle(page)).toHaveText('请继续回答');
  await shot(page, 'recite-short-pause.png');
  await recitePage(page).getByRole('button', { name: '继续' }).click();
  await expect(statusTitle(page)).toHaveText('正在听你说...');
  await page.clock.resume();

  // The child says "下一段" on the recovered connection and carries straight on with the second line.
  const submitted = page.waitForResponse('**/vantiro/check/submit');
  await microphone.say(speechLikeSamples(), SPEECH_LIKE_RATE);
  await bothLinesSubmitted(submitted, request, 5);
});

/** 48 kHz samples as the 16 kHz PCM the app sends (every third sample: the utterance has nothing above 8 kHz to fold back). */
function pcm16At16kHz(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(Math.floor(samples.length / 3) * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < out.length / 2; i++)
    view.setInt16(i * 2, Math.round((samples[i * 3] ?? 0) * 32767), true);
  return out;
}
