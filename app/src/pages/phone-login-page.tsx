import { useQueryClient } from '@tanstack/react-query';
import { Button, Input, Toast } from 'antd-mobile';
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import {
  homeLoginHintDismissedProvider,
  invalidateHomeDashboard,
  sessionExpiredBannerProvider,
} from '../providers/app-providers';
import { type UserNotifier, userNotifier } from '../providers/user-provider';
import { useCanPop, useNavigator } from '../router/navigator-view';
import { ApiService } from '../services/api-service';
import { NavBar } from '../views/nav-bar';
import './account-pages.css';

const codeResendSeconds = 60;
const noticeMs = 4000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A transient notice at the bottom of the screen, like a snack bar. */
function showNotice(text: string): void {
  Toast.show({ content: text, duration: noticeMs, position: 'bottom' });
}

// Length is cut after filtering, not by the input's own limit: a pasted "138 0000 0000" keeps its digits.
const digitsOnly = (text: string, max: number): string => text.replace(/\D/g, '').slice(0, max);

/** The message the form shows under the phone input on submit, if any. */
export function validatePhone(value: string): string | undefined {
  if (value === '') return '请输入手机号';
  if (value.length !== 11) return '手机号必须是11位数字';
  return undefined;
}

/** The message the form shows under the code input on submit, if any. */
export function validateCode(value: string): string | undefined {
  if (value === '') return '请输入验证码';
  if (value.length !== 4) return '验证码必须是4位数字';
  return undefined;
}

/** What the send button says: the seconds left while a sent code is counting down. */
export function sendCodeButtonText(codeSent: boolean, countdown: number): string {
  return codeSent && countdown > 0 ? `${countdown}秒` : '发送验证码';
}

interface FieldErrors {
  readonly phone?: string | undefined;
  readonly code?: string | undefined;
}

export interface PhoneLoginPageProps {
  /** The session to log in; the process-wide one when not given. */
  readonly session?: UserNotifier;
  /** Sends the codes; the process-wide client when not given. */
  readonly api?: ApiService;
}

function PhoneIcon() {
  return (
    <svg className="account-page__icon" viewBox="0 0 24 24" width="64" height="64" aria-hidden="true">
      <path
        fill="currentColor"
        d="M17 1H7C5.9 1 5 1.9 5 3v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-2-2-2Zm0 18H7V5h10v14Zm-5 3a1 1 0 1 1 0-2 1 1 0 0 1 0 2Z"
      />
    </svg>
  );
}

function ErrorIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />
    </svg>
  );
}

/** Tapping outside the inputs puts the keyboard away. */
function blurOnOutsideTap(event: Event): void {
  if (event.target instanceof Element && event.target.closest('.account-field__box') !== null) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement) focused.blur();
}

