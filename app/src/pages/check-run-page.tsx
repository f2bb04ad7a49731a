import { useQueryClient } from '@tanstack/react-query';
import { Button, Dialog, SpinLoading, Toast } from 'antd-mobile';
import { useStore } from 'jotai';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { CheckSession } from '../models/check-result';
import type { CheckMethod } from '../models/content-type';
import { useNavigator, usePopGuard } from '../router/navigator-view';
import { NavBar } from '../views/nav-bar';
import {
  _EndCheckUnfinishedChoice,
  CheckRunController,
  type CheckRunSnapshot,
} from './check-run/check-run-controller';
import { DictationModeView, DictationTitle } from './check-run/dictation-mode-view';
import { isReciteMethod } from './check-run/lock-screen';
import { QuizModeView } from './check-run/quiz-mode-view';
import { _buildReciteMode } from './check-run/recite-mode-view';
import './check-run/check-run.css';

const TITLE = '抽查进行中';

/** Above the middle of the page, where the transcript and the answer box are. */
function showNotice(text: string, ms: number): void {
  Toast.show({ content: text, duration: ms, position: 'top' });
}

function CloseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
      />
    </svg>
  );
}

/** Before the session is in shared state: a title and a spinner, back is not intercepted. */
function WaitingForSession() {
  return (
    <div className="check-run-page">
      <NavBar back={null}>{TITLE}</NavBar>
      <div className="check-run-page__progress" role="progressbar" aria-label="加载中">
        <SpinLoading color="primary" />
      </div>
    </div>
  );
}

function EndCheckDialog({
  controller,
  open,
}: {
  readonly controller: CheckRunController;
  readonly open: boolean;
}) {
  return (
    <Dialog
      visible={open}
      aria-label="确定结束？"
      closeOnMaskClick
      onClose={() => controller.answerEndCheckDialog(undefined)}
      content={
        <div className="end-check-dialog">
          <div className="end-check-dialog__header">
            <span className="end-check-dialog__title">确定结束？</span>
            <button
              type="button"
              className="end-check-dialog__close"
              title="关闭"
              aria-label="关闭"
              onClick={() => controller.answerEndCheckDialog(_EndCheckUnfinishedChoice.continueCheck)}
            >
              <CloseIcon />
            </button>
          </div>
          <p className="end-check-dialog__text">
            「结束并记录未完成」会将本次抽查记入未完成；「结束不记录」直接退出，不保存本次结果。
          </p>
          <div className="end-check-dialog__actions">
            <Button
              block
              color="danger"
              fill="outline"
              onClick={() => {
                controller.answerEndCheckDialog(_EndCheckUnfinishedChoice.endWithRecord);
              }}
            >
              结束并记录未完成
            </Button>
            <Button
              block
              fill="none"
              onClick={() => {
                controller.answerEndCheckDialog(_EndCheckUnfinishedChoice.endWithoutRecord);
              }}
            >
              结束不记录
            </Button>
          </div>
        </div>
      }
    />
  );
}

function LongPauseDialog({
  controller,
  open,
}: {
  readonly controller: CheckRunController;
  readonly open: boolean;
}) {
  return (
    <Dialog
      visible={open}
      closeOnMaskClick={false}
      aria-label="长时间停顿"
      title="长时间停顿"
      content="是否继续本次抽查？"
      actions={[
        [
          { key: 'continue', text: '继续', onClick: () => controller.answerLongPauseDialog('continue') },
          {
            key: 'endSegment',
            text: '结束本段',
            danger: true,
            onClick: () => controller.answerLongPauseDialog('endSegment'),
          },
        ],
      ]}
    />
  );
}

function buildBody(controller: CheckRunController, method: CheckMethod, _session: CheckSession): ReactNode {
  if (method === 'dictation') {
    return <DictationModeView mode={controller.dictation} animation={controller.audioVisualization} />;
  }
  if (method === 'quiz') {
    const quiz = controller.quiz;
    return quiz === undefined ? null : <QuizModeView mode={quiz} />;
  }
  return _buildReciteMode(controller.recite, controller.audioVisualization);
}

function CheckRunScreen({ controller }: { readonly controller: CheckRunController }) {
  const snapshot: CheckRunSnapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { session, method } = snapshot;
  usePopGuard(
    session === undefined
      ? null
      : () => {
          controller.onBackRequested();
          return false;
        },
  );
  if (session === undefined) return <WaitingForSession />;
  const dark = isReciteMethod(method);
  return (
    <div className={dark ? 'check-run-page check-run-page--dark' : 'check-run-page'}>
      <NavBar
        back={null}
        left={
          <button
            type="button"
            className="check-run-close"
            aria-label="关闭"
            onClick={() => controller.requestClose()}
          >
            <CloseIcon />
          </button>
        }
      >
        {method === 'dictation' ? <DictationTitle mode={controller.dictation} /> : TITLE}
      </NavBar>
      <div className="check-run-page__body">{buildBody(controller, method, session)}</div>
      <EndCheckDialog controller={controller} open={snapshot.endCheckDialogOpen} />
      <LongPauseDialog controller={controller} open={snapshot.longPauseDialogOpen} />
    </div>
  );
}

/** The screen on which a started check is carried out, whatever its method. */
export function CheckRunPage() {
  const navigator = useNavigator();
  const store = useStore();
  const queryClient = useQueryClient();
  const [controller, setController] = useState<CheckRunController | undefined>(undefined);

  useEffect(() => {
    const created = new CheckRunController({ navigator, store, queryClient, showNotice });
    created.start();
    setController(created);
    return () => {
      created.dispose();
      setController((current) => (current === created ? undefined : current));
    };
  }, [navigator, store, queryClient]);

  if (controller === undefined) return <WaitingForSession />;
  return <CheckRunScreen controller={controller} />;
}
