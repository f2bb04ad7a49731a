import { debugLog } from '../debug-log';
import { CHECK_LOCK_SCREEN_MEDIA_CHANNEL } from '../platform/media-session-host';
import { type MethodCall, MethodChannel } from '../platform/method-channel';

export { CHECK_LOCK_SCREEN_MEDIA_CHANNEL };

export const LOCK_SCREEN_TITLE = 'Lumivo';

/**
 * The now-playing entry on the lock screen and in the notification area while a check runs, and the
 * system media buttons that come back from it. None of the operations raises.
 */
export class CheckRunLockScreenMedia {
  private static readonly _channel = new MethodChannel(CHECK_LOCK_SCREEN_MEDIA_CHANNEL);
  private static _installed = false;

  /** Receives each media button as "play", "pause", "next", "stop" (or whatever else the host sends). */
  static actionListener: ((action: string) => void) | undefined;

  /** Sets the channel's handler; once per process. */
  static install(): void {
    if (CheckRunLockScreenMedia._installed) return;
    CheckRunLockScreenMedia._installed = true;
    CheckRunLockScreenMedia._channel.setMethodCallHandler((call) =>
      CheckRunLockScreenMedia._onHostCall(call),
    );
  }

  static async update(playing: boolean, subtitle: string): Promise<void> {
    try {
      await CheckRunLockScreenMedia._channel.invokeMethod('update', {
        title: LOCK_SCREEN_TITLE,
        subtitle,
        playing,
      });
    } catch (error) {
      debugLog('lock screen: update failed', error);
    }
  }

  static async clear(): Promise<void> {
    try {
      await CheckRunLockScreenMedia._channel.invokeMethod('clear');
    } catch (error) {
      debugLog('lock screen: clear failed', error);
    }
  }

  private static _onHostCall(call: MethodCall): null {
    if (call.method !== 'onMediaAction') return null;
    const args = call.arguments;
    if (typeof args !== 'object' || args === null || Array.isArray(args)) return null;
    const action: unknown = (args as { readonly action?: unknown }).action;
    if (typeof action === 'string') CheckRunLockScreenMedia.actionListener?.(action);
    return null;
  }
}
