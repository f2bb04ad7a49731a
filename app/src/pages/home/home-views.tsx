import { Button } from 'antd-mobile';
import type { CheckResult } from '../../models/check-result';
import type { Content } from '../../models/content';
import type { LearningStats } from '../../models/learning-stats';
import { ContentMetaTagRow } from '../../views/content-meta-tags';
import { MaterialProgress } from '../review/material-progress';
import { HomeIcon, type HomeIconName } from './home-icons';
import {
  _contentTypeLabel,
  type RecentFooter,
  resultBadgeText,
  resultStatusLabel,
  type StatusTone,
  todayStatusView,
} from './home-labels';

const todayIcons: Readonly<Record<StatusTone | 'idle', HomeIconName>> = {
  pass: 'checkCircle',
  partial: 'halfCircle',
  fail: 'cancel',
  unfinished: 'pauseCircle',
  idle: 'clock',
};

interface TodayStatusCardProps {
  readonly stats: LearningStats;
  readonly onTap: () => void;
}

/** Today's check status; tapping it opens the history. */
export function _TodayStatusCard({ stats, onTap }: TodayStatusCardProps) {
  const view = todayStatusView(stats);
  return (
    <button type="button" className="home-card home-today" onClick={onTap}>
      <span className={`home-today__icon home-tone--${view.tone}`}>
        <HomeIcon name={todayIcons[view.tone]} size={28} />
      </span>
      <span className="home-today__text">
        <span className="home-today__title">{view.title}</span>
        {view.countLine !== undefined && <span className="home-today__count">{view.countLine}</span>}
      </span>
      <HomeIcon name="chevronRight" className="home-chevron" />
    </button>
  );
}

/** Stands in for the today card while the statistics load. */
export function _TodayStatusCardSkeleton() {
  return (
    <div className="home-card home-today home-skeleton" data-testid="today-skeleton" aria-busy="true">
      <span className="home-skeleton__block home-skeleton__icon" />
      <span className="home-today__text">
        <span className="home-skeleton__block home-skeleton__line" style={{ width: '55%' }} />
        <span className="home-skeleton__block home-skeleton__line" style={{ width: '35%' }} />
      </span>
    </div>
  );
}

interface QuickEntryCardProps {
  readonly label: string;
  readonly icon: HomeIconName;
  readonly onTap: () => void;
}

export function _QuickEntryCard({ label, icon, onTap }: QuickEntryCardProps) {
  return (
    <button type="button" className="home-card home-entry" onClick={onTap}>
      <span className="home-entry__icon">
        <HomeIcon name={icon} size={22} />
      </span>
      <span className="home-entry__label">{label}</span>
    </button>
  );
}

interface RecentHeaderProps {
  readonly onMore: () => void;
  readonly onAdd: () => void;
}

/** "最近内容" with the ways to add a material and to the whole library. */
export function _RecentHeader({ onMore, onAdd }: RecentHeaderProps) {
  return (
    <div className="home-section-header">
      <h2 className="home-heading">最近内容</h2>
      <span className="home-section-header__actions">
        <button type="button" className="home-more home-more--add" onClick={onAdd}>
          <HomeIcon name="add" size={16} />
          添加内容
        </button>
        <button type="button" className="home-more" onClick={onMore}>
          更多
        </button>
      </span>
    </div>
  );
}

interface RecentContentCardProps {
  readonly content: Content;
  readonly lastResult: CheckResult | undefined;
  readonly onTap: () => void;
  readonly onMenu: () => void;
}

/** One recent material: title, tags, the badge of its last check, and its menu button. */
export function _RecentContentCard({ content, lastResult, onTap, onMenu }: RecentContentCardProps) {
  return (
    <div className="home-card home-recent" data-content-id={content.id}>
      <button type="button" className="home-recent__main" onClick={onTap}>
        <span className="home-recent__title">{content.title}</span>
        <span className="home-recent__meta">
          <ContentMetaTagRow content={content} kindLabel={_contentTypeLabel(content)} />
          {lastResult !== undefined && (
            <span className={`home-badge home-tone--${resultStatusLabel(lastResult).tone}`}>
              {resultBadgeText(lastResult)}
            </span>
          )}
          <MaterialProgress contentId={content.id} />
        </span>
      </button>
      <button type="button" className="home-recent__menu" aria-label="更多操作" onClick={onMenu}>
        <HomeIcon name="moreVert" />
      </button>
    </div>
  );
}

