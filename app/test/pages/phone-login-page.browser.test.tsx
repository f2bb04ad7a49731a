import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { PhoneLoginPage } from '../../src/pages/phone-login-page';
import {
  homeLoginHintDismissedProvider,
  sessionExpiredBannerProvider,
} from '../../src/providers/app-providers';
import { deferred, harnessPerTest, renderStack } from './page-harness';

const harness = harnessPerTest();

const loginAnswer = {
  errno: 0,
  data: { token: 'tok-new', phone: '13800000000', user_name: null, is_admin: 0, is_partner: 0, coin: 0 },
};
const userInfoAnswer = {
  errno: 0,
  data: { phone: '13800000000', user_name: '小明妈妈', is_admin: 0, is_partner: 0, coin: 3, email: null },
};

function openLogin(startPath = '/phone-login') {
  return renderStack(harness, startPath, '/phone-login', () => (
    <PhoneLoginPage session={harness.session()} api={harness.api} />
  ));
}

const phoneInput = () => page.getByLabelText('手机号');
const codeInput = () => page.getByLabelText('验证码');
const sendButton = () => page.getByRole('button', { name: /发送验证码|\d+秒/ });
const loginButton = () => page.getByRole('button', { name: '登录' });
const errorBox = () => page.getByRole('alert');
const errorTexts = () =>
  page
    .getByRole('alert')
    .elements()
    .map((e) => e.textContent);

describe('input rules', () => {
  it('keeps only digits, at most 11 for the phone and 4 for the code', async () => {
    await openLogin();
    await phoneInput().fill('138-0000 0000 99');
    await codeInput().fill('12a345');
    await expect.element(phoneInput()).toHaveValue('13800000000');
    await expect.element(codeInput()).toHaveValue('1234');
  });

  it.each([
    ['', '请输入手机号'],
    ['1380000000', '请输入正确的11位手机号'],
  ])('sending with the phone "%s" shows "%s" and sends nothing', async (phone, message) => {
    await openLogin();
    if (phone !== '') await phoneInput().fill(phone);
    await sendButton().click();
    await expect.element(errorBox()).toHaveTextContent(message);
    expect(harness.transport.sent).toEqual([]);
  });

  it.each([
    ['', '', ['请输入手机号', '请输入验证码']],
    ['1380000000', '123', ['手机号必须是11位数字', '验证码必须是4位数字']],
    ['13800000000', '', ['请输入验证码']],
  ])('logging in with phone "%s" and code "%s" shows the field messages', async (phone, code, messages) => {
    await openLogin();
    if (phone !== '') await phoneInput().fill(phone);
    if (code !== '') await codeInput().fill(code);
    await loginButton().click();
    await expect
      .poll(() =>
        page
          .getByRole('alert')
          .elements()
          .map((e) => e.textContent),
      )
      .toEqual(messages);
    expect(harness.transport.sent).toEqual([]);
  });

  it('a field message follows its input once shown and goes when the input is fixed', async () => {
    await openLogin();
    await loginButton().click();
    await expect.poll(() => errorTexts()).toEqual(['请输入手机号', '请输入验证码']);
    await phoneInput().fill('138');
    await expect.poll(() => errorTexts()).toEqual(['手机号必须是11位数字', '请输入验证码']);
    await phoneInput().fill('13800000000');
    await expect.poll(() => errorTexts()).toEqual(['请输入验证码']);
    await codeInput().fill('1234');
    await expect.poll(() => errorTexts()).toEqual([]);
  });

  it('the message of a refused send goes when the phone is changed', async () => {
    await openLogin();
    await sendButton().click();
    await expect.element(errorBox()).toHaveTextContent('请输入手机号');
    await phoneInput().fill('1');
    await expect.poll(() => errorTexts()).toEqual([]);
  });
});

