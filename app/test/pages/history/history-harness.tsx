import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { QueryClientProvider } from '@tanstack/react-query';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { type App, build } from '../../../../server/src/app';
import { loadConfig } from '../../../../server/src/config';
import { MemoryCredentialStore } from '../../../src/platform/credential-store';
import { installPlatform } from '../../../src/platform/platform';
import { MemoryPreferenceStore } from '../../../src/platform/preference-store';
import { checkResultProvider, repositoryProvider } from '../../../src/providers/app-providers';
import { queryClient } from '../../../src/providers/query-client';
import { store } from '../../../src/providers/store';
import { Repository } from '../../../src/repository/repository';
import { Navigator, type StackEntry } from '../../../src/router/navigator';
import { NavigatorView } from '../../../src/router/navigator-view';
import { ApiService } from '../../../src/services/api-service';

const PHONE = '13800000000';
const CODE = '1234';

/** The real server on a loopback port with a temporary SQLite file, on a clock the test sets. */
export class ClockedServer {
  private _app: App | undefined;
  private _port = 0;
  private _now = Date.now();

  private constructor(private readonly _dataDir: string) {}

  static async start(): Promise<ClockedServer> {
    const server = new ClockedServer(await mkdtemp(path.join(tmpdir(), 'lumivo-history-')));
    await server.resume();
    return server;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  setNow(date: Date): void {
    this._now = date.getTime();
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
    this._app = await build({ config, now: () => new Date(this._now) });
    await this._app.listen({ port: this._port, host: '127.0.0.1' });
    this._port = (this._app.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    await this.pause();
    await rm(this._dataDir, { recursive: true, force: true });
  }
}

export interface Client {
  readonly repository: Repository;
  readonly preferences: MemoryPreferenceStore;
}

/** A logged-in client installed as the app's platform and repository. */
export async function installClient(server: ClockedServer): Promise<Client> {
  const credentials = new MemoryCredentialStore();
  const preferences = new MemoryPreferenceStore();
  installPlatform({ preferences, credentials });
  const api = new ApiService({ baseUrl: server.baseUrl, credentials });
  const login = await api.loginByPhone(PHONE, CODE);
  if (!login.success) throw new Error(`login failed: ${login.error}`);
  const repository = new Repository(api, preferences);
  store.set(repositoryProvider, repository);
  return { repository, preferences };
}

export function resetAppState(): void {
  queryClient.clear();
  store.set(checkResultProvider, undefined);
}

export const historyRoutes = [
  { path: '/' },
  { path: '/history' },
  { path: '/history-detail/:resultId' },
  { path: '/check-result/:resultId/quiz-review' },
];

export interface Rendered {
  readonly navigator: Navigator;
  unmount(): Promise<void>;
}

/** Renders a stack from the given paths with the app-wide store and query client, as the running app does. */
export function renderStack(
  paths: readonly string[],
  screens: Readonly<Record<string, (entry: StackEntry) => ReactNode>>,
): Rendered {
  const [first, ...rest] = paths;
  const navigator = new Navigator(historyRoutes, first ?? '/');
  for (const p of rest) void navigator.push(p);
  const buildEntry = (entry: StackEntry): ReactNode => {
    const screen = entry.route === null ? undefined : screens[entry.route];
    return screen === undefined ? <p className="other-screen">{entry.pathname}</p> : screen(entry);
  };
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  root.render(
    <Provider store={store}>
      <QueryClientProvider client={queryClient}>
        <NavigatorView navigator={navigator} build={buildEntry} errorView={() => null} />
      </QueryClientProvider>
    </Provider>,
  );
  return {
    navigator,
    unmount: async () => {
      root.unmount();
      container.remove();
      await pause(0);
    },
  };
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until the check passes or the time is up. */
export async function waitFor<T>(check: () => T, timeoutMs = 5_000): Promise<T> {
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

export function texts(selector: string, within: ParentNode = topScreen()): string[] {
  return [...within.querySelectorAll(selector)].map((e) => e.textContent ?? '');
}
