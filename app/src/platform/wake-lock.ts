import { debugLog } from '../debug-log';

/** Keeps the screen on while held. Neither call raises. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

interface ScreenWakeLockSentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

interface ScreenWakeLockApi {
  request(type: 'screen'): Promise<ScreenWakeLockSentinel>;
}

interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Screen Wake Lock. The browser drops the lock whenever the page is hidden, so while it is wanted it is
 * requested again each time the page becomes visible.
 */
export class WebWakeLock implements WakeLock {
  private readonly _api: ScreenWakeLockApi | undefined;
  private readonly _document: VisibilitySource | undefined;
  private _wanted = false;
  private _sentinel: ScreenWakeLockSentinel | undefined;
  private readonly _onVisibility = (): void => {
    if (this._wanted && this._document?.visibilityState === 'visible') void this._acquire();
  };

  constructor(
    api: ScreenWakeLockApi | undefined = (
      globalThis.navigator as { wakeLock?: ScreenWakeLockApi } | undefined
    )?.wakeLock,
    doc: VisibilitySource | undefined = globalThis.document,
  ) {
    this._api = api;
    this._document = doc;
  }

  async enable(): Promise<void> {
    if (this._wanted) return;
    this._wanted = true;
    this._document?.addEventListener('visibilitychange', this._onVisibility);
    await this._acquire();
  }

  async disable(): Promise<void> {
    if (!this._wanted) return;
    this._wanted = false;
    this._document?.removeEventListener('visibilitychange', this._onVisibility);
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    try {
      await sentinel?.release();
    } catch (error) {
      debugLog('wake lock: release failed', error);
    }
  }

  private async _acquire(): Promise<void> {
    if (!this._api || (this._sentinel && !this._sentinel.released)) return;
    try {
      const sentinel = await this._api.request('screen');
      if (this._wanted) this._sentinel = sentinel;
      else await sentinel.release();
    } catch (error) {
      // Refused (hidden page, battery saver): the screen may turn off, dictation goes on regardless.
      debugLog('wake lock: request failed', error);
    }
  }
}

let installed: WakeLock | undefined;

export function installWakeLock(lock: WakeLock): void {
  installed = lock;
}

/** The installed wake lock, or the browser's one made on first use. */
export function wakeLock(): WakeLock {
  installed ??= new WebWakeLock();
  return installed;
}
