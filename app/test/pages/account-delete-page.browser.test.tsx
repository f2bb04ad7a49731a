import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { AccountDeletePage } from '../../src/pages/account-delete-page';
import { harnessPerTest, renderStack } from './page-harness';

const harness = harnessPerTest();

/** A logged-in user restored from storage, as after a restart. */
async function logIn(phone: string): Promise<void> {
  await harness.credentials.write('token', 'tok-1');
  await harness.preferences.setString('user_info', JSON.stringify({ phone }));
  harness.transport.on('GET /user/info', () => ({ errno: 0, data: { phone: phone.trim() } }));
  await harness.session().restoring;
}

async function openDeletion() {
  return renderStack(harness, '/opener', '/account-delete', () => (
    <AccountDeletePage session={harness.session()} api={harness.api} />
  ));
}

async function openOnTop() {
  const navigator = await openDeletion();
  void navigator.push('/account-delete');
  return navigator;
}

const phoneInput = () => page.getByLabelText('手机号');
const codeInput = () => page.getByLabelText('短信验证码');
const sendButton = () => page.getByRole('button', { name: /获取验证码|\d+s/ });
const dialog = () => page.getByRole('dialog');
const submitButton = () => page.getByRole('button', { name: '确认注销' }).first();
const sentPaths = () => harness.transport.sent.map((r) => `${r.method} ${r.path}`);

describe('sending the code', () => {
  it('prefills the trimmed phone of the logged-in user', async () => {
    await logIn(' 13800000000 ');
    await openOnTop();
    await expect.element(phoneInput()).toHaveValue('13800000000');
  });

  it('refuses a phone of 10 characters with "请输入正确手机号"', async () => {
    await openOnTop();
    await phoneInput().fill('1380000000');
    await sendButton().click();
    await expect.element(page.getByText('请输入正确手机号')).toBeVisible();
    expect(sentPaths()).toEqual([]);
  });

  it('sends a deletion code, then counts down in seconds with "s" until it can send again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    harness.transport.on('POST /user/login/sendsms', () => ({ errno: 0, data: null }));
    await openOnTop();
    await phoneInput().fill('13800000000');
    await expect.element(sendButton()).toHaveTextContent('获取验证码');
    await sendButton().click();

    await expect.element(sendButton()).toHaveTextContent('60s');
    await expect.element(sendButton()).toBeDisabled();
    expect(harness.transport.sent.map((r) => r.body)).toEqual([{ phone: '13800000000', type: 2 }]);
    for (const left of [59, 58]) {
      vi.advanceTimersByTime(1000);
      await expect.element(sendButton()).toHaveTextContent(`${left}s`);
    }
    vi.advanceTimersByTime(58_000);
    await expect.element(sendButton()).toHaveTextContent('获取验证码');
    await expect.element(sendButton()).toBeEnabled();
  });

  it.each([
    [{ errno: 1004, error: '发送过于频繁，请稍后再试' }, '发送过于频繁，请稍后再试'],
    [{ errno: 1004 }, '发送失败'],
  ])('a refused send shows its reason and no countdown', async (answer, message) => {
    harness.transport.on('POST /user/login/sendsms', () => answer);
    await openOnTop();
    await phoneInput().fill('13800000000');
    await sendButton().click();
    await expect.element(page.getByText(message)).toBeVisible();
    await expect.element(sendButton()).toHaveTextContent('获取验证码');
    await expect.element(sendButton()).toBeEnabled();
  });
});

describe('deleting the account', () => {
  it('a prefilled phone with a 3-digit code asks to fill both, without a dialog', async () => {
    await logIn('13800000000');
    await openOnTop();
    await expect.element(phoneInput()).toHaveValue('13800000000');
    await codeInput().fill('123');
    await submitButton().click();
    await expect.element(page.getByText('请填写手机号和验证码')).toBeVisible();
    expect(dialog().elements()).toEqual([]);
    expect(sentPaths()).toEqual(['GET /user/info']);
  });

  it('cancelling the confirmation deletes nothing', async () => {
    await logIn('13800000000');
    await openOnTop();
    await codeInput().fill('1234');
    await submitButton().click();
    await expect.element(dialog()).toMatchTextContent('确认注销账号');
    await dialog().getByRole('button', { name: '取消' }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(sentPaths()).toEqual(['GET /user/info']);
    expect(harness.session().state?.isLoggedIn).toBe(true);
  });

  it.each([
    ['with the backend message', '账号已注销（已清除全部数据）', '账号已注销（已清除全部数据）'],
    ['without one', null, '账号已注销'],
  ])('a confirmed deletion logs out and goes home, noticed %s', async (_name, error, message) => {
    await logIn('13800000000');
    harness.transport.on('POST /user/logoutByPhone', () => ({ errno: 0, error, data: null }));
    const navigator = await openOnTop();
    await codeInput().fill('1234');
    await submitButton().click();
    await expect
      .element(dialog())
      .toMatchTextContent('注销后该手机号将无法再登录本账号，本地将退出登录。此操作不可撤销，确定继续吗？');
    await dialog().getByRole('button', { name: '确认注销' }).click();

    await expect.element(page.getByText(message, { exact: true })).toBeVisible();
    await expect.element(page.getByTestId('other-screen')).toHaveTextContent('/');
    expect(navigator.getSnapshot().map((e) => e.pathname)).toEqual(['/']);
    expect(harness.transport.sent.at(-1)?.body).toEqual({ phone: '13800000000', code: '1234' });
    expect(harness.session().state).toBeUndefined();
    expect(await harness.credentials.read('token')).toBeUndefined();
    expect(await harness.preferences.getString('user_info')).toBeUndefined();
  });

  it.each([
    [{ errno: 1001, error: '验证码错误或已过期' }, '验证码错误或已过期'],
    [{ errno: 1001 }, '注销失败'],
  ])('a refused deletion keeps the user and says why', async (answer, message) => {
    await logIn('13800000000');
    harness.transport.on('POST /user/logoutByPhone', () => answer);
    await openOnTop();
    await codeInput().fill('1234');
    await submitButton().click();
    await dialog().getByRole('button', { name: '确认注销' }).click();
    await expect.element(page.getByText(message)).toBeVisible();
    await expect.element(submitButton()).toBeEnabled();
    expect(harness.session().state?.isLoggedIn).toBe(true);
  });
});
