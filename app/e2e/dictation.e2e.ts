import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { createMaterial, logInWithToken, visible } from './flows';
import { SHOT_DIR } from './paths';

// A fixed code configured for the e2e server (see global-setup.ts).
const phone = '13800000000';
const code = '1234';

// Notes every media element the page starts, so the test can see what plays (runs before the app).
const mediaObserver = `(() => {
  const started = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    started.push(this);
    return play.call(this);
  };
  globalThis.startedMedia = () => started.map((m) => ({ paused: m.paused, loop: m.loop, time: m.currentTime }));
})()`;

interface StartedMedia {
  readonly paused: boolean;
  readonly loop: boolean;
  readonly time: number;
}

const startedMedia = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { startedMedia: () => StartedMedia[] }).startedMedia());

test('a dictation plays a silent track under its lock-screen entry while it runs, and not after', async ({
  page,
  request,
}) => {
  await page.addInitScript(mediaObserver);
  const token = await logInWithToken(page, request, phone, code);
  const contentId = await createMaterial(request, token, { title: '水果单词', body: 'apple\nbanana\npear' });

  await page.goto(`/check-setup/${contentId}`);
  await visible(page).getByText('听写 (书面)').click();
  await visible(page).getByRole('button', { name: '开始抽查' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await expect(page).toHaveURL(/\/check-run\//);
  await expect(page.getByText('第三方 AI 服务说明')).toBeHidden();
  const screen = visible(page);
  await expect(screen.getByText('题目数量：共 3 题')).toBeVisible();
  await page.screenshot({ path: `${SHOT_DIR}/dictation-settings.png` });
  await screen.getByRole('button', { name: '开始听写' }).click();

  // The page keeps playing (silence) so that a phone keeps it running with the screen off, and the
  // lock screen shows where the dictation stands.
  await expect
    .poll(async () => (await startedMedia(page)).some((m) => !m.paused && m.loop && m.time > 0))
    .toBe(true);
  await expect
    .poll(() => page.evaluate(() => (navigator.mediaSession.metadata as MediaMetadata | null)?.artist))
    .toMatch(/^第1\/3题 · /);
  await expect(screen.locator('.dictation-card__meta')).toHaveText('第1题 / 共3题');
  await page.screenshot({ path: `${SHOT_DIR}/dictation-running.png` });
  await screen.getByPlaceholder('在这里输入...').fill('apple');
  await page.screenshot({ path: `${SHOT_DIR}/dictation-answer.png` });

  await screen.getByLabel('关闭').click();
  await page.getByRole('button', { name: '结束不记录' }).click();
  await expect(page).toHaveURL(/\/$/);
  expect((await startedMedia(page)).every((m) => m.paused)).toBe(true);
  expect(await page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
});
