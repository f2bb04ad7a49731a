import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCredentialStore } from '../../src/platform/credential-store';
import { MemoryPreferenceStore } from '../../src/platform/preference-store';
import {
  historyProvider,
  homeLoginHintDismissedProvider,
  sessionExpiredBannerProvider,
} from '../../src/providers/app-providers';
import { queryClient } from '../../src/providers/query-client';
import {
  type HomeNavigator,
  installTokenInvalidReaction,
  runTokenInvalidReaction,
} from '../../src/providers/token-invalid-reaction';
import { UserNotifier } from '../../src/providers/user-provider';
import { ApiService } from '../../src/services/api-service';
import { deferred, ScriptedBackend } from './scripted-backend';

const backend = new ScriptedBackend();

beforeAll(() => backend.start());
afterAll(() => backend.stop());

let credentials: MemoryCredentialStore;
let preferences: MemoryPreferenceStore;
let api: ApiService;
let debug: { readonly mock: { readonly calls: readonly unknown[][] } };

beforeEach(() => {
  credentials = new MemoryCredentialStore();
  preferences = new MemoryPreferenceStore();
  api = new ApiService({ baseUrl: backend.baseUrl, credentials });
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  backend.reset();
  queryClient.clear();
  vi.restoreAllMocks();
});

const userInfoAnswer = {
  errno: 0,
  data: { phone: '13800000000', user_name: '小明妈妈', is_admin: 0, is_partner: 1, coin: 5, email: 'a@b.cn' },
};

function session(apiService: ApiService = api): UserNotifier {
  return new UserNotifier({ api: apiService, credentials, preferences, store: createStore() });
}

const logged = (): string[] => debug.mock.calls.map((call) => call.slice(1).map(String).join(' '));
const storedUserInfo = async () =>
  JSON.parse((await preferences.getString('user_info')) ?? 'null') as unknown;

describe('restore at start', () => {
  it('stays logged out without a stored token and does not call the backend', async () => {
    await preferences.setString('user_info', JSON.stringify({ phone: '13800000000' }));
    const notifier = session();
    await notifier.restoring;
    expect(notifier.state).toBeUndefined();
    expect(backend.received).toEqual([]);
  });

  it('restores a token without a profile, then completes it from the backend with the same token', async () => {
    await credentials.write('token', 'tok-1');
    const answer = deferred<unknown>();
    backend.on('GET /user/info', () => answer.promise);
    const notifier = session();
    await notifier.restoring;
    expect(notifier.state?.token).toBe('tok-1');
    expect(notifier.state?.phone).toBeUndefined();

    answer.resolve(userInfoAnswer);
    await vi.waitFor(() => expect(notifier.state?.userName).toBe('小明妈妈'));
    expect(notifier.state).toMatchObject({ token: 'tok-1', phone: '13800000000', coin: 5, email: 'a@b.cn' });
    expect(backend.received.map((r) => [r.url, r.token])).toEqual([['/user/info', 'tok-1']]);
    expect(await storedUserInfo()).toEqual({
      phone: '13800000000',
      userName: '小明妈妈',
      isAdmin: 0,
      isPartner: 1,
      coin: 5,
      userCode: null,
      email: 'a@b.cn',
    });
    expect(await credentials.read('token')).toBe('tok-1');
  });

  it('keeps the saved profile when the refresh cannot reach the backend', async () => {
    await credentials.write('token', 'tok-1');
    await preferences.setString('user_info', JSON.stringify({ phone: '13800000000', userName: '小明妈妈' }));
    const offline = new ApiService({ baseUrl: 'http://127.0.0.1:9', credentials });
    const notifier = session(offline);
    await notifier.restoring;
    expect(await notifier.refreshUserInfo()).toBe(false);
    expect(notifier.state).toMatchObject({ token: 'tok-1', phone: '13800000000', userName: '小明妈妈' });
  });

  it.each([
    {
      name: 'a text where an integer belongs',
      stored: JSON.stringify({ phone: '1', coin: '12' }),
      says: 'coin',
    },
    { name: 'text that is not JSON', stored: '{phone', says: 'JSON' },
  ])('forgets the user on $name but leaves the token', async ({ stored, says }) => {
    await credentials.write('token', 'tok-1');
    await preferences.setString('user_info', stored);
    const notifier = session();
    await notifier.restoring;
    expect(notifier.state).toBeUndefined();
    const line = logged().find((l) => l.startsWith('加载用户信息失败: '));
    expect(line).toContain(says);
    expect(await credentials.read('token')).toBe('tok-1');
    expect(backend.received).toEqual([]);
  });
});

