import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Popup } from 'antd-mobile';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, type UIEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CheckResult } from '../models/check-result';
import type { Content } from '../models/content';
import { LearningStats } from '../models/learning-stats';
import type { User } from '../models/user';
import {
  contentsProvider,
  homeLoginHintDismissedProvider,
  lastResultByContentProvider,
  learningStatsProvider,
  sessionExpiredBannerProvider,
} from '../providers/app-providers';
import { type UserNotifier, userNotifier } from '../providers/user-provider';
import { useIsTopRoute, useNavigator } from '../router/navigator-view';
import { useOverlay } from '../router/overlay';
import type { QuickCheckType, QuickCheckView } from '../services/quick-check-flow';
import { quickCheckReviewEnabled, setQuickCheckReviewEnabled } from '../services/quick-check-review-setting';
import { addContent } from './content-library/add-content-sheet';
import { type MaterialActionView, showMaterialActions } from './content-library/material-actions';
import { HomeIcon, type HomeIconName } from './home/home-icons';
import {
  isLoggedIn,
  nextVisibleRecentCount,
  recentFooter,
  recentLoadMoreThresholdPx,
  recentPageSize,
  substituteContents,
} from './home/home-labels';
import { type HomeQuickCheck, homeQuickCheck } from './home/home-quick-check';
import {
  _EmptyContentState,
  _QuickEntryCard,
  _RecentContentList,
  _RecentContentListFallback,
  _RecentContentListSkeleton,
  _TodayStatusCard,
  _TodayStatusCardSkeleton,
} from './home/home-views';
import { _SettingsPanel, _showLogoutConfirmDialog } from './home/settings-panel';
import { TodayReviewEntry } from './review/today-review-entry';
import './home/home-page.css';
import { NavBar } from '../views/nav-bar';

interface QuickEntry {
  readonly label: string;
  readonly icon: HomeIconName;
  readonly kind: QuickCheckType;
}

const quickEntries: readonly QuickEntry[] = [
  { label: '课文背诵', icon: 'menuBook', kind: 'textRecite' },
  { label: '知识点背诵', icon: 'lightbulb', kind: 'knowledgeRecite' },
  { label: '听写', icon: 'edit', kind: 'dictation' },
  { label: '小测', icon: 'quiz', kind: 'quiz' },
];

const noStats = new LearningStats({ checkedToday: false, todayCount: 0 });

export interface HomePageProps {
  /** Who is logged in; the process-wide session when not given. */
  readonly session?: UserNotifier;
  /** The quick-check flow started from the entries and the add button. */
  readonly quickCheck?: HomeQuickCheck;
}