/** Log in with a mainland mobile number and a 4-digit SMS code. */
export function PhoneLoginPage({ session = userNotifier(), api = ApiService.instance }: PhoneLoginPageProps) {
  const navigator = useNavigator();
  const canPop = useCanPop();
  const store = useStore();
  const queryClient = useQueryClient();

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [isLoading, setIsLoading] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [countdown, setCountdown] = useState(0);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);

  const pageRef = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  const countdownLeft = useRef(0);
  const countdownTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  useEffect(() => {
    const page = pageRef.current;
    page?.addEventListener('click', blurOnOutsideTap);
    return () => page?.removeEventListener('click', blurOnOutsideTap);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearInterval(countdownTimer.current);
      countdownTimer.current = undefined;
    };
  }, []);

  const stopCountdown = (): void => {
    clearInterval(countdownTimer.current);
    countdownTimer.current = undefined;
  };

  const startCountdown = (): void => {
    stopCountdown();
    countdownTimer.current = setInterval(() => {
      if (!mounted.current) {
        stopCountdown();
        return;
      }
      countdownLeft.current -= 1;
      setCountdown(countdownLeft.current);
      if (countdownLeft.current <= 0) stopCountdown();
    }, 1000);
  };

  const sendCode = async (): Promise<void> => {
    const number = phone.trim();
    if (number === '') {
      setErrorMessage('请输入手机号');
      return;
    }
    if (number.length !== 11) {
      setErrorMessage('请输入正确的11位手机号');
      return;
    }
    setIsLoading(true);
    setErrorMessage(undefined);
    try {
      const response = await api.sendSmsCode(number, 1);
      if (!mounted.current) return;
      if (response.success) {
        setCodeSent(true);
        countdownLeft.current = codeResendSeconds;
        setCountdown(codeResendSeconds);
        setErrorMessage(undefined);
        startCountdown();
        showNotice('验证码已发送');
      } else {
        setErrorMessage(response.error || '发送验证码失败');
      }
    } catch (error) {
      if (mounted.current) setErrorMessage(`发送验证码失败: ${errorText(error)}`);
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  const login = async (): Promise<void> => {
    const number = phone.trim();
    const smsCode = code.trim();
    const errors: FieldErrors = { phone: validatePhone(number), code: validateCode(smsCode) };
    setFieldErrors(errors);
    if (errors.phone !== undefined || errors.code !== undefined) return;
    setIsLoading(true);
    setErrorMessage(undefined);
    try {
      const ok = await session.loginByPhone(number, smsCode);
      if (!ok) {
        if (mounted.current) setErrorMessage('登录失败，请检查验证码');
      } else if (mounted.current) {
        await session.refreshUserInfo();
        store.set(sessionExpiredBannerProvider, false);
        store.set(homeLoginHintDismissedProvider, false);
        invalidateHomeDashboard(queryClient);
        // Leaving is only for a screen that is still shown: a pop now would close some other screen.
        if (!mounted.current) return;
        if (navigator.canPop()) navigator.pop();
        else navigator.go('/');
        showNotice('登录成功');
      }
    } catch (error) {
      if (mounted.current) setErrorMessage(`登录失败: ${errorText(error)}`);
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  const counting = codeSent && countdown > 0;

  // A message on screen follows the input: it goes once the input is fixed. The form-wide message
  // (a refused send or login) is about the old input and goes with any change.
  const changePhone = (value: string): void => {
    const next = digitsOnly(value, 11);
    setPhone(next);
    setErrorMessage(undefined);
    setFieldErrors((shown) => (shown.phone === undefined ? shown : { ...shown, phone: validatePhone(next) }));
  };
  const changeCode = (value: string): void => {
    const next = digitsOnly(value, 4);
    setCode(next);
    setErrorMessage(undefined);
    setFieldErrors((shown) => (shown.code === undefined ? shown : { ...shown, code: validateCode(next) }));
  };

  return (
    <div className="account-page phone-login-page" ref={pageRef}>
      <NavBar
        back={canPop ? '' : null}
        backIcon={canPop}
        onBack={() => {
          navigator.handleBack();
        }}
      >
        手机号快捷登录
      </NavBar>
      <div className="account-page__body">
        <div className="account-page__intro">
          <PhoneIcon />
          <h2 className="account-page__heading">手机号快捷登录</h2>
          <p className="account-page__lead">请输入手机号，我们将发送验证码到您的手机</p>
        </div>
        <form
          className="account-page__form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void login();
          }}
        >
          <div className="account-field">
            <label className="account-field__label" htmlFor="phone-login-phone">
              手机号
            </label>
            <div className="account-field__box">
              <Input
                id="phone-login-phone"
                type="tel"
                inputMode="tel"
                autoComplete="tel"
                placeholder="请输入11位手机号"
                value={phone}
                onChange={changePhone}
              />
            </div>
            {fieldErrors.phone !== undefined && (
              <p className="account-field__error" role="alert">
                {fieldErrors.phone}
              </p>
            )}
          </div>
          <div className="account-field">
            <label className="account-field__label" htmlFor="phone-login-code">
              验证码
            </label>
            <div className="account-field__row">
              <div className="account-field__box">
                <Input
                  id="phone-login-code"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  placeholder="请输入4位验证码"
                  value={code}
                  onChange={changeCode}
                />
              </div>
              <Button
                className="account-field__send"
                color="primary"
                fill="outline"
                disabled={counting || isLoading}
                onClick={() => {
                  void sendCode();
                }}
              >
                {sendCodeButtonText(codeSent, countdown)}
              </Button>
            </div>
            {fieldErrors.code !== undefined && (
              <p className="account-field__error" role="alert">
                {fieldErrors.code}
              </p>
            )}
          </div>
          {errorMessage !== undefined && (
            <div className="account-page__error-box" role="alert">
              <ErrorIcon />
              <span>{errorMessage}</span>
            </div>
          )}
          <Button
            className="account-page__submit"
            block
            type="submit"
            color="primary"
            size="large"
            loading={isLoading}
            disabled={isLoading}
            aria-label="登录"
          >
            登录
          </Button>
        </form>
      </div>
    </div>
  );
}
