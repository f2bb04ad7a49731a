import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference-store';

/** Whether a photo quick check shows the recognised text for a look before it starts (on unless turned off). */
export const quickCheckReviewKey = 'quick_check_review_recognized_v1';

export async function quickCheckReviewEnabled(
  preferences: PreferenceStore = platform().preferences,
): Promise<boolean> {
  return (await preferences.getString(quickCheckReviewKey)) !== 'false';
}

export async function setQuickCheckReviewEnabled(
  enabled: boolean,
  preferences: PreferenceStore = platform().preferences,
): Promise<void> {
  await preferences.setString(quickCheckReviewKey, enabled ? 'true' : 'false');
}
