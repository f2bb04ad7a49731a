import { Button } from 'antd-mobile';
import { useAtomValue } from 'jotai';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { debugLog } from '../debug-log';
import { AnswerDetail, type QuizReviewItem } from '../models/check-result';
import { repositoryProvider } from '../providers/app-providers';
import { useCanPop, useNavigator } from '../router/navigator-view';
import { loadQuizReview, saveQuizReview } from '../services/quiz-review-storage';
import { NavBar } from '../views/nav-bar';
import { HistoryIcon } from './history/history-icons';
import { type _FilterType, filteredQuizReview, quizReviewCounts } from './history/quiz-review-texts';
import {
  _DictationItemCard,
  _QuizReviewItemCard,
  _ReciteSegmentCard,
  ReciteTextCard,
} from './history/review-cards';
import './history/history-pages.css';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface ReviewState {
  readonly loading: boolean;
  readonly detail: AnswerDetail | undefined;
  readonly errorMessage: string | undefined;
}

const chips: readonly { readonly key: _FilterType; readonly label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'wrong', label: '错误' },
  { key: 'correct', label: '正确' },
];

function QuizView({
  items,
  filter,
  onFilter,
}: {
  readonly items: readonly QuizReviewItem[];
  readonly filter: _FilterType;
  readonly onFilter: (filter: _FilterType) => void;
}) {
  const counts = quizReviewCounts(items);
  const shown = filteredQuizReview(items, filter);
  return (
    <>
      <div className="review-filter" role="toolbar" aria-label="作答筛选">
        {chips.map(({ key, label }) => (
          <button
            key={key}
            type="button"
            className={`review-filter__chip review-filter__chip--${key}${key === filter ? ' review-filter__chip--selected' : ''}`}
            aria-pressed={key === filter}
            onClick={() => onFilter(key)}
          >
            <span className="review-filter__label">{label}</span>
            <span className="review-filter__count">{counts[key]}</span>
          </button>
        ))}
      </div>
      {shown.length === 0 ? (
        <p className="review-page__none">{filter === 'wrong' ? '没有错题' : '没有正确题目'}</p>
      ) : (
        <div className="history-page__column">
          {shown.map(({ number, item }) => (
            <_QuizReviewItemCard key={number} number={number} item={item} />
          ))}
        </div>
      )}
    </>
  );
}

function detailView(
  detail: AnswerDetail,
  filter: _FilterType,
  onFilter: (filter: _FilterType) => void,
): ReactNode {
  switch (detail.checkMethod) {
    case 'quiz': {
      const items = detail.answerDetail ?? [];
      return items.length === 0 ? null : <QuizView items={items} filter={filter} onFilter={onFilter} />;
    }
    case 'dictation': {
      const items = detail.items ?? [];
      if (items.length === 0) return null;
      return (
        <div className="history-page__column">
          {items.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the position is the item's number
            <_DictationItemCard key={i} number={i + 1} item={item} />
          ))}
        </div>
      );
    }
    case 'recite':
    case 'knowledge_recite':
    case 'knowledgeRecite': {
      const segments = detail.segments ?? [];
      if (segments.length === 0) return <ReciteTextCard userText={detail.userText ?? ''} />;
      const knowledge = detail.checkMethod !== 'recite';
      return (
        <div className="history-page__column">
          {segments.map((segment, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: segments may share an index
            <_ReciteSegmentCard key={i} segment={segment} knowledge={knowledge} />
          ))}
        </div>
      );
    }
    default:
      return null;
  }
}

/** The answers of one finished check, question by question, word by word or segment by segment. */
export function QuizReviewDetailPage({ resultId }: { readonly resultId: string }) {
  const navigator = useNavigator();
  const canPop = useCanPop();
  const repository = useAtomValue(repositoryProvider);
  const [state, setState] = useState<ReviewState>({
    loading: true,
    detail: undefined,
    errorMessage: undefined,
  });
  const [filter, setFilter] = useState<_FilterType>('all');
  const mounted = useRef(false);
  // A load started later supersedes an earlier one that is still waiting.
  const generation = useRef(0);

  const _loadQuizReview = useCallback(async (): Promise<void> => {
    const run = ++generation.current;
    const current = (): boolean => mounted.current && run === generation.current;
    setState((s) => ({ ...s, loading: true, errorMessage: undefined }));
    try {
      const answer = await repository.getAnswerDetail(resultId);
      if (!current()) return;
      setState({ loading: false, detail: answer, errorMessage: undefined });
      if (
        answer?.checkMethod === 'quiz' &&
        answer.answerDetail !== undefined &&
        answer.answerDetail.length > 0
      ) {
        // The device copy only backs up the review; failing to write it must not hide what was loaded.
        await saveQuizReview(resultId, answer.answerDetail).catch((error: unknown) => {
          debugLog('quiz review: device copy not saved', resultId, error);
        });
      }
    } catch (error) {
      debugLog('quiz review: load failed, trying the device copy', resultId, error);
      const stored = await loadQuizReview(resultId).catch((storeError: unknown) => {
        debugLog('quiz review: device copy unreadable', resultId, storeError);
        return undefined;
      });
      if (!current()) return;
      if (stored !== undefined && stored.length > 0) {
        setState({
          loading: false,
          detail: new AnswerDetail({ checkMethod: 'quiz', answerDetail: stored }),
          errorMessage: undefined,
        });
      } else {
        setState({ loading: false, detail: undefined, errorMessage: errorText(error) });
      }
    }
  }, [repository, resultId]);

  useEffect(() => {
    mounted.current = true;
    void _loadQuizReview();
    return () => {
      mounted.current = false;
    };
  }, [_loadQuizReview]);

  let body: ReactNode = null;
  if (state.loading) {
    body = null;
  } else if (state.detail === undefined) {
    const failed = state.errorMessage !== undefined;
    body = (
      <div className="history-page__center">
        <HistoryIcon name={failed ? 'cloudOff' : 'inbox'} size={56} className="history-page__state-icon" />
        <p className="history-page__empty">{failed ? '加载失败' : '暂无作答详情'}</p>
        {failed && (
          <>
            <p className="history-page__error-detail">{state.errorMessage}</p>
            <Button
              color="primary"
              onClick={() => {
                void _loadQuizReview();
              }}
            >
              重试
            </Button>
          </>
        )}
      </div>
    );
  } else {
    body = detailView(state.detail, filter, setFilter);
  }

  return (
    <div className="history-page">
      <NavBar
        back={canPop ? '' : null}
        backIcon={canPop}
        onBack={() => {
          navigator.pop();
        }}
      >
        作答详情
      </NavBar>
      <div className="history-page__scroll">{body}</div>
    </div>
  );
}
