import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The screen on top of the navigator's stack (the ones below stay mounted but hidden). */
export const visible = (page: Page): Locator => page.locator('.lumivo-route:visible');

export interface Envelope<T> {
  readonly errno: number;
  readonly error?: string;
  readonly data: T;
}

/** The data of a successful API answer. */
export async function dataOf<T>(response: { json(): Promise<unknown>; ok(): boolean }): Promise<T> {
  expect(response.ok()).toBe(true);
  const envelope = (await response.json()) as Envelope<T>;
  expect(envelope.errno).toBe(0);
  return envelope.data;
}

/** The app keeps its own login: through the login screen, as a parent would. */
export async function logInThroughScreen(page: Page, phone: string, code: string): Promise<void> {
  await page.goto('/phone-login');
  const screen = visible(page);
  await screen.getByLabel('手机号').fill(phone);
  await screen.getByLabel('验证码').fill(code);
  await screen.getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(/\/$/);
}

/** A token of the account, for setting up data through the API. */
export async function apiToken(request: APIRequestContext, phone: string, code: string): Promise<string> {
  const data = await dataOf<{ token: string }>(
    await request.post('/user/login/byphone', { data: { phone, code, type: 1 } }),
  );
  return data.token;
}

/** Logs in through the screen, as a parent would, and returns a token of the account for setting up data. */
export async function logInWithToken(
  page: Page,
  request: APIRequestContext,
  phone: string,
  code: string,
): Promise<string> {
  await logInThroughScreen(page, phone, code);
  return apiToken(request, phone, code);
}

export interface MaterialFields {
  readonly title: string;
  readonly body: string;
  readonly subject?: string;
  readonly grade?: string;
  readonly content_type?: string;
}

/** Saves a material through the API (an English dictation of the third grade unless told otherwise). */
export async function createMaterial(
  request: APIRequestContext,
  token: string,
  fields: MaterialFields,
): Promise<string> {
  const content = await dataOf<{ id: string }>(
    await request.post('/vantiro/contents', {
      headers: { token },
      data: {
        subject: 'english',
        grade: '三年级',
        content_type: 'dictation',
        ...fields,
        mode: 'hard',
        file_url: null,
      },
    }),
  );
  return content.id;
}

/** A dictation of the material finished through the API with these answers; the result's id. */
export async function finishDictation(
  request: APIRequestContext,
  token: string,
  contentId: string,
  answerList: readonly string[],
): Promise<string> {
  const session = await dataOf<{ sessionId: string; mode: string }>(
    await request.post('/vantiro/check/start', {
      headers: { token },
      data: { contentId, checkMethod: 'dictation' },
    }),
  );
  const result = await dataOf<{ id: string }>(
    await request.post('/vantiro/check/submit', {
      headers: { token },
      data: {
        sessionId: session.sessionId,
        contentId,
        mode: session.mode,
        answerList,
        checkMethod: 'dictation',
        interrupted: 0,
      },
    }),
  );
  return result.id;
}

/** Waits until an animated sheet or dialog has stopped moving and is fully shown, for a screenshot. */
export async function settled(locator: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await locator.boundingBox());
      const opacity = await locator.evaluate((e) => getComputedStyle(e).opacity);
      const now = `${box} ${opacity}`;
      const same = now === last && opacity === '1';
      last = now;
      return same;
    })
    .toBe(true);
}

/**
 * Stops the page's clock where it stands (installed with `page.clock.install()` before): no timer
 * fires until the test moves the clock on (`runUntil`, `page.clock.resume()`). `pauseAt` alone
 * cannot stop at "now", which moves on while the call travels; with the time fixed first, the pause
 * lands exactly there, and setting the time again lets it run with the clock.
 */
export async function holdClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.setFixedTime(now);
  await page.clock.pauseAt(now);
  await page.clock.setSystemTime(now);
}

/**
 * Moves a held clock on in steps of 100 ms until `check` passes (a web-first assertion, given a short
 * timeout): the page's time goes on only as far as the screen needs to get there.
 */
export async function runUntil(page: Page, check: () => Promise<unknown>): Promise<void> {
  await expect
    .poll(
      async () => {
        try {
          await check();
          return true;
        } catch {
          await page.clock.runFor(100);
          return false;
        }
      },
      { intervals: [0], timeout: 30_000 },
    )
    .toBe(true);
}
