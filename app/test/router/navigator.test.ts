import { describe, expect, it } from 'vitest';
import { initialLocation, matchLocation, Navigator, type RouteDefinition } from '../../src/router/navigator';

const routes: readonly RouteDefinition[] = [
  { path: '/splash' },
  { path: '/' },
  { path: '/history' },
  { path: '/check-setup/:contentId' },
  { path: '/check-run/:sessionId', identityParam: 'sessionId' },
  { path: '/check-scoring/:sessionId', identityParam: 'sessionId' },
  { path: '/check-result/:resultId' },
  { path: '/check-result/:resultId/quiz-review' },
];

const locations = (nav: Navigator) => nav.getSnapshot().map((e) => e.location);

describe('initial location', () => {
  it.each([
    ['', '/splash'],
    ['/', '/splash'],
    ['/?from=icon', '/splash'],
    ['/history?contentId=c1', '/history?contentId=c1'],
    ['/check-run/s1', '/check-run/s1'],
  ])('%j starts at %j', (requested, expected) => {
    expect(initialLocation(requested)).toBe(expected);
    expect(locations(new Navigator(routes, requested))).toEqual([expected]);
  });
});

describe('matching', () => {
  it('decodes path parameters and query values and keeps the encoded location', () => {
    const m = matchLocation(routes, '/history?contentId=c%201&contentTitle=%E5%8F%A4%E8%AF%97');
    expect(m).toMatchObject({
      route: '/history',
      pathname: '/history',
      location: '/history?contentId=c%201&contentTitle=%E5%8F%A4%E8%AF%97',
      query: { contentId: 'c 1', contentTitle: '古诗' },
      identityKey: null,
    });
    expect(matchLocation(routes, '/check-setup/%E8%AF%BE%E6%96%87').params).toEqual({ contentId: '课文' });
  });

  it.each([
    ['/check-result/r1', '/check-result/:resultId', { resultId: 'r1' }],
    ['/check-result/r1/quiz-review', '/check-result/:resultId/quiz-review', { resultId: 'r1' }],
    ['/check-result/', null, {}],
    ['/nowhere', null, {}],
    ['/check-setup/%E0%A4%A', '/check-setup/:contentId', { contentId: '%E0%A4%A' }],
  ])('%s matches %s', (path, route, params) => {
    const m = matchLocation(routes, path);
    expect(m.route).toBe(route);
    expect(m.params).toEqual(params);
  });

  it('gives identity routes their session id as identity key', () => {
    expect(matchLocation(routes, '/check-run/s9').identityKey).toBe('s9');
    expect(matchLocation(routes, '/check-scoring/s9').identityKey).toBe('s9');
    expect(matchLocation(routes, '/check-setup/c1').identityKey).toBeNull();
  });
});

describe('stack operations', () => {
  it('push resolves with the result the pushed screen is popped with', async () => {
    const nav = new Navigator(routes, '/');
    nav.go('/');
    const result = nav.push<string>('/history', { extra: { from: 'home' } });
    expect(nav.current.extra).toEqual({ from: 'home' });
    expect(nav.canPop()).toBe(true);
    expect(nav.pop('picked')).toBe(true);
    await expect(result).resolves.toBe('picked');
    expect(locations(nav)).toEqual(['/']);
    expect(nav.canPop()).toBe(false);
  });

  it('pop on the only screen does nothing', () => {
    const nav = new Navigator(routes, '/history');
    expect(nav.pop()).toBe(false);
    expect(locations(nav)).toEqual(['/history']);
  });

  it('pushReplacement swaps the top screen; the replaced caller gets undefined', async () => {
    const nav = new Navigator(routes, '/check-setup/c1');
    const run = nav.push('/check-run/s1');
    const scoring = nav.push<number>('/check-scoring/s1');
    const result = nav.pushReplacement<string>('/check-result/r1');
    await expect(scoring).resolves.toBeUndefined();
    expect(locations(nav)).toEqual(['/check-setup/c1', '/check-run/s1', '/check-result/r1']);
    nav.pop('done');
    await expect(result).resolves.toBe('done');
    nav.pop();
    await expect(run).resolves.toBeUndefined();
    expect(locations(nav)).toEqual(['/check-setup/c1']);
  });

  it('go replaces the whole stack and settles every removed caller', async () => {
    const nav = new Navigator(routes, '/splash');
    const pending = nav.push('/history');
    const seen: string[][] = [];
    const unsubscribe = nav.subscribe(() => seen.push(locations(nav)));
    nav.go('/');
    unsubscribe();
    nav.push('/history');
    await expect(pending).resolves.toBeUndefined();
    expect(seen).toEqual([['/']]);
    expect(nav.currentMatchedLocation).toBe('/history');
  });
});

