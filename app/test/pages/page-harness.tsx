import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Dialog, Toast } from 'antd-mobile';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { MemoryCredentialStore } from '../../src/platform/credential-store';
import { installPlatform } from '../../src/platform/platform';
import { MemoryPreferenceStore } from '../../src/platform/preference-store';
import { repositoryProvider } from '../../src/providers/app-providers';
import { queryClient as appQueryClient } from '../../src/providers/query-client';
import { store as appStore } from '../../src/providers/store';
import { UserNotifier } from '../../src/providers/user-provider';
import { Repository } from '../../src/repository/repository';
import { Navigator, type StackEntry } from '../../src/router/navigator';
import { NavigatorView } from '../../src/router/navigator-view';
import { ApiService, type ApiServiceOptions } from '../../src/services/api-service';
import { installToolkitRender } from '../../src/views/toolkit-render';

installToolkitRender();

export interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly token: string | undefined;
  readonly body: unknown;
}

/** Answers one backend path with an envelope; a promise holds the answer back. */
export type Answer = (body: unknown) => unknown;

/**
 * The backend as seen through the client's transport: each "METHOD /path" answers with a scripted JSON
 * envelope, everything sent is recorded. The client itself (envelopes, token storage) is the real one.
 */
export class ScriptedTransport {
  readonly sent: SentRequest[] = [];
  private readonly _answers = new Map<string, Answer>();

  on(methodAndPath: string, answer: Answer): this {
    this._answers.set(methodAndPath, answer);
    return this;
  }

  readonly fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input, 'http://backend.test');
    const method = init.method ?? 'GET';
    const headers = new Headers(init.headers);
    const body: unknown = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    this.sent.push({ method, path: url.pathname, token: headers.get('token') ?? undefined, body });
    const answer = this._answers.get(`${method} ${url.pathname}`);
    const envelope =
      answer === undefined ? { errno: 1002, error: 'not scripted', data: null } : await answer(body);
    return new Response(JSON.stringify(envelope), {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
  };
}

export interface Harness {
  readonly transport: ScriptedTransport;
  readonly api: ApiService;
  readonly credentials: MemoryCredentialStore;
  readonly preferences: MemoryPreferenceStore;
  readonly store: ReturnType<typeof createStore>;
  readonly queryClient: QueryClient;
  session(): UserNotifier;
}

function createHarness(): Harness {
  const transport = new ScriptedTransport();
  const credentials = new MemoryCredentialStore();
  const preferences = new MemoryPreferenceStore();
  const store = createStore();
  const api = new ApiService({ baseUrl: 'http://backend.test', credentials, fetch: transport.fetch });
  let session: UserNotifier | undefined;
  return {
    transport,
    api,
    credentials,
    preferences,
    store,
    queryClient: new QueryClient({ defaultOptions: { queries: { retry: false } } }),
    session: () => {
      session ??= new UserNotifier({ api, credentials, preferences, store });
      return session;
    },
  };
}

/**
 * A new harness for each test of the file, the debug log kept quiet; after each test real timers and
 * mocks are back and the page is empty. The harness returned always reads the running test's.
 */
export function harnessPerTest(): Harness {
  let current: Harness | undefined;
  beforeEach(() => {
    current = createHarness();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await resetPage();
  });
  const now = (): Harness => {
    if (current === undefined) throw new Error('no harness outside a test');
    return current;
  };
  return {
    get transport() {
      return now().transport;
    },
    get api() {
      return now().api;
    },
    get credentials() {
      return now().credentials;
    },
    get preferences() {
      return now().preferences;
    },
    get store() {
      return now().store;
    },
    get queryClient() {
      return now().queryClient;
    },
    session: () => now().session(),
  };
}

const routes = [{ path: '/' }, { path: '/opener' }, { path: '/phone-login' }, { path: '/account-delete' }];

/** Renders the navigator's stack in the app-wide store and query client unless others are given. */
export async function renderNavigator(
  navigator: Navigator,
  build: (entry: StackEntry) => ReactNode,
  providers: { readonly store: ReturnType<typeof createStore>; readonly queryClient: QueryClient } = {
    store: appStore,
    queryClient: appQueryClient,
  },
): Promise<void> {
  await render(
    <Provider store={providers.store}>
      <QueryClientProvider client={providers.queryClient}>
        <NavigatorView navigator={navigator} build={build} errorView={() => null} />
      </QueryClientProvider>
    </Provider>,
  );
}

/** Renders a stack whose screen `screenPath` is `screen`; every other route shows its path. */
export async function renderStack(
  harness: Harness,
  startPath: string,
  screenPath: string,
  screen: () => ReactNode,
): Promise<Navigator> {
  const navigator = new Navigator(routes, startPath);
  await renderNavigator(
    navigator,
    (entry) => (entry.route === screenPath ? screen() : <p data-testid="other-screen">{entry.pathname}</p>),
    harness,
  );
  return navigator;
}

export interface ScriptedClient {
  readonly api: ApiService;
  readonly credentials: MemoryCredentialStore;
  readonly preferences: MemoryPreferenceStore;
}

/**
 * A client of a scripted backend (`fetch`) installed as the app's platform and repository; logged in
 * with `token` when one is given.
 */
export async function installScriptedClient(
  fetch: ApiServiceOptions['fetch'],
  token?: string,
): Promise<ScriptedClient> {
  const credentials = new MemoryCredentialStore();
  const preferences = new MemoryPreferenceStore();
  if (token !== undefined) await credentials.write('token', token);
  installPlatform({ preferences, credentials });
  const api = new ApiService({
    baseUrl: 'http://backend.test',
    credentials,
    ...(fetch === undefined ? {} : { fetch }),
  });
  appStore.set(repositoryProvider, new Repository(api, preferences));
  return { api, credentials, preferences };
}

/** Leftover notices and dialogs live on the body, outside the render tree; a left mask blocks taps. */
export async function resetPage(): Promise<void> {
  Dialog.clear();
  Toast.clear();
  await cleanup();
}

/** Polls the page until `find` gives something (neither null, undefined nor false), 250 times at most. */
export async function until<T>(find: () => T | null | undefined | false): Promise<T> {
  for (let i = 0; i < 250; i++) {
    const found = find();
    if (found !== null && found !== undefined && found !== false) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('not shown in time');
}

/** A promise with its resolve function, to hold a backend answer back. */
export function deferred<T>(): { readonly promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Resolves once the page is in the state `check` looks for, seen from within the page as it changes:
 * a state that lasts only a moment (until a timer moves the screen on) is caught however long the
 * test takes to look.
 */
export function whenShown(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (check()) {
      resolve();
      return;
    }
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}
