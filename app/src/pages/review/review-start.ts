import { Toast } from 'antd-mobile';
import type { CheckMethod } from '../../models/content-type';
import type { ReviewCheckSource } from '../../models/review';
import { ensureConsentIfNeeded } from '../../services/ai-data-share-consent';
import {
  beginReviewSession,
  type CheckStartState,
  type CheckStartView,
} from '../../services/check-session-start';

const noticeMs = 4000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface ReviewStartOptions {
  /** Ask for the data-sharing consent first (not when a check of the material was just made). */
  readonly askConsent: boolean;
  /** Opens the check-run screen of the new session. */
  readonly open: (path: string) => void;
}

/**
 * Starts a check of only the missed or due items and opens it: a spinner over the screen while the
 * backend prepares it, a notice when it refuses. True when the check was opened.
 */
export async function startReviewCheck(
  view: CheckStartView,
  state: CheckStartState,
  from: ReviewCheckSource,
  method: CheckMethod,
  options: ReviewStartOptions,
): Promise<boolean> {
  if (options.askConsent && !(await ensureConsentIfNeeded(view))) return false;
  if (!view.isMounted()) return false;
  Toast.show({ icon: 'loading', content: '正在准备复习…', duration: 0, maskClickable: false });
  try {
    const session = await beginReviewSession(state, from, method);
    Toast.clear();
    if (!view.isMounted()) return false;
    options.open(`/check-run/${encodeURIComponent(session.sessionId)}`);
    return true;
  } catch (error) {
    Toast.clear();
    if (view.isMounted()) {
      Toast.show({ content: `开始复习失败：${errorText(error)}`, duration: noticeMs, position: 'bottom' });
    }
    return false;
  }
}
