import { useEffect } from 'react';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference-store';
import { useNavigator } from '../router/navigator-view';

export const appIconUrl = `${import.meta.env.BASE_URL}assets/icons/app_icon.png`;

/** How long the splash stays on the app's first start on a device. */
export const firstStartSplashMs = 1000;

const startedBeforeKey = 'app_started_before';

/** What the splash needs to know about this start of the app. */
export interface SplashStart {
  /** Whether the app never started on this device before. */
  readonly isFirstStart: () => Promise<boolean>;
  /** Milliseconds since the splash first appeared on the screen. */
  readonly shownForMs: () => number;
}

/**
 * Answers once per process whether this is the app's first start, and records that the app has
 * started: later starts (and a second look during this one) are warm.
 */
export function firstStartRecorder(preferences: () => PreferenceStore): () => Promise<boolean> {
  let answer: Promise<boolean> | undefined;
  const readAndRecord = async (): Promise<boolean> => {
    const store = preferences();
    try {
      if ((await store.getString(startedBeforeKey)) !== undefined) return false;
      await store.setString(startedBeforeKey, '1');
    } catch {
      // A store that cannot be read treats every start as the first: the splash keeps its second.
    }
    return true;
  };
  return () => {
    answer ??= readAndRecord();
    return answer;
  };
}

/**
 * The page carries the splash's markup, so on the page's first screen the splash appeared with the
 * page's first paint, before any code ran.
 */
function msSinceFirstPaint(): number {
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint === undefined ? 0 : Math.max(0, performance.now() - paint.startTime);
}

const appStart: SplashStart = {
  isFirstStart: firstStartRecorder(() => platform().preferences),
  shownForMs: msSinceFirstPaint,
};

/**
 * First screen: the app icon, then home. On the first start the icon stays one second from when it
 * appeared; later starts go on to home at once.
 */
export function SplashPage({ start = appStart }: { readonly start?: SplashStart }) {
  const navigator = useNavigator();
  useEffect(() => {
    let mounted = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const goHome = () => navigator.go('/');
    void start.isFirstStart().then((first) => {
      if (!mounted) return;
      timer = setTimeout(goHome, first ? Math.max(0, firstStartSplashMs - start.shownForMs()) : 0);
    });
    return () => {
      mounted = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [navigator, start]);
  return (
    <div className="splash-page">
      <img className="splash-page__icon" src={appIconUrl} width={96} height={96} alt="Lumivo" />
    </div>
  );
}
