/** Where the app stands towards the user, in the order a phone reports it when the app goes away. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** Reports every change from now on; the returned function stops the reports. */
  subscribe(listener: AppLifecycleListener): () => void;
}

interface PageEvents {
  readonly visibilityState: string;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/**
 * A page has no lifecycle of its own: hiding it is read as inactive → hidden → paused, showing it again
 * as resumed, and leaving it (pagehide) as detached.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly _document: PageEvents | undefined;
  private readonly _window: Pick<PageEvents, 'addEventListener' | 'removeEventListener'> | undefined;

  constructor(
    doc: PageEvents | undefined = globalThis.document,
    win: Pick<PageEvents, 'addEventListener' | 'removeEventListener'> | undefined = globalThis.window,
  ) {
    this._document = doc;
    this._window = win;
  }

  subscribe(listener: AppLifecycleListener): () => void {
    const doc = this._document;
    const win = this._window;
    const onVisibility = (): void => {
      if (doc?.visibilityState === 'visible') {
        listener('resumed');
        return;
      }
      listener('inactive');
      listener('hidden');
      listener('paused');
    };
    const onPageHide = (): void => listener('detached');
    doc?.addEventListener('visibilitychange', onVisibility);
    win?.addEventListener('pagehide', onPageHide);
    return () => {
      doc?.removeEventListener('visibilitychange', onVisibility);
      win?.removeEventListener('pagehide', onPageHide);
    };
  }
}

let installed: AppLifecycle | undefined;

export function installAppLifecycle(lifecycle: AppLifecycle): void {
  installed = lifecycle;
}

export function appLifecycle(): AppLifecycle {
  installed ??= new WebAppLifecycle();
  return installed;
}
