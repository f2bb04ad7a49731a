import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { QueryClientProvider } from '@tanstack/react-query';
import { Dialog, Toast } from 'antd-mobile';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type App, build } from '../../../../server/src/app';
import { loadConfig } from '../../../../server/src/config';
import { Content } from '../../../src/models/content';
import { MemoryCredentialStore } from '../../../src/platform/credential-store';
import { installPlatform } from '../../../src/platform/platform';
import { MemoryPreferenceStore } from '../../../src/platform/preference-store';
import {
  checkMethodProvider,
  checkPendingSubmitProvider,
  checkResultProvider,
  checkSessionProvider,
  quizReviewProvider,
  repositoryProvider,
} from '../../../src/providers/app-providers';
import { queryClient } from '../../../src/providers/query-client';
import { store } from '../../../src/providers/store';
import { Repository } from '../../../src/repository/repository';
import { Navigator, type RouteDefinition, type StackEntry } from '../../../src/router/navigator';
import { NavigatorView } from '../../../src/router/navigator-view';
import { aiDataShareConsentKey } from '../../../src/services/ai-data-share-consent';
import { ApiService, type ApiServiceOptions } from '../../../src/services/api-service';
import { reactIdle } from '../../setup/react-idle';

// Screens in these tests use the app-wide store and query client, exactly as in the running app. React
// renders on its own scheduler as in a browser (no act()): the toolkit's dialogs and notices render in
// roots of their own (set up for jsdom files by test/setup/jsdom.ts), and tests wait for what
// the user would see.

const PHONE = '13800000000';
const CODE = '1234';

/** The real server on a loopback port with a temporary SQLite file; it can be stopped and started again. */
export class TestServer {
  private _app: App | undefined;
  private _port = 0;

  protected constructor(private readonly _dataDir: string) {}

  static async start(): Promise<TestServer> {
    const server = new TestServer(await TestServer.makeDataDir('lumivo-check-flow-'));
    await server.resume();
    return server;
  }

  protected static makeDataDir(prefix: string): Promise<string> {
    return mkdtemp(path.join(tmpdir(), prefix));
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** The server's clock when a test sets one; its own otherwise. */
  protected clock(): (() => Date) | undefined {
    return undefined;
  }

  /** Stops answering; the data stay for `resume`. */
  async pause(): Promise<void> {
    await this._app?.close();
    this._app = undefined;
  }

  /** Starts again on the same port and the same database. */
  async resume(): Promise<void> {
    const config = loadConfig({
      LUMIVO_DATA_DIR: this._dataDir,
      LUMIVO_APP_DIST: path.join(this._dataDir, 'no-app'),
      LUMIVO_TEST_PHONES: `${PHONE}:${CODE}`,
      LOG_LEVEL: 'silent',
    });
    const now = this.clock();
    this._app = await build(now === undefined ? { config } : { config, now });
    await this._app.listen({ port: this._port, host: '127.0.0.1' });
    this._port = (this._app.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    await this.pause();
    await rm(this._dataDir, { recursive: true, force: true });
  }
}

export interface Client {
  readonly api: ApiService;
  readonly repository: Repository;
  readonly preferences: MemoryPreferenceStore;
}

/**
 * A logged-in client installed as the app's platform and repository; consent is given unless told not.
 * `fetch` carries its requests when given (to watch them on the way).
 */
export async function installClient(
  server: TestServer,
  options: { consented?: boolean; fetch?: ApiServiceOptions['fetch'] } = {},
) {
  const credentials = new MemoryCredentialStore();
  const preferences = new MemoryPreferenceStore();
  installPlatform({ preferences, credentials });
  const api = new ApiService({
    baseUrl: server.baseUrl,
    credentials,
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
  });
  const login = await api.loginByPhone(PHONE, CODE);
  if (!login.success) throw new Error(`login failed: ${login.error}`);
  if (options.consented ?? true) await preferences.setString(aiDataShareConsentKey, 'true');
  const repository = new Repository(api, preferences);
  store.set(repositoryProvider, repository);
  return { api, repository, preferences } satisfies Client;
}

/** The server of a test file and the client of the running test. */
export interface ServerAndClient<C> {
  readonly server: TestServer;
  readonly client: C;
}

/**
 * Starts the server once for the tests of the file or block this is called in, and before each test
 * clears the app-wide state and installs a fresh client with `install`.
 */
export function serverPerFile<C = Client>(
  install: (server: TestServer) => Promise<C> = installClient as (server: TestServer) => Promise<C>,
): ServerAndClient<C> {
  let server: TestServer | undefined;
  let client: C | undefined;
  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    resetAppState();
    client = await install(started());
  });
  const started = (): TestServer => {
    if (server === undefined) throw new Error('the server has not started');
    return server;
  };
  return {
    get server() {
      return started();
    },
    get client() {
      if (client === undefined) throw new Error('no client before the test');
      return client;
    },
  };
}

/** Clears what a previous test left in the app-wide state. */
export function resetAppState(): void {
  queryClient.clear();
  store.set(checkSessionProvider, undefined);
  store.set(checkMethodProvider, undefined);
  store.set(checkPendingSubmitProvider, undefined);
  store.set(checkResultProvider, undefined);
  store.set(quizReviewProvider, undefined);
  store.set(repositoryProvider, undefined);
}

