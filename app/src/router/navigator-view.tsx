import {
  Component,
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { Navigator, PopGuard, StackEntry } from './navigator';

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<StackEntry | null>(null);
const TopContext = createContext(false);

/** Builds the screen of one stack entry. */
export type RouteBuilder = (entry: StackEntry) => ReactNode;

/** Shown in place of a screen whose builder failed. */
export type RouteErrorView = (props: { readonly error: unknown }) => ReactNode;

interface BoundaryProps {
  readonly fallback: RouteErrorView;
  readonly children: ReactNode;
}

class RouteErrorBoundary extends Component<BoundaryProps, { readonly error: unknown }> {
  override state: { readonly error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { readonly error: unknown } {
    return { error: error ?? new Error('route failed') };
  }

  override render(): ReactNode {
    const Fallback = this.props.fallback;
    return this.state.error === undefined ? this.props.children : <Fallback error={this.state.error} />;
  }
}

interface EntryHostProps {
  readonly entry: StackEntry;
  readonly isTop: boolean;
  readonly build: RouteBuilder;
  readonly errorView: RouteErrorView;
}

const EntryHost = memo(function EntryHost({ entry, isTop, build, errorView }: EntryHostProps) {
  return (
    <div
      className="lumivo-route"
      data-route={entry.route ?? ''}
      style={isTop ? undefined : { display: 'none' }}
      inert={!isTop}
      aria-hidden={!isTop}
    >
      <RouteContext.Provider value={entry}>
        <TopContext.Provider value={isTop}>
          <RouteErrorBoundary fallback={errorView}>{build(entry)}</RouteErrorBoundary>
        </TopContext.Provider>
      </RouteContext.Provider>
    </div>
  );
});

interface NavigatorViewProps {
  readonly navigator: Navigator;
  readonly build: RouteBuilder;
  readonly errorView: RouteErrorView;
}

/** Renders every screen of the stack; only the top one is visible and interactive, the others stay mounted. */
export function NavigatorView({ navigator, build, errorView }: NavigatorViewProps) {
  const entries = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.getSnapshot(),
  );
  const topKey = entries[entries.length - 1]?.key;
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry) => (
        <EntryHost
          key={entry.key}
          entry={entry}
          isTop={entry.key === topKey}
          build={build}
          errorView={errorView}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside NavigatorView');
  return navigator;
}

/** Whether the stack has a screen below the top one; re-renders the caller when that changes. */
export function useCanPop(): boolean {
  const navigator = useNavigator();
  return useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.canPop(),
  );
}

/** The stack entry of the screen that calls it (not necessarily the top one). */
export function useRoute(): StackEntry {
  const entry = useContext(RouteContext);
  if (entry === null) throw new Error('useRoute outside a route');
  return entry;
}

/** Whether the calling screen is the visible, top one. */
export function useIsTopRoute(): boolean {
  return useContext(TopContext);
}

/**
 * Lets the calling screen refuse back requests (browser back, Android back, gestures). The guard returns
 * true to allow the pop; a screen that refuses usually starts its own flow and pops itself later. Pass
 * null to stop intercepting.
 */
export function usePopGuard(guard: PopGuard | null): void {
  const navigator = useNavigator();
  const { key } = useRoute();
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  const active = guard !== null;
  useEffect(() => {
    if (!active) return undefined;
    return navigator.setPopGuard(key, () => latest.current?.() ?? true);
  }, [navigator, key, active]);
}
