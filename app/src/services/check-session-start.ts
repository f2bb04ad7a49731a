import type { createStore } from 'jotai';
import type { CheckSession } from '../models/check-result';
import type { Content } from '../models/content';
import type { CheckMethod } from '../models/content-type';
import type { ReviewCheckSource } from '../models/review';
import {
  checkMethodProvider,
  checkPendingSubmitProvider,
  checkSessionProvider,
  quizReviewProvider,
  repositoryProvider,
} from '../providers/app-providers';
import type { OverlayNavigator } from '../router/overlay';
import { ensureConsentIfNeeded } from './ai-data-share-consent';

/** Read and write access to the app-wide state scope. */
export type CheckStartState = Pick<ReturnType<typeof createStore>, 'get' | 'set'>;

/** The screen a check is started from. */
export interface CheckStartView {
  /** Whether the screen is still shown. */
  readonly isMounted: () => boolean;
  /** Opens the check-run screen on top of the calling screen; the consent dialog is shown over it. */
  readonly navigator: OverlayNavigator & {
    push(path: string): Promise<unknown>;
  };
}

/**
 * Starts a check session for the material on the backend and makes it the current one: the session and
 * the method go into shared state, and what a previous check left behind (a pending submission, a quiz
 * review) is cleared. Fails with the repository's "开始抽查失败: " error when the backend refuses.
 */
export async function beginCheckSession(
  state: CheckStartState,
  content: Content,
  method: CheckMethod,
): Promise<CheckSession> {
  return adoptSession(state, await state.get(repositoryProvider).startCheck(content.id, method), method);
}

/**
 * Starts a check of only some items and makes it the current one, as `beginCheckSession` does: the misses
 * of a stored result, or the items of a material due for review with that method.
 */
export async function beginReviewSession(
  state: CheckStartState,
  from: ReviewCheckSource,
  method: CheckMethod,
): Promise<CheckSession> {
  return adoptSession(state, await state.get(repositoryProvider).startReviewCheck(from, method), method);
}

function adoptSession(state: CheckStartState, session: CheckSession, method: CheckMethod): CheckSession {
  state.set(checkSessionProvider, session);
  state.set(checkMethodProvider, method);
  state.set(checkPendingSubmitProvider, undefined);
  state.set(quizReviewProvider, undefined);
  return session;
}

/**
 * Asks for the data-sharing consent, starts the session and opens the check-run screen above the caller.
 * Nothing happens when the consent is refused or the screen went away meanwhile; errors of the start
 * reach the caller.
 */
export async function startCheckSession(
  view: CheckStartView,
  state: CheckStartState,
  content: Content,
  method: CheckMethod,
): Promise<void> {
  const granted = await ensureConsentIfNeeded(view);
  if (!granted || !view.isMounted()) return;
  const session = await beginCheckSession(state, content, method);
  if (!view.isMounted()) return;
  // The push resolves only when the check-run screen is popped; nothing here waits for that.
  void view.navigator.push(`/check-run/${encodeURIComponent(session.sessionId)}`);
}