const footerTexts: Readonly<Record<Exclude<RecentFooter, undefined>, string>> = {
  loadMore: '上拉加载更多',
  noMore: '没有更多了',
};

interface RecentContentListProps {
  readonly contents: readonly Content[];
  readonly lastResults: ReadonlyMap<string, CheckResult>;
  readonly footer: RecentFooter;
  readonly onMore: () => void;
  readonly onAdd: () => void;
  readonly onOpen: (content: Content, lastResult: CheckResult | undefined) => void;
}

/** The recent materials with the badges of their last checks. */
export function _RecentContentList({
  contents,
  lastResults,
  footer,
  onMore,
  onAdd,
  onOpen,
}: RecentContentListProps) {
  return (
    <section className="home-section" aria-label="最近内容">
      <_RecentHeader onMore={onMore} onAdd={onAdd} />
      <div className="home-recent-list">
        {contents.map((content) => {
          const lastResult = lastResults.get(content.id);
          const open = () => onOpen(content, lastResult);
          return (
            <_RecentContentCard
              key={content.id}
              content={content}
              lastResult={lastResult}
              onTap={open}
              onMenu={open}
            />
          );
        })}
      </div>
      {footer !== undefined && <p className="home-recent-footer">{footerTexts[footer]}</p>}
    </section>
  );
}

interface RecentContentListSkeletonProps {
  readonly count: number;
  readonly onMore: () => void;
  readonly onAdd: () => void;
}

/** The recent list while the last results load: the header and up to five placeholder cards. */
export function _RecentContentListSkeleton({ count, onMore, onAdd }: RecentContentListSkeletonProps) {
  return (
    <section className="home-section" aria-label="最近内容" aria-busy="true">
      <_RecentHeader onMore={onMore} onAdd={onAdd} />
      <div className="home-recent-list">
        {Array.from({ length: Math.min(count, 5) }, (_, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: placeholders have no identity of their own
          <div key={index} className="home-card home-recent home-skeleton" data-testid="recent-skeleton">
            <span className="home-recent__main">
              <span className="home-skeleton__block home-skeleton__line" style={{ width: '60%' }} />
              <span className="home-skeleton__block home-skeleton__line" style={{ width: '30%' }} />
            </span>
          </div>
        ))}
      </div>
    </section>
  );
}

interface RecentContentListFallbackProps {
  readonly contents: readonly Content[];
  readonly onMore: () => void;
  readonly onAdd: () => void;
  readonly onOpen: (content: Content) => void;
}

/** The recent materials without badges, when the last results could not be loaded. */
export function _RecentContentListFallback({
  contents,
  onMore,
  onAdd,
  onOpen,
}: RecentContentListFallbackProps) {
  return (
    <section className="home-section" aria-label="最近内容">
      <_RecentHeader onMore={onMore} onAdd={onAdd} />
      <div className="home-recent-list">
        {contents.map((content) => (
          <_RecentContentCard
            key={content.id}
            content={content}
            lastResult={undefined}
            onTap={() => onOpen(content)}
            onMenu={() => undefined}
          />
        ))}
      </div>
    </section>
  );
}

interface EmptyContentStateProps {
  readonly onMore: () => void;
  readonly onAdd: () => void;
}

export function _EmptyContentState({ onMore, onAdd }: EmptyContentStateProps) {
  return (
    <section className="home-section" aria-label="最近内容">
      <_RecentHeader onMore={onMore} onAdd={onAdd} />
      <div className="home-card home-empty">
        <HomeIcon name="inbox" size={48} className="home-empty__icon" />
        <p className="home-empty__text">暂无内容</p>
        <Button
          color="primary"
          fill="solid"
          shape="rounded"
          className="home-empty__add"
          onClick={() => {
            onAdd();
          }}
        >
          <span className="home-button-label">
            <HomeIcon name="add" size={18} />
            添加内容
          </span>
        </Button>
      </div>
    </section>
  );
}