/** The main screen: login hint, today's status, quick checks, recent materials and the settings drawer. */
export function HomePage({ session = userNotifier(), quickCheck = homeQuickCheck }: HomePageProps) {
  const navigator = useNavigator();
  const isTop = useIsTopRoute();
  const store = useStore();
  const queryClient = useQueryClient();
  const user = useAtomValue(session.stateAtom);
  const sessionExpired = useAtomValue(sessionExpiredBannerProvider);
  const loginHintDismissed = useAtomValue(homeLoginHintDismissedProvider);
  const loggedIn = isLoggedIn(user);

  // Without a login the backend would refuse every one of these; the screen shows what a refusal shows.
  const stats = useQuery({ ...learningStatsProvider, enabled: loggedIn });
  const contents = useQuery({ ...contentsProvider, enabled: loggedIn });
  const lastResults = useQuery({ ...lastResultByContentProvider, enabled: loggedIn });

  const [visibleRecentCount, setVisibleRecentCount] = useState(recentPageSize);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [reviewQuickCheck, setReviewQuickCheck] = useState<boolean | undefined>(undefined);

  const mounted = useRef(false);
  const lastUser = useRef<User | undefined>(user);
  const scrollArea = useRef<HTMLDivElement>(null);
  const savedScrollTop = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The menus decide on the login of the screen's last build, not of the moment they were opened.
  useLayoutEffect(() => {
    lastUser.current = user;
  });

  // A screen hidden under another loses its scroll position; put it back when it is on top again.
  useLayoutEffect(() => {
    if (isTop && scrollArea.current !== null) scrollArea.current.scrollTop = savedScrollTop.current;
  }, [isTop]);

  // The drawer is a sheet like any other: back closes it and leaves home where it is.
  useOverlay(drawerOpen, () => setDrawerOpen(false));

  // The setting is read when the drawer opens, so it always shows what is stored.
  useEffect(() => {
    if (!drawerOpen) return;
    let current = true;
    void quickCheckReviewEnabled().then((enabled) => {
      if (current) setReviewQuickCheck(enabled);
    });
    return () => {
      current = false;
    };
  }, [drawerOpen]);

  const view: QuickCheckView & MaterialActionView = {
    isMounted: () => mounted.current,
    navigator,
    state: store,
    queryClient,
    // The menus decide on the login of the screen's last build, not of the moment they were opened.
    loggedIn: () => isLoggedIn(lastUser.current),
  };

  const open = (path: string): void => {
    void navigator.push(path);
  };

  const _tryLoadMoreRecent = (total: number): void => {
    setVisibleRecentCount((visible) => nextVisibleRecentCount(visible, total));
  };

  const onScroll = (event: UIEvent<HTMLDivElement>): void => {
    const area = event.currentTarget;
    if (isTop) savedScrollTop.current = area.scrollTop;
    const maxScroll = area.scrollHeight - area.clientHeight;
    if (area.scrollTop >= maxScroll - recentLoadMoreThresholdPx && loggedIn && contents.isSuccess)
      _tryLoadMoreRecent(contents.data.length);
  };

  const startQuickCheck = (kind: QuickCheckType): void => {
    quickCheck.showSourceSheet(view, (source) => {
      void quickCheck.runFromSource(view, store, source, kind);
    });
  };

  /** "添加内容": typed in, or from the camera, the album or files; the editor opens either way. */
  const handleAddContent = (): void => {
    if (!isLoggedIn(lastUser.current)) {
      open('/phone-login');
      return;
    }
    void addContent(view);
  };

  const _showContentQuickMenu = (content: Content, lastResult: CheckResult | undefined): void => {
    void showMaterialActions(view, content, lastResult);
  };

  const logout = async (): Promise<void> => {
    const yes = await _showLogoutConfirmDialog(navigator);
    if (!yes || !mounted.current) return;
    await session.logout();
    if (!mounted.current) return;
    setDrawerOpen(false);
    navigator.go('/phone-login');
  };

  const openMenu = (content: Content, lastResult: CheckResult | undefined): void => {
    _showContentQuickMenu(content, lastResult);
  };
  const openLibrary = (): void => open('/content-manage');
  const emptyState = <_EmptyContentState onMore={openLibrary} onAdd={handleAddContent} />;

  let todayCard: ReactNode;
  const openTodayHistory = (): void => open(loggedIn ? '/history' : '/phone-login');
  if (!loggedIn || stats.isError) {
    todayCard = <_TodayStatusCard stats={noStats} onTap={openTodayHistory} />;
  } else if (stats.isSuccess) {
    todayCard = <_TodayStatusCard stats={stats.data} onTap={openTodayHistory} />;
  } else {
    todayCard = <_TodayStatusCardSkeleton />;
  }

  let recent: ReactNode;
  if (!loggedIn || contents.isError) {
    recent = emptyState;
  } else if (!contents.isSuccess) {
    recent = <div className="home-recent-space" />;
  } else {
    const all = contents.data;
    const shown = all.slice(0, Math.min(visibleRecentCount, all.length));
    if (lastResults.isError) {
      recent =
        shown.length === 0 ? (
          emptyState
        ) : (
          <_RecentContentListFallback
            contents={shown}
            onMore={openLibrary}
            onAdd={handleAddContent}
            onOpen={(content) => openMenu(content, undefined)}
          />
        );
    } else if (!lastResults.isSuccess) {
      recent =
        shown.length === 0 ? (
          <div className="home-recent-space" />
        ) : (
          <_RecentContentListSkeleton count={shown.length} onMore={openLibrary} onAdd={handleAddContent} />
        );
    } else {
      const listed = shown.length > 0 ? shown : substituteContents(lastResults.data);
      recent =
        listed.length === 0 ? (
          emptyState
        ) : (
          <_RecentContentList
            contents={listed}
            lastResults={lastResults.data}
            footer={shown.length > 0 ? recentFooter(shown.length, all.length) : undefined}
            onMore={openLibrary}
            onAdd={handleAddContent}
            onOpen={openMenu}
          />
        );
    }
  }

  const showBanner = sessionExpired || (!loggedIn && !loginHintDismissed);

  return (
    <div className="home-page">
      <NavBar
        className="home-page__bar"
        back={null}
        right={
          <button
            type="button"
            className="home-page__settings"
            aria-label="设置"
            title="设置"
            onClick={() => setDrawerOpen(true)}
          >
            <HomeIcon name="settings" />
          </button>
        }
      >
        Lumivo
      </NavBar>
      <div className="home-page__scroll" ref={scrollArea} onScroll={onScroll}>
        {showBanner && (
          <div className="home-banner" role="status">
            <HomeIcon name="infoOutline" className="home-banner__icon" />
            <span className="home-banner__text">
              {sessionExpired
                ? '登录已失效，请重新登录后再使用相关功能。'
                : '您还未登录，请登录后使用相关功能。'}
            </span>
            <button type="button" className="home-banner__action" onClick={() => open('/phone-login')}>
              去登录
            </button>
          </div>
        )}
        {todayCard}
        <TodayReviewEntry />
        <section className="home-section" aria-label="快速抽查">
          <h2 className="home-heading">快速抽查</h2>
          <div className="home-entries">
            {quickEntries.map((entry) => (
              <_QuickEntryCard
                key={entry.kind}
                label={entry.label}
                icon={entry.icon}
                onTap={() => startQuickCheck(entry.kind)}
              />
            ))}
          </div>
          <button
            type="button"
            className="home-pick-existing"
            onClick={() => open(loggedIn ? '/content-select' : '/phone-login')}
          >
            <span className="home-pick-existing__text">
              <HomeIcon name="list" size={20} />
              从已有内容中选择抽查
            </span>
            <HomeIcon name="chevronRight" className="home-chevron" />
          </button>
        </section>
        {recent}
      </div>
      <Popup
        visible={drawerOpen}
        position="right"
        onMaskClick={() => setDrawerOpen(false)}
        bodyClassName="home-drawer"
      >
        <_SettingsPanel
          user={user}
          onOpen={(path) => {
            setDrawerOpen(false);
            open(path);
          }}
          onLogout={() => {
            void logout();
          }}
          reviewQuickCheck={reviewQuickCheck}
          onReviewQuickCheckChange={(enabled) => {
            setReviewQuickCheck(enabled);
            void setQuickCheckReviewEnabled(enabled);
          }}
        />
      </Popup>
    </div>
  );
}
