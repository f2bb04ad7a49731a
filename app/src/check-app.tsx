import type { QueryClient } from '@tanstack/react-query';
import { useQueryClient } from '@tanstack/react-query';
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useStore } from 'jotai';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { installTokenInvalidReaction } from './providers/token-invalid-reaction';
import { AppRouteError, buildAppRoute, getAppNavigator } from './router/app-router';
import { bindBrowserHistory } from './router/browser-history';
import type { Navigator } from './router/navigator';
import { NavigatorView } from './router/navigator-view';
import { applyTheme, appTheme } from './theme/app-theme';
import './theme/theme.css';

type Store = ReturnType<typeof useStore>;

/** What the app-wide reactions may use: the latest build's state access and the router. */
export interface AppReactionContext {
  readonly navigator: Navigator;
  readonly store: Store;
  readonly queryClient: QueryClient;
  /** Whether the application is still mounted. */
  readonly isMounted: () => boolean;
}

/** The root of the app: theme, toolkit locale, and the navigator with the route table. */
export function CheckApp() {
  const navigator = getAppNavigator();
  const store = useStore();
  const queryClient = useQueryClient();
  const mounted = useRef(false);

  // Every build replaces the reaction so that it captures the latest state access.
  const context: AppReactionContext = { navigator, store, queryClient, isMounted: () => mounted.current };
  installTokenInvalidReaction(context);

  useLayoutEffect(() => {
    mounted.current = true;
    document.title = 'Lumivo';
    applyTheme(appTheme, document);
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => bindBrowserHistory(navigator, window), [navigator]);

  // The toolkit's own texts (pull to refresh, search bars, pickers) are Chinese like the app's.
  return (
    <ConfigProvider locale={zhCN}>
      <NavigatorView navigator={navigator} build={buildAppRoute} errorView={AppRouteError} />
    </ConfigProvider>
  );
}
