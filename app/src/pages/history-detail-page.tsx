import { useQueryClient } from '@tanstack/react-query';
import { Button } from 'antd-mobile';
import type { ReactNode } from 'react';
import {
  historyDetailProvider,
  invalidateProvider,
  useContents,
  useHistoryDetail,
} from '../providers/app-providers';
import { useCanPop, useNavigator } from '../router/navigator-view';
import { NavBar } from '../views/nav-bar';
import {
  _BehaviorCard,
  _QuizReviewEntry,
  _ResultStatusCard,
  _SummaryCard,
} from './history/history-detail-cards';
import { behaviorRows, summaryRows } from './history/history-summary';
import './history/history-pages.css';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One finished check: verdict, summary, behaviour and the way to its answers. */
export function HistoryDetailPage({ resultId }: { readonly resultId: string }) {
  const navigator = useNavigator();
  const canPop = useCanPop();
  const queryClient = useQueryClient();
  const detail = useHistoryDetail(resultId);
  const contents = useContents();

  const titleBar = (
    <NavBar
      back={canPop ? '' : null}
      backIcon={canPop}
      onBack={() => {
        navigator.pop();
      }}
    >
      抽查详情
    </NavBar>
  );

  let body: ReactNode = null;
  let bottom: ReactNode = null;
  if (detail.status === 'error') {
    body = (
      <div className="history-page__center">
        <p className="history-page__error">加载失败：{errorText(detail.error)}</p>
        <Button
          color="primary"
          fill="none"
          onClick={() => {
            invalidateProvider(historyDetailProvider(resultId), queryClient);
          }}
        >
          重试
        </Button>
      </div>
    );
  } else if (detail.status === 'success' && detail.data !== null) {
    const result = detail.data;
    const behavior = behaviorRows(result);
    body = (
      <div className="history-page__column">
        <_ResultStatusCard result={result} />
        <_SummaryCard rows={summaryRows(result, contents.data)} />
        {behavior !== undefined && <_BehaviorCard rows={behavior} />}
      </div>
    );
    bottom = (
      <div className="history-page__bottom-bar">
        <_QuizReviewEntry
          onOpen={() => {
            void navigator.push(`/check-result/${encodeURIComponent(result.id)}/quiz-review`);
          }}
        />
      </div>
    );
  }

  return (
    <div className="history-page">
      {titleBar}
      <div className="history-page__scroll">{body}</div>
      {bottom}
    </div>
  );
}
