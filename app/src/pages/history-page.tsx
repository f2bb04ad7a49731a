import { useQueryClient } from '@tanstack/react-query';
import { Button, Popover, PullToRefresh, SpinLoading } from 'antd-mobile';
import { useStore } from 'jotai';
import { type ReactNode, useEffect, useState } from 'react';
import type { CheckResult } from '../models/check-result';
import type { CheckMethod } from '../models/content-type';
import {
  checkResultProvider,
  historyListProvider,
  invalidateProvider,
  readProvider,
  useHistoryList,
} from '../providers/app-providers';
import { useCanPop, useNavigator } from '../router/navigator-view';
import { useOverlay } from '../router/overlay';
import { NavBar } from '../views/nav-bar';
import { CheckFlowIcon, type CheckFlowIconName } from './check-flow-icons';
import { _groupedHistory, formatClock, methodLabel, verdictOf } from './history/history-groups';
import { HistoryIcon } from './history/history-icons';
import { parentJudgedLabel } from './history/history-summary';
import './history/history-pages.css';

export type HistoryTimeFilter = 'week' | 'month' | 'all';

const timeFilters: readonly { readonly key: HistoryTimeFilter; readonly label: string }[] = [
  { key: 'week', label: '最近7天' },
  { key: 'month', label: '最近30天' },
  { key: 'all', label: '全部' },
];

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function methodIcon(method: CheckMethod | undefined): CheckFlowIconName {
  if (method === 'dictation') return 'edit';
  if (method === 'quiz') return 'quiz';
  return 'mic';
}

function _HistoryItemCard({ result, onOpen }: { readonly result: CheckResult; readonly onOpen: () => void }) {
  const verdict = verdictOf(result);
  return (
    <button type="button" className="history-card history-item" onClick={onOpen}>
      <span className="history-item__main">
        <span className="history-item__title">{result.contentTitle}</span>
        <span className="history-item__meta">
          <CheckFlowIcon name={methodIcon(result.checkMethod)} size={16} />
          <span className="history-item__method">{methodLabel(result.checkMethod)}</span>
          {result.judgedByParent && <span className="history-item__judged">{parentJudgedLabel}</span>}
          <span className="history-item__time">{formatClock(result.timestamp)}</span>
        </span>
      </span>
      <span className={`history-chip history-tone--${verdict.tone}`}>{verdict.word}</span>
    </button>
  );
}

function _HistoryDateGroup({
  date,
  results,
  onOpen,
}: {
  readonly date: string;
  readonly results: readonly CheckResult[];
  readonly onOpen: (result: CheckResult) => void;
}) {
  return (
    <section className="history-group" aria-label={date}>
      <h2 className="history-group__date">{date}</h2>
      {results.map((result) => (
        <_HistoryItemCard key={result.id} result={result} onOpen={() => onOpen(result)} />
      ))}
    </section>
  );
}

export interface HistoryPageProps {
  /** Shows only the checks of this material. */
  readonly contentId?: string | undefined;
  readonly contentTitle?: string | undefined;
}

/** The finished checks, newest first, by day. */
export function HistoryPage({ contentId, contentTitle }: HistoryPageProps) {
  const navigator = useNavigator();
  const canPop = useCanPop();
  const store = useStore();
  const queryClient = useQueryClient();
  const [filter, setFilter] = useState<HistoryTimeFilter>('week');
  const [filterMenuOpen, setFilterMenuOpen] = useState(false);
  useOverlay(filterMenuOpen, () => setFilterMenuOpen(false));
  const history = useHistoryList(filter);
  const filtered = contentId !== undefined && contentId !== '';

  // Every visit, and every filter chosen, shows fresh data; a computation already running is fresh enough.
  useEffect(() => {
    const options = historyListProvider(filter);
    if (queryClient.getQueryState(options.queryKey)?.fetchStatus !== 'fetching') {
      invalidateProvider(options, queryClient);
    }
  }, [filter, queryClient]);

  const refresh = async (): Promise<void> => {
    const options = historyListProvider(filter);
    invalidateProvider(options, queryClient);
    // The error, if any, is shown by the list itself.
    await readProvider(options, queryClient).catch(() => undefined);
  };

  const open = (result: CheckResult): void => {
    store.set(checkResultProvider, result);
    void navigator.push(`/history-detail/${encodeURIComponent(result.id)}`);
  };

  let body: ReactNode;
  if (history.status === 'pending') {
    body = (
      <div className="history-page__center">
        <SpinLoading color="primary" />
      </div>
    );
  } else if (history.status === 'error') {
    body = (
      <div className="history-page__center">
        <HistoryIcon name="cloudOff" size={56} className="history-page__state-icon" />
        <p className="history-page__error">加载失败：{errorText(history.error)}</p>
        <Button
          color="primary"
          onClick={() => {
            invalidateProvider(historyListProvider(filter), queryClient);
          }}
        >
          重试
        </Button>
      </div>
    );
  } else {
    const results = filtered ? history.data.filter((r) => r.contentId === contentId) : history.data;
    if (results.length === 0) {
      body = (
        <div className="history-page__center">
          <HistoryIcon name="history" size={56} className="history-page__state-icon" />
          <p className="history-page__empty">{filtered ? '该内容暂无抽查记录' : '暂无抽查记录'}</p>
          {filtered && contentTitle !== undefined && contentTitle !== '' && (
            <p className="history-page__empty-title">{contentTitle}</p>
          )}
        </div>
      );
    } else {
      body = (
        <PullToRefresh onRefresh={refresh}>
          <div className="history-page__list">
            {_groupedHistory(results).map((group) => (
              <_HistoryDateGroup key={group.date} date={group.date} results={group.results} onOpen={open} />
            ))}
          </div>
        </PullToRefresh>
      );
    }
  }

  const actions = (
    <div className="history-page__actions">
      {filtered && (
        <button
          type="button"
          className="history-icon-button"
          aria-label="查看全部抽查记录"
          title="查看全部抽查记录"
          onClick={() => {
            void navigator.push('/history');
          }}
        >
          <HistoryIcon name="viewList" />
        </button>
      )}
      <Popover.Menu
        trigger="click"
        placement="bottom-end"
        visible={filterMenuOpen}
        onVisibleChange={setFilterMenuOpen}
        destroyOnHide
        actions={timeFilters.map(({ key, label }) => ({
          key,
          text: (
            <span className="history-filter__entry" aria-current={key === filter ? 'true' : undefined}>
              <span>{label}</span>
              {key === filter && <CheckFlowIcon name="check" size={18} className="history-filter__check" />}
            </span>
          ),
        }))}
        onAction={(action) => {
          const chosen = timeFilters.find((f) => f.key === action.key);
          if (chosen !== undefined) setFilter(chosen.key);
        }}
      >
        <button type="button" className="history-icon-button" aria-label="时间筛选" title="时间筛选">
          <HistoryIcon name="calendar" />
        </button>
      </Popover.Menu>
    </div>
  );

  return (
    <div className="history-page">
      <NavBar
        back={canPop ? '' : null}
        backIcon={canPop}
        onBack={() => {
          navigator.pop();
        }}
        right={actions}
      >
        抽查记录
      </NavBar>
      <div className="history-page__scroll">{body}</div>
    </div>
  );
}
