import { useEffect, useLayoutEffect, useRef } from 'react';
import type { OverlayHost } from './navigator';
import { useNavigator } from './navigator-view';

/** The stack as a dialog or sheet sees it: back requests reach it first, and the stack may change under it. */
export interface OverlayNavigator extends OverlayHost {
  subscribe(listener: () => void): () => void;
}

export interface OverlayOptions {
  /**
   * The overlay must stay (a progress that cannot be left): back requests are refused while it is shown,
   * and a change of the stack does not close it.
   */
  readonly blocksBack?: boolean;
}

/**
 * Ties a dialog or sheet shown now to the stack. A back request closes it through `dismiss` (as a tap
 * outside or its cancel would) instead of leaving the screen; so does a change of the stack under it, so
 * that it never stays over a screen that did not open it. Call the returned function when it closes by
 * itself; it is called for you before `dismiss` runs.
 */
export function attachOverlay(
  navigator: OverlayNavigator,
  dismiss: () => void,
  options: OverlayOptions = {},
): () => void {
  let released = false;
  let unsubscribe: (() => void) | undefined;
  const close = (): void => {
    if (released) return;
    release();
    dismiss();
  };
  const withdraw = navigator.openOverlay(options.blocksBack === true ? {} : { dismiss: close });
  const release = (): void => {
    if (released) return;
    released = true;
    withdraw();
    unsubscribe?.();
  };
  if (options.blocksBack !== true) unsubscribe = navigator.subscribe(close);
  return release;
}

/**
 * The same for a dialog or sheet a screen renders with a `visible` flag: while `open`, back requests and
 * changes of the stack call `dismiss`, which must close it.
 */
export function useOverlay(open: boolean, dismiss: () => void, options: OverlayOptions = {}): void {
  const navigator = useNavigator();
  const latest = useRef(dismiss);
  useLayoutEffect(() => {
    latest.current = dismiss;
  });
  const blocksBack = options.blocksBack === true;
  useEffect(() => {
    if (!open) return undefined;
    return attachOverlay(navigator, () => latest.current(), { blocksBack });
  }, [navigator, open, blocksBack]);
}
