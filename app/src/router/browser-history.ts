import type { Navigator } from './navigator';

/**
 * Keeps the address bar in step with the stack and maps browser back to `handleBack`.
 *
 * The stack is never mirrored entry by entry into browser history. The app owns two history entries: a
 * "base" entry and a "top" entry above it, and it always sits on "top", whose URL is rewritten to the top
 * screen's location after every change. Browser back lands on "base": the stack handles the back request
 * and, unless it has nothing to pop, "top" is pushed again (which also drops any forward history). With
 * nothing to pop, the app steps back once more so that the browser leaves the app as it would elsewhere.
 */
type Marker = 'base' | 'top';

interface HistoryState {
  readonly lumivo: Marker;
}

function markerOf(state: unknown): Marker | null {
  if (typeof state !== 'object' || state === null || !('lumivo' in state)) return null;
  const value = (state as { lumivo: unknown }).lumivo;
  return value === 'base' || value === 'top' ? value : null;
}

const base: HistoryState = { lumivo: 'base' };
const top: HistoryState = { lumivo: 'top' };

/** The route the page was opened at: path and query of the address bar. */
export function readStartLocation(win: Window): string {
  return `${win.location.pathname}${win.location.search}`;
}

/** Binds the navigator to the window's history; the returned function unbinds it. */
export function bindBrowserHistory(navigator: Navigator, win: Window): () => void {
  const history = win.history;
  let armed: boolean;

  if (markerOf(history.state) === 'top') {
    // A reload (or a second binding) on our own top entry: the base entry is still below it.
    history.replaceState(top, '', navigator.currentLocation);
    armed = true;
  } else {
    history.replaceState(base, '', navigator.currentLocation);
    history.pushState(top, '', navigator.currentLocation);
    armed = true;
  }

  const sync = (): void => {
    if (armed) {
      history.replaceState(top, '', navigator.currentLocation);
    } else {
      history.pushState(top, '', navigator.currentLocation);
      armed = true;
    }
  };

  const onPopState = (event: PopStateEvent): void => {
    if (markerOf(event.state) === 'top') {
      // Forward again after leaving failed (no earlier page): we are back on top.
      armed = true;
      history.replaceState(top, '', navigator.currentLocation);
      return;
    }
    armed = false;
    const result = navigator.handleBack();
    if (result === 'root') {
      history.replaceState(base, '', navigator.currentLocation);
      history.back();
      return;
    }
    // 'popped' already re-armed through the subscription; 'blocked' and 'dismissed' left the stack as it was.
    if (!armed) sync();
  };

  const unsubscribe = navigator.subscribe(sync);
  win.addEventListener('popstate', onPopState);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