describe('login, refresh and logout', () => {
  it('logs in from a body with the login fields at the top level and stores the token only as a credential', async () => {
    backend.on('POST /user/login/byphone', () => ({
      errno: 0,
      error: '',
      token: 'tok-new',
      phone: '13800000000',
      user_name: '小明妈妈',
      is_admin: 0,
      is_partner: 0,
      coin: 3,
      user_code: 'U1',
    }));
    const notifier = session();
    await notifier.restoring;

    expect(await notifier.loginByPhone('13800000000', '1234')).toBe(true);

    expect(notifier.state).toMatchObject({ token: 'tok-new', userName: '小明妈妈', coin: 3, userCode: 'U1' });
    expect(await credentials.read('token')).toBe('tok-new');
    const info = await preferences.getString('user_info');
    expect(info).not.toContain('tok-new');
    expect(await storedUserInfo()).not.toHaveProperty('token');
    const request = backend.received[0];
    expect(request?.token).toBeUndefined();
    expect(JSON.parse(request?.body ?? '')).toEqual({ phone: '13800000000', code: '1234', type: 1 });
  });

  it('answers false when the backend refuses the code, and keeps the state', async () => {
    backend.on('POST /user/login/byphone', () => ({ errno: 1001, error: '验证码错误' }));
    const notifier = session();
    await notifier.restoring;
    expect(await notifier.loginByPhone('13800000000', '0000')).toBe(false);
    expect(notifier.state).toBeUndefined();
    expect(await credentials.read('token')).toBeUndefined();
  });

  it('logs out offline: both keys removed, user absent, no backend call', async () => {
    await credentials.write('token', 'tok-1');
    await preferences.setString('user_info', JSON.stringify({ phone: '13800000000' }));
    const offline = new ApiService({ baseUrl: 'http://127.0.0.1:9', credentials });
    const notifier = session(offline);
    await notifier.restoring;
    expect(notifier.state?.isLoggedIn).toBe(true);

    await notifier.logout();

    expect(notifier.state).toBeUndefined();
    expect(await credentials.read('token')).toBeUndefined();
    expect(await preferences.getString('user_info')).toBeUndefined();
  });

  it('a refresh answered after a logout changes nothing', async () => {
    await credentials.write('token', 'tok-1');
    const answer = deferred<unknown>();
    backend.on('GET /user/info', () => answer.promise);
    const notifier = session();
    await notifier.restoring;
    await vi.waitFor(() => expect(backend.received).toHaveLength(1));

    await notifier.logout();
    answer.resolve(userInfoAnswer);
    await vi.waitFor(() => expect(logged().some((l) => l.startsWith('刷新用户信息失败: '))).toBe(true));

    expect(notifier.state).toBeUndefined();
    expect(await preferences.getString('user_info')).toBeUndefined();
    expect(await credentials.read('token')).toBeUndefined();
  });
});

describe('token-invalid reaction', () => {
  function navigatorAt(location: string, go: (path: string) => void = () => undefined) {
    const reads: string[] = [];
    const navigator: HomeNavigator & { location: string } = {
      location,
      get currentMatchedLocation() {
        reads.push(this.location);
        return this.location;
      },
      go(path: string) {
        go(path);
        this.location = path;
      },
    };
    return { navigator, reads };
  }

  it('two rejected tokens in a row: banner on, logged out, dashboard invalidated, home once', async () => {
    await credentials.write('token', 'tok-1');
    await preferences.setString('user_info', JSON.stringify({ phone: '13800000000' }));
    const answer = deferred<unknown>();
    backend.on('GET /user/info', () => answer.promise);
    const store = createStore();
    store.set(homeLoginHintDismissedProvider, true);
    const notifier = new UserNotifier({ api, credentials, preferences, store });
    await notifier.restoring;
    queryClient.setQueryData(historyProvider.queryKey, []);
    const go = vi.fn();
    const { navigator, reads } = navigatorAt('/history', go);
    installTokenInvalidReaction({ navigator, isMounted: () => true, store, userNotifier: notifier }, api);

    // The start-up refresh and a second one are in flight together; the backend rejects both.
    await vi.waitFor(() => expect(backend.received).toHaveLength(1));
    const second = notifier.refreshUserInfo();
    await vi.waitFor(() => expect(backend.received).toHaveLength(2));
    answer.resolve({ errno: -2001, error: '登录已过期' });
    expect(await second).toBe(false);
    await vi.waitFor(() => expect(reads).toHaveLength(2));

    expect(go.mock.calls).toEqual([['/']]);
    expect(store.get(sessionExpiredBannerProvider)).toBe(true);
    expect(store.get(homeLoginHintDismissedProvider)).toBe(false);
    expect(notifier.state).toBeUndefined();
    expect(await credentials.read('token')).toBeUndefined();
    expect(await preferences.getString('user_info')).toBeUndefined();
    expect(queryClient.getQueryState(historyProvider.queryKey)?.isInvalidated).toBe(true);
  });

  it.each([
    { name: 'goes home from another screen', at: '/history', mounted: true, fails: false, went: ['/'] },
    { name: 'stays on home', at: '/', mounted: true, fails: false, went: [] },
    {
      name: 'does not navigate once the app is gone',
      at: '/history',
      mounted: false,
      fails: false,
      went: [],
    },
    { name: 'logs a failing navigation', at: '/history', mounted: true, fails: true, went: ['/'] },
  ])('$name', async ({ at, mounted, fails, went }) => {
    const store = createStore();
    const notifier = new UserNotifier({ api, credentials, preferences, store });
    const go = vi.fn((_path: string) => {
      if (fails) throw new Error('router gone');
    });
    const { navigator } = navigatorAt(at, go);

    await runTokenInvalidReaction({ navigator, isMounted: () => mounted, store, userNotifier: notifier });

    expect(go.mock.calls.map((call) => call[0])).toEqual(went);
    expect(store.get(sessionExpiredBannerProvider)).toBe(true);
    expect(logged().includes('跳转首页失败: router gone')).toBe(fails);
  });
});