describe('sending the code', () => {
  it('counts down from 60 with the button disabled, then offers "发送验证码" again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    harness.transport.on('POST /user/login/sendsms', () => ({ errno: 0, error: '', data: null }));
    await openLogin();
    await phoneInput().fill('13800000000');
    await sendButton().click();

    await expect.element(page.getByText('验证码已发送')).toBeVisible();
    await expect.element(sendButton()).toHaveTextContent('60秒');
    await expect.element(sendButton()).toBeDisabled();
    expect(harness.transport.sent).toEqual([
      {
        method: 'POST',
        path: '/user/login/sendsms',
        token: undefined,
        body: { phone: '13800000000', type: 1 },
      },
    ]);

    vi.advanceTimersByTime(59_000);
    await expect.element(sendButton()).toHaveTextContent('1秒');
    await expect.element(sendButton()).toBeDisabled();
    vi.advanceTimersByTime(1_000);
    await expect.element(sendButton()).toHaveTextContent('发送验证码');
    await expect.element(sendButton()).toBeEnabled();
    // The timer is gone once it reached 0.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [{ errno: 1004, error: '发送过于频繁，请稍后再试', data: null }, '发送过于频繁，请稍后再试'],
    [{ errno: 1004, data: null }, '发送验证码失败'],
  ])('a refused send shows the backend reason in the error box', async (answer, message) => {
    harness.transport.on('POST /user/login/sendsms', () => answer);
    await openLogin();
    await phoneInput().fill('13800000000');
    await sendButton().click();
    await expect.element(errorBox()).toHaveTextContent(message);
    await expect.element(sendButton()).toHaveTextContent('发送验证码');
    await expect.element(sendButton()).toBeEnabled();
  });

  it('disables both buttons while a send is running', async () => {
    const answer = deferred<unknown>();
    harness.transport.on('POST /user/login/sendsms', () => answer.promise);
    await openLogin();
    await phoneInput().fill('13800000000');
    await sendButton().click();
    await expect.element(sendButton()).toBeDisabled();
    await expect.element(loginButton()).toBeDisabled();
    answer.resolve({ errno: 0, data: null });
    await expect.element(loginButton()).toBeEnabled();
  });
});

describe('logging in', () => {
  it('a rejected code shows "登录失败，请检查验证码" and stays on the screen', async () => {
    harness.transport.on('POST /user/login/byphone', () => ({ errno: 1001, error: '验证码错误或已过期' }));
    await openLogin();
    await phoneInput().fill('13800000000');
    await codeInput().fill('0000');
    await loginButton().click();
    await expect.element(errorBox()).toHaveTextContent('登录失败，请检查验证码');
    await expect.element(loginButton()).toBeEnabled();
    expect(harness.session().state).toBeUndefined();
  });

  it.each([
    ['opened from another screen, returns to it', '/opener', '/opener'],
    ['opened as the first screen, goes home', '/phone-login', '/'],
  ])('%s, with the profile completed and the expired-login banner cleared', async (_name, start, back) => {
    harness.transport
      .on('POST /user/login/byphone', () => loginAnswer)
      .on('GET /user/info', () => userInfoAnswer);
    harness.store.set(sessionExpiredBannerProvider, true);
    harness.store.set(homeLoginHintDismissedProvider, true);
    const navigator = await openLogin(start);
    if (start !== '/phone-login') void navigator.push('/phone-login');

    await phoneInput().fill(' 13800000000');
    await codeInput().fill('1234');
    await loginButton().click();

    await expect.element(page.getByText('登录成功')).toBeVisible();
    await expect.element(page.getByTestId('other-screen')).toHaveTextContent(back);
    expect(navigator.getSnapshot().map((e) => e.pathname)).toEqual([back]);
    expect(harness.session().state).toMatchObject({ token: 'tok-new', userName: '小明妈妈', coin: 3 });
    expect(await harness.credentials.read('token')).toBe('tok-new');
    expect(harness.store.get(sessionExpiredBannerProvider)).toBe(false);
    expect(harness.store.get(homeLoginHintDismissedProvider)).toBe(false);
    expect(harness.transport.sent.map((r) => [r.path, r.body, r.token])).toEqual([
      ['/user/login/byphone', { phone: '13800000000', code: '1234', type: 1 }, undefined],
      ['/user/info', undefined, 'tok-new'],
    ]);
  });

  it('shows only a progress indicator in the disabled login button while logging in', async () => {
    const answer = deferred<unknown>();
    harness.transport.on('POST /user/login/byphone', () => answer.promise);
    await openLogin();
    await phoneInput().fill('13800000000');
    await codeInput().fill('1234');
    await loginButton().click();
    await expect.element(loginButton()).toBeDisabled();
    await expect.element(loginButton()).not.toMatchTextContent('登录');
    await expect.element(sendButton()).toBeDisabled();
    answer.resolve({ errno: 1001, error: 'x' });
    await expect.element(loginButton()).toHaveTextContent('登录');
  });
});
