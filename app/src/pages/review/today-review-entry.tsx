import { useQueryClient } from '@tanstack/react-query';
import { useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import type { ReviewToday } from '../../models/review';
import { dueCardsProvider, invalidateProvider } from '../../providers/app-providers';
import { useNavigator } from '../../router/navigator-view';
import { chooseFromSheet } from '../../views/choose-from-sheet';
import { MaterialIcon } from '../../views/material-icon';
import { methodLabels } from '../home/home-labels';
import { startReviewCheck } from './review-start';
import { useReviewToday } from './use-review-today';
import './review.css';

const FLAME =
  'M13.5.67s.74 2.65.74 4.8c0 2.06-1.35 3.73-3.41 3.73-2.07 0-3.63-1.67-3.63-3.73l.03-.36C5.21 7.51 4 10.62 4 14c0 4.42 3.58 8 8 8s8-3.58 8-8C20 8.61 17.41 3.8 13.5.67zM11.71 19c-1.78 0-3.22-1.4-3.22-3.14 0-1.62 1.05-2.76 2.81-3.12 1.77-.36 3.6-1.21 4.62-2.58.39 1.29.59 2.65.59 4.04 0 2.65-2.15 4.8-4.8 4.8z';
const CHEVRON = 'M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';

/** "连续打卡 3 天", or what starts a streak. */
export function streakText(review: ReviewToday): string {
  if (review.streakDays === 0) return '今天抽查一次，开始连续打卡';
  return review.checkedToday
    ? `连续打卡 ${review.streakDays} 天`
    : `已连续 ${review.streakDays} 天，今天还没抽查`;
}

type Row = { readonly key: string; readonly text: string; readonly run: () => void };

/**
 * The home screen's review entry: the streak of checked days and "今日复习 · N 项". A tap starts a check of
 * just the due items, or, with items of several materials or flash cards due, lets the parent choose.
 */
export function TodayReviewEntry() {
  const review = useReviewToday();
  const navigator = useNavigator();
  const store = useStore();
  const queryClient = useQueryClient();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  if (review === undefined) return null;

  const view = { isMounted: () => mounted.current, navigator };
  const rows: Row[] = review.groups.map((group) => ({
    key: `${group.contentId}/${group.checkMethod}`,
    text: `${group.contentTitle} · ${methodLabels[group.checkMethod]} ${group.count} 项`,
    run: () => {
      void startReviewCheck(
        view,
        store,
        { contentId: group.contentId, checkMethod: group.checkMethod },
        group.checkMethod,
        { askConsent: true, open: (path) => void navigator.push(path) },
      );
    },
  }));
  if (review.dueCards > 0) {
    rows.push({
      key: 'cards',
      text: `抽背卡 · ${review.dueCards} 张`,
      run: () => {
        invalidateProvider(dueCardsProvider, queryClient);
        void navigator.push('/review-cards');
      },
    });
  }

  const open = async (): Promise<void> => {
    const only = rows.length === 1 ? rows[0] : undefined;
    if (only !== undefined) {
      only.run();
      return;
    }
    const key = await chooseFromSheet(rows, navigator);
    if (key !== undefined && mounted.current) rows.find((row) => row.key === key)?.run();
  };

  return (
    <div className="review-today">
      <span
        className={
          review.streakDays > 0 ? 'review-today__streak review-today__streak--on' : 'review-today__streak'
        }
      >
        <MaterialIcon d={FLAME} size={20} />
        {streakText(review)}
      </span>
      {review.dueCount > 0 ? (
        <button
          type="button"
          className="review-today__due"
          onClick={() => {
            void open();
          }}
        >
          {`今日复习 · ${review.dueCount} 项`}
          <MaterialIcon d={CHEVRON} size={20} />
        </button>
      ) : (
        <span className="review-today__none">暂无待复习</span>
      )}
    </div>
  );
}
