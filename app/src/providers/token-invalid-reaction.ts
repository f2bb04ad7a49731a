import type { QueryClient } from '@tanstack/react-query';
import { debugLog } from '../debug-log';
import { ApiService } from '../services/api-service';
import {
  homeLoginHintDismissedProvider,
  invalidateHomeDashboard,
  sessionExpiredBannerProvider,
} from './app-providers';
import { queryClient as appQueryClient } from './query-client';
import { store as appStore } from './store';
import { type UserNotifier, userNotifier } from './user-provider';

/** The part of the app's navigator the reaction uses. */
export interface HomeNavigator {
  /** Path of the top screen, without the query. */
  readonly currentMatchedLocation: string;
  go(path: string): void;
}

/** What the reaction captures from the latest build of the root application object. */
export interface TokenInvalidReactionContext {
  readonly navigator: HomeNavigator;
  /** Whether the application is still mounted. */
  readonly isMounted: () => boolean;
  /** The state scope; the app-wide store when not given. */
  readonly store?: typeof appStore;
  /** The cache of asynchronous holders; the app-wide client when not given. */
  readonly queryClient?: QueryClient;
  /** The session to end; the process-wide one when not given. */
  readonly userNotifier?: UserNotifier;
}

/**
 * Installs on the backend client the reaction to a rejected login token, replacing any earlier one. The
 * client calls it at most once per failing response, already deferred; the reaction defers once more so that
 * it never runs inside the flow of the request that failed.
 */
export function installTokenInvalidReaction(
  context: TokenInvalidReactionContext,
  api: ApiService = ApiService.instance,
): void {
  api.onTokenInvalid = () => {
    setTimeout(() => {
      runTokenInvalidReaction(context).catch((error: unknown) => {
        debugLog('token-invalid reaction failed:', error);
      });
    }, 0);
  };
}

/** Shows the expired-login banner, ends the session, refreshes the dashboard and returns home. */
export async function runTokenInvalidReaction(context: TokenInvalidReactionContext): Promise<void> {
  const store = context.store ?? appStore;
  store.set(sessionExpiredBannerProvider, true);
  store.set(homeLoginHintDismissedProvider, false);
  await (context.userNotifier ?? userNotifier()).logout();
  invalidateHomeDashboard(context.queryClient ?? appQueryClient);
  if (!context.isMounted()) return;
  try {
    if (context.navigator.currentMatchedLocation !== '/') context.navigator.go('/');
  } catch (error) {
    debugLog(`跳转首页失败: ${error instanceof Error ? error.message : String(error)}`);
  }
}
