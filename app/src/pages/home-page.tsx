import { useQuery } from '@tanstack/react-query';
import { Dialog, Popup, SpinLoading, Toast } from 'antd-mobile';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, type UIEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CheckResult } from '../models/check-result';
import type { Content } from '../models/content';
import { CheckMethod } from '../models/content-type';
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
import { useIsTopRoute, useNavigator, usePopGuard, useRoute } from '../router/navigator-view';
import { ensureConsentIfNeeded } from '../services/ai-data-share-consent';
import {
  beginCheckSession,
  type CheckStartState,
  type CheckStartView,
} from '../services/check-session-start';
import type { QuickCheckType, QuickCheckView } from '../services/quick-check-flow';
import { NavBar } from '../views/nav-bar';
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
import { chooseFromSheet } from './home/home-sheets';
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

const noticeMs = 4000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A transient notice at the bottom of the screen, like a snack bar. */
function showNotice(text: string): void {
  Toast.show({ content: text, duration: noticeMs, position: 'bottom' });
}

/** A progress card over everything that neither a tap outside nor the back action closes. */
function showProgressCard(): () => void {
  const handler = Dialog.show({
    'aria-label': '正在开始抽查',
    content: (
      <div className="home-progress" role="progressbar" aria-label="正在开始抽查">
        <SpinLoading color="primary" />
      </div>
    ),
    closeOnMaskClick: false,
    actions: [],
    bodyClassName: 'home-progress-dialog',
  });
  return () => handler.close();
}

/** The screen a check is started from, with a way to refuse back requests meanwhile. */
export interface HomeCheckStartView extends CheckStartView {
  /** Refuses back requests until the returned function is called. */
  readonly blockBack?: () => () => void;
}

/**
 * Starts a check of the material from the home screen's quick menu: a progress card while the backend
 * prepares the session, then the check-run screen; a failure is reported and the user stays home.
 */
export async function runQuickCheckStartFromHome(
  view: HomeCheckStartView,
  state: CheckStartState,
  content: Content,
  method: CheckMethod,
): Promise<void> {
  // The card lives outside the screen's tree, so it is closed even when the screen went away meanwhile.
  const closeProgress = showProgressCard();
  const releaseBack = view.blockBack?.();
  try {
    const session = await beginCheckSession(state, content, method);
    closeProgress();
    if (view.isMounted()) void view.navigator.push(`/check-run/${encodeURIComponent(session.sessionId)}`);
  } catch (error) {
    closeProgress();
    if (view.isMounted()) showNotice(`开始抽查失败：${errorText(error)}`);
  } finally {
    releaseBack?.();
  }
}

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

type QuickMenuAction = 'start' | 'edit' | 'history';

const quickMenuRows = [
  { key: 'start', text: '立即抽查' },
  { key: 'edit', text: '编辑内容' },
  { key: 'history', text: '抽查历史' },
] as const;

const noStats = new LearningStats({ checkedToday: false, todayCount: 0 });

function historyPathOf(content: Content): string {
  const query = new URLSearchParams({ contentId: content.id, contentTitle: content.title });
  return `/history?${query.toString()}`;
}

export interface HomePageProps {
  /** Who is logged in; the process-wide session when not given. */
  readonly session?: UserNotifier;
  /** The quick-check flow started from the entries and the add button. */
  readonly quickCheck?: HomeQuickCheck;
}

/** The main screen: login hint, today's status, quick checks, recent materials and the settings drawer. */
export function HomePage({ session = userNotifier(), quickCheck = homeQuickCheck }: HomePageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const isTop = useIsTopRoute();
  const store = useStore();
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

  usePopGuard(
    drawerOpen
      ? () => {
          setDrawerOpen(false);
          return false;
        }
      : null,
  );

  const view: QuickCheckView = {
    isMounted: () => mounted.current,
    navigator,
    blockBack: () => navigator.setPopGuard(route.key, () => false),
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

  const handleAddContent = async (): Promise<void> => {
    if (!isLoggedIn(lastUser.current)) {
      open('/phone-login');
      return;
    }
    const kind = await chooseFromSheet(
      quickEntries.map((entry) => ({ key: entry.kind, text: entry.label })),
      view,
    );
    if (kind !== undefined && mounted.current) startQuickCheck(kind);
  };

  const _showContentQuickMenu = async (content: Content, lastResult: CheckResult | undefined) => {
    const action = await chooseFromSheet<QuickMenuAction>(quickMenuRows, view);
    if (action === undefined || !mounted.current) return;
    const loggedInNow = isLoggedIn(lastUser.current);
    if (action === 'history') {
      open(historyPathOf(content));
    } else if (action === 'edit') {
      open(loggedInNow ? `/content-edit/${encodeURIComponent(content.id)}` : '/phone-login');
    } else if (!loggedInNow) {
      open('/phone-login');
    } else {
      const method = lastResult?.checkMethod ?? CheckMethod.recite;
      const granted = await ensureConsentIfNeeded(view);
      if (granted && mounted.current) await runQuickCheckStartFromHome(view, store, content, method);
    }
  };

  const logout = async (): Promise<void> => {
    const yes = await _showLogoutConfirmDialog();
    if (!yes || !mounted.current) return;
    await session.logout();
    if (!mounted.current) return;
    setDrawerOpen(false);
    navigator.go('/phone-login');
  };

  const openMenu = (content: Content, lastResult: CheckResult | undefined): void => {
    void _showContentQuickMenu(content, lastResult);
  };
  const openLibrary = (): void => open('/content-manage');
  const emptyState = (
    <_EmptyContentState
      onMore={openLibrary}
      onAdd={() => {
        void handleAddContent();
      }}
    />
  );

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
            onOpen={(content) => openMenu(content, undefined)}
          />
        );
    } else if (!lastResults.isSuccess) {
      recent =
        shown.length === 0 ? (
          <div className="home-recent-space" />
        ) : (
          <_RecentContentListSkeleton count={shown.length} onMore={openLibrary} />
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
        />
      </Popup>
    </div>
  );
}