export function material(init: Partial<ConstructorParameters<typeof Content>[0]> = {}): Content {
  return new Content({
    id: 'new',
    title: '水果单词',
    subject: 'english',
    grade: '三年级',
    mode: 'hard',
    contentType: 'dictation',
    body: 'apple 苹果\nbanana 香蕉\norange 橙子',
    ...init,
  });
}

export const checkFlowRoutes: readonly RouteDefinition[] = [
  { path: '/' },
  { path: '/content-select' },
  { path: '/check-setup/:contentId' },
  { path: '/check-run/:sessionId', identityParam: 'sessionId' },
  { path: '/check-scoring/:sessionId', identityParam: 'sessionId' },
  { path: '/check-result/:resultId' },
  { path: '/check-result/:resultId/quiz-review' },
];

export interface Rendered {
  readonly navigator: Navigator;
  unmount(): Promise<void>;
}

/** Renders the navigator's stack with the app-wide store and query client, as the running app does. */
export function mountNavigator(navigator: Navigator, build: (entry: StackEntry) => ReactNode): Rendered {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  root.render(
    <Provider store={store}>
      <QueryClientProvider client={queryClient}>
        <NavigatorView navigator={navigator} build={build} errorView={() => null} />
      </QueryClientProvider>
    </Provider>,
  );
  return {
    navigator,
    unmount: async () => {
      root.unmount();
      container.remove();
      Dialog.clear();
      Toast.clear();
      await pause(0);
    },
  };
}

/** Mounts a stack of the given paths over `routes`; screens without a builder show their path. */
export function mountStack(
  routes: readonly RouteDefinition[],
  paths: readonly string[],
  screens: Readonly<Record<string, (entry: StackEntry) => ReactNode>>,
): Rendered {
  const [first, ...rest] = paths;
  const navigator = new Navigator(routes, first ?? '/');
  for (const p of rest) void navigator.push(p);
  return mountNavigator(navigator, (entry) => {
    const screen = entry.route === null ? undefined : screens[entry.route];
    return screen === undefined ? <p className="other-screen">{entry.pathname}</p> : screen(entry);
  });
}

/** Renders a stack of the check-flow routes from the given paths. */
export async function renderStack(
  paths: readonly string[],
  screens: Readonly<Record<string, (entry: StackEntry) => ReactNode>>,
): Promise<Rendered> {
  return mountStack(checkFlowRoutes, paths, screens);
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Resolves once the screens have rendered all they were asked to: for a check that something did
 * not happen (no notice, no request) once the action that could have caused it is done.
 */
export const settled = reactIdle;

/**
 * Polls until the check passes. It gives up just before the test's own time is up (20 s: a loaded
 * machine may take that long to answer), so that a check that never passes fails with what it
 * expected rather than with the test's timeout.
 */
export async function waitFor<T>(check: () => T, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await pause(20);
  }
}

/** The visible screen. */
export function topScreen(): HTMLElement {
  const routes = [...document.querySelectorAll<HTMLElement>('.lumivo-route')];
  const top = routes.find((element) => element.style.display !== 'none');
  if (top === undefined) throw new Error('no visible screen');
  return top;
}

export function buttonByText(text: string, within: ParentNode = topScreen()): HTMLButtonElement {
  const button = [...within.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (button === undefined) throw new Error(`no button "${text}"`);
  return button;
}

/**
 * Taps as a user would. jsdom dispatches a click to any element, so a tap on one that does not take
 * pointer events (a dialog still fading in) is refused here instead.
 */
export function tap(element: HTMLElement): void {
  for (let at: HTMLElement | null = element; at !== null; at = at.parentElement) {
    // pointer-events is inherited: the nearest element that sets it decides.
    const value = at.style.pointerEvents;
    if (value === '' || value === 'unset' || value === 'inherit') continue;
    if (value === 'none') throw new Error('tapped an element that takes no pointer events');
    break;
  }
  element.click();
}

/** Types into a text field the way a keyboard does: React listens for the native input event. */
export function typeInto(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const prototype =
    field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(prototype, 'value')?.set?.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The buttons of the dialog on top, once it is shown. */
export function dialogButton(text: string): HTMLButtonElement {
  const dialogs = document.querySelectorAll('.adm-dialog');
  const top = dialogs[dialogs.length - 1];
  if (top === undefined) throw new Error('no dialog');
  return buttonByText(text, top);
}

/**
 * The button of the top dialog once the dialog has finished opening: a dialog closed while it is still
 * opening never finishes closing in this document.
 */
export function openedDialogButton(text: string): Promise<HTMLButtonElement> {
  return waitFor(() => {
    const button = dialogButton(text);
    const panel = button.closest('.adm-center-popup-wrap')?.firstElementChild;
    if (!(panel instanceof HTMLElement) || panel.style.opacity !== '1')
      throw new Error('dialog still opening');
    return button;
  });
}

/** Texts of the notices currently shown. */
export function noticeTexts(): string[] {
  return [...document.querySelectorAll('.adm-toast-main')].map((e) => e.textContent ?? '');
}
