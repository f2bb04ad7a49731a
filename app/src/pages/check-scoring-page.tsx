import { useQueryClient } from '@tanstack/react-query';
import { Button, SpinLoading, Toast } from 'antd-mobile';
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import type { CheckSubmitRequest } from '../models/check-result';
import { CheckScoringRedirect } from '../models/check-scoring-redirect';
import type { CheckMethod, ContentMode } from '../models/content-type';
import {
  checkMethodProvider,
  checkPendingSubmitProvider,
  checkResultProvider,
  checkSessionProvider,
  invalidateHomeDashboard,
  quizReviewProvider,
  repositoryProvider,
} from '../providers/app-providers';
import { useNavigator } from '../router/navigator-view';
import { saveQuizReview } from '../services/quiz-review-storage';
import { NavBar } from '../views/nav-bar';
import './check-flow-pages.css';

const noticeMs = 4000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the spinner says while the backend judges. */
export function scoringProgressText(method: CheckMethod, mode: ContentMode): string {
  if (method === 'dictation' || method === 'quiz') return '正在统计结果…';
  return mode === 'soft' ? '正在判断要点覆盖…' : '正在逐字核对…';
}

function resultPath(resultId: string): string {
  return `/check-result/${encodeURIComponent(resultId)}`;
}

/** Sends the pending answers for scoring, then moves on to the result (or home). */
export function CheckScoringPage() {
  const navigator = useNavigator();
  const store = useStore();
  const queryClient = useQueryClient();
  const [busy, setBusy] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  const [progressText] = useState(() => {
    const pending = store.get(checkPendingSubmitProvider);
    const method = pending?.checkMethod ?? store.get(checkMethodProvider) ?? 'recite';
    const mode = pending?.mode ?? store.get(checkSessionProvider)?.mode ?? 'hard';
    return scoringProgressText(method, mode);
  });
  const mounted = useRef(false);
  const started = useRef(false);
  // Taken from shared state on the first attempt; every retry sends exactly this request again.
  const request = useRef<CheckSubmitRequest | undefined>(undefined);

  const _submitAndNavigate = async (): Promise<void> => {
    if (started.current) return;
    started.current = true;
    request.current ??= store.get(checkPendingSubmitProvider);
    const pending = request.current;

    if (pending === undefined) {
      const current = store.get(checkResultProvider);
      if (current !== undefined) void navigator.pushReplacement(resultPath(current.id));
      if (mounted.current) {
        setBusy(false);
        setErrorMessage('没有可提交的判定数据');
      }
      return;
    }

    try {
      if (mounted.current) {
        setBusy(true);
        setErrorMessage(undefined);
      }
      const result = await store.get(repositoryProvider).submitCheck({
        answerList: pending.answerList,
        checkMethod: pending.checkMethod,
        contentId: pending.contentId,
        dictationItems: pending.dictationItems,
        interrupted: pending.interrupted,
        mode: pending.mode,
        reciteSegments: pending.reciteSegments,
        sessionId: pending.sessionId,
        submitCount: pending.submitCount,
        userText: pending.userText,
      });
      store.set(checkResultProvider, result);
      if (pending.checkMethod === 'quiz') {
        const review = store.get(quizReviewProvider);
        if (review !== undefined) await saveQuizReview(result.id, review);
      } else {
        store.set(quizReviewProvider, undefined);
      }
      store.set(checkPendingSubmitProvider, undefined);
      invalidateHomeDashboard(queryClient);

      if (!mounted.current) return;
      if (pending.redirect === CheckScoringRedirect.homePage) navigator.go('/');
      else void navigator.pushReplacement(resultPath(result.id));
    } catch (error) {
      if (!mounted.current) return;
      const message = errorText(error);
      setBusy(false);
      setErrorMessage(message);
      // Below the centred error and its buttons, so the notice never covers "重试提交".
      Toast.show({ content: `提交失败：${message}`, duration: noticeMs, position: 'bottom' });
      started.current = false;
    }
  };

  // Runs once per screen; the started flag also absorbs the second effect run of development builds.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first attempt starts with the screen only
  useEffect(() => {
    mounted.current = true;
    void _submitAndNavigate();
    return () => {
      mounted.current = false;
    };
  }, []);

  return (
    <div className="check-page">
      <NavBar back={null} backIcon={false}>
        判定处理中
      </NavBar>
      <div className="check-page__center check-scoring">
        {busy && (
          <>
            <SpinLoading color="primary" style={{ '--size': '40px' }} />
            <p className="check-scoring__progress">{progressText}</p>
          </>
        )}
        {errorMessage !== undefined && (
          <>
            <p className="check-scoring__error" role="alert">
              {errorMessage}
            </p>
            <Button
              color="primary"
              className="check-scoring__retry"
              disabled={busy}
              onClick={() => {
                void _submitAndNavigate();
              }}
            >
              {busy ? '重试中…' : '重试提交'}
            </Button>
            <Button
              fill="none"
              color="primary"
              disabled={busy}
              onClick={() => {
                navigator.go('/');
              }}
            >
              返回首页
            </Button>
          </>
        )}
      </div>
    </div>
  );
}