describe('back requests', () => {
  it('a guard that refuses keeps the screen; without it the screen pops', () => {
    const nav = new Navigator(routes, '/');
    nav.push('/check-run/s1');
    let allow = false;
    let asked = 0;
    const remove = nav.setPopGuard(nav.current.key, () => {
      asked += 1;
      return allow;
    });
    expect(nav.handleBack()).toBe('blocked');
    expect(nav.currentLocation).toBe('/check-run/s1');
    allow = true;
    expect(nav.handleBack()).toBe('popped');
    expect(asked).toBe(2);
    expect(nav.handleBack()).toBe('root');
    remove();
  });

  it('a guard belongs to its screen only', () => {
    const nav = new Navigator(routes, '/');
    nav.push('/check-run/s1');
    nav.setPopGuard(nav.current.key, () => false);
    nav.push('/history');
    expect(nav.handleBack()).toBe('popped');
    expect(nav.handleBack()).toBe('blocked');
    nav.pop();
    // The popped screen's guard went with it; a new screen at the same path is not guarded.
    nav.push('/check-run/s1');
    expect(nav.handleBack()).toBe('popped');
  });
});

describe('dialogs and sheets over the screens', () => {
  it('back closes the newest one first, then the next, and only then reaches the screen', () => {
    const nav = new Navigator(routes, '/history');
    nav.push('/check-run/s1');
    nav.setPopGuard(nav.current.key, () => true);
    const closed: string[] = [];
    const withdrawSheet = nav.openOverlay({
      dismiss: () => {
        closed.push('sheet');
        withdrawSheet();
      },
    });
    const withdrawDialog = nav.openOverlay({
      dismiss: () => {
        closed.push('dialog');
        withdrawDialog();
      },
    });
    expect([nav.handleBack(), nav.handleBack()]).toEqual(['dismissed', 'dismissed']);
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(nav.currentLocation).toBe('/check-run/s1');
    expect(nav.handleBack()).toBe('popped');
    expect(nav.currentLocation).toBe('/history');
  });

  it('one that must stay (a progress) refuses back until it is withdrawn', () => {
    const nav = new Navigator(routes, '/');
    nav.push('/history');
    const withdraw = nav.openOverlay({});
    expect(nav.handleBack()).toBe('blocked');
    expect(nav.currentLocation).toBe('/history');
    withdraw();
    expect(nav.hasOverlay).toBe(false);
    expect(nav.handleBack()).toBe('popped');
  });
});

describe('identity keys', () => {
  it('the same session id keeps the mounted screen, another id makes a fresh one', () => {
    const nav = new Navigator(routes, '/check-run/s1');
    const first = nav.current.key;
    nav.pushReplacement('/check-run/s1?again=1');
    expect(nav.current.key).toBe(first);
    expect(nav.current.query).toEqual({ again: '1' });
    nav.go('/check-run/s1');
    expect(nav.current.key).toBe(first);
    nav.go('/check-run/s2');
    expect(nav.current.key).not.toBe(first);
    const second = nav.current.key;
    nav.pushReplacement('/check-scoring/s2');
    expect(nav.current.key).not.toBe(second);
  });

  it('go to a screen further down the stack with the same session keeps it', () => {
    const nav = new Navigator(routes, '/');
    nav.push('/check-run/s1');
    const run = nav.current.key;
    nav.push('/check-scoring/s1');
    nav.go('/check-run/s1');
    expect(nav.getSnapshot().map((e) => e.key)).toEqual([run]);
  });

  it('routes without an identity parameter always get a fresh screen', () => {
    const nav = new Navigator(routes, '/history');
    const first = nav.current.key;
    nav.go('/history');
    expect(nav.current.key).not.toBe(first);
  });
});
