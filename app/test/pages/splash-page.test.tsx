// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstStartRecorder, SplashPage, type SplashStart } from '../../src/pages/splash-page';
import { MemoryPreferenceStore, type PreferenceStore } from '../../src/platform/preference-store';
import { Navigator, type StackEntry } from '../../src/router/navigator';
import { NavigatorView } from '../../src/router/navigator-view';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('firstStartRecorder', () => {
  it('answers true on the first start only, and the same throughout that start', async () => {
    const preferences = new MemoryPreferenceStore();
    const firstProcess = firstStartRecorder(() => preferences);
    expect(await firstProcess()).toBe(true);
    expect(await firstProcess()).toBe(true);
    expect(await firstStartRecorder(() => preferences)()).toBe(false);
  });

  it('treats a start as the first when the store cannot be read', async () => {
    const broken: PreferenceStore = {
      getString: () => Promise.reject(new Error('denied')),
      setString: () => Promise.reject(new Error('denied')),
      remove: () => Promise.reject(new Error('denied')),
    };
    expect(await firstStartRecorder(() => broken)()).toBe(true);
  });
});

describe('SplashPage', () => {
  let root: Root | undefined;
  let navigator: Navigator;

  beforeEach(() => {
    vi.useFakeTimers();
    navigator = new Navigator([{ path: '/splash' }, { path: '/' }], '/');
  });

  afterEach(() => {
    act(() => root?.unmount());
    root = undefined;
    vi.useRealTimers();
  });

  async function show(start: SplashStart): Promise<void> {
    const build = (entry: StackEntry): ReactNode =>
      entry.route === '/splash' ? <SplashPage start={start} /> : <p>home</p>;
    const container = document.createElement('div');
    root = createRoot(container);
    await act(async () => {
      root?.render(<NavigatorView navigator={navigator} build={build} errorView={() => null} />);
    });
  }

  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it.each([
    ['on the first start, one second from mounting', true, 0, 1000],
    ['on the first start, one second from the page painting the splash', true, 400, 600],
    ['on the first start, at once when the page showed the splash for a second already', true, 1500, 0],
    ['on a later start, at once', false, 0, 0],
  ])('goes home %s', async (_name, first, shownForMs, homeAfterMs) => {
    await show({ isFirstStart: async () => first, shownForMs: () => shownForMs });
    if (homeAfterMs > 0) {
      await advance(homeAfterMs - 1);
      expect(navigator.currentLocation).toBe('/splash');
    }
    await advance(1);
    expect(navigator.getSnapshot().map((e) => e.location)).toEqual(['/']);
  });

  it('goes nowhere once it is gone', async () => {
    await show({ isFirstStart: async () => true, shownForMs: () => 0 });
    await advance(500);
    act(() => root?.unmount());
    root = undefined;
    await advance(1000);
    expect(navigator.currentLocation).toBe('/splash');
  });
});
