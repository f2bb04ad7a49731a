import { useQueryClient } from '@tanstack/react-query';
import { Button, Input, Toast } from 'antd-mobile';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { textForm } from '../models/json';
import { invalidateHomeDashboard } from '../providers/app-providers';
import { type UserNotifier, userNotifier } from '../providers/user-provider';
import { useNavigator } from '../router/navigator-view';
import type { OverlayNavigator } from '../router/overlay';
import { ApiService } from '../services/api-service';
import { askToConfirm } from '../views/confirm-dialog';
import './account-pages.css';
import { NavBar } from '../views/nav-bar';

const codeResendSeconds = 60;
const noticeMs = 4000;

/** A transient notice at the bottom of the screen, like a snack bar. */
function notice(text: string): void {
  Toast.show({ content: text, duration: noticeMs, position: 'bottom' });
}

/** What the send button says: the seconds left while counting down. */
export function deletionSendButtonText(countdown: number): string {
  return countdown < 1 ? '获取验证码' : `${countdown}s`;
}

/** The confirmation; tapping outside or back counts as no. */
function confirmDeletion(navigator: OverlayNavigator): Promise<boolean> {
  return askToConfirm(navigator, {
    title: '确认注销账号',
    content: '注销后该手机号将无法再登录本账号，本地将退出登录。此操作不可撤销，确定继续吗？',
    cancelText: '取消',
    confirmText: '确认注销',
    danger: true,
  });
}

export interface AccountDeletePageProps {
  /** The session to end; the process-wide one when not given. */
  readonly session?: UserNotifier;
  /** Sends the code and deletes the account; the process-wide client when not given. */
  readonly api?: ApiService;
}

/** Deletes the account after an SMS check and a confirmation. */
export function AccountDeletePage({
  session = userNotifier(),
  api = ApiService.instance,
}: AccountDeletePageProps) {
  const navigator = useNavigator();
  const queryClient = useQueryClient();
  const user = useAtomValue(session.stateAtom);
  const knownPhone = user?.phone?.trim() ?? '';

  const [phone, setPhone] = useState(knownPhone);
  const [code, setCode] = useState('');
  const [countdown, setCountdown] = useState(0);
  const [sendingCode, setSendingCode] = useState(false);
  const [submitting, setSubmitting] = useState(false);

  const mounted = useRef(false);
  const phoneEdited = useRef(false);
  const tickTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(tickTimer.current);
      tickTimer.current = undefined;
    };
  }, []);

  // Opened while the session is still being restored: fill the number in once it is known, unless typed.
  useEffect(() => {
    if (!phoneEdited.current && knownPhone !== '') setPhone(knownPhone);
  }, [knownPhone]);

  const tickCountdown = (left: number): void => {
    if (left <= 0) return;
    tickTimer.current = setTimeout(() => {
      tickTimer.current = undefined;
      if (!mounted.current) return;
      setCountdown(left - 1);
      tickCountdown(left - 1);
    }, 1000);
  };

  const sendCode = async (): Promise<void> => {
    const number = phone.trim();
    if (number.length <= 10) {
      notice('请输入正确手机号');
      return;
    }
    setSendingCode(true);
    try {
      const response = await api.sendSmsCode(number, 2);
      if (!mounted.current) return;
      if (response.success) {
        notice('验证码已发送');
        setCountdown(codeResendSeconds);
        tickCountdown(codeResendSeconds);
      } else {
        notice(response.error || '发送失败');
      }
    } finally {
      if (mounted.current) setSendingCode(false);
    }
  };

  const submitDelete = async (): Promise<void> => {
    const number = phone.trim();
    const smsCode = code.trim();
    if (number.length < 11 || smsCode.length < 4) {
      notice('请填写手机号和验证码');
      return;
    }
    const confirmed = await confirmDeletion(navigator);
    if (!confirmed || !mounted.current) return;
    setSubmitting(true);
    try {
      const response = await api.logoutByPhone(number, smsCode);
      if (!mounted.current) return;
      if (response.success) {
        await session.logout();
        invalidateHomeDashboard(queryClient);
        if (!mounted.current) return;
        // The backend words its own success message; a blank one is not worth showing.
        const message = textForm(response.rawResponse?.error)?.trim();
        notice(message === undefined || message === '' ? '账号已注销' : message);
        navigator.go('/');
      } else {
        notice(response.error || '注销失败');
      }
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <div className="account-page account-delete-page">
      <NavBar
        onBack={() => {
          // Opened by a link as the only screen, the arrow leads home rather than nowhere.
          if (navigator.handleBack() === 'root') navigator.go('/');
        }}
      >
        注销账号
      </NavBar>
      <div className="account-page__body">
        <p className="account-page__lead account-delete-page__lead">
          注销需验证您注册时使用的手机号。提交后我们将按法规处理您的数据。
        </p>
        <div className="account-field">
          <label className="account-field__label" htmlFor="account-delete-phone">
            手机号
          </label>
          <div className="account-field__box">
            <Input
              id="account-delete-phone"
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              value={phone}
              onChange={(value) => {
                phoneEdited.current = true;
                setPhone(value);
              }}
            />
          </div>
        </div>
        <div className="account-field">
          <label className="account-field__label" htmlFor="account-delete-code">
            短信验证码
          </label>
          <div className="account-field__row">
            <div className="account-field__box">
              <Input
                id="account-delete-code"
                inputMode="numeric"
                autoComplete="one-time-code"
                value={code}
                onChange={setCode}
              />
            </div>
            <Button
              className="account-field__send"
              color="primary"
              fill="outline"
              disabled={sendingCode || countdown > 0}
              onClick={() => {
                void sendCode();
              }}
            >
              {deletionSendButtonText(countdown)}
            </Button>
          </div>
        </div>
        <Button
          className="account-page__submit"
          block
          color="danger"
          size="large"
          loading={submitting}
          disabled={submitting}
          aria-label="确认注销"
          onClick={() => {
            void submitDelete();
          }}
        >
          确认注销
        </Button>
      </div>
    </div>
  );
}
