import type { ReactNode } from 'react';
import { checkResultProvider } from '../../../src/providers/app-providers';
import { queryClient } from '../../../src/providers/query-client';
import { store } from '../../../src/providers/store';
import type { RouteDefinition, StackEntry } from '../../../src/router/navigator';
import {
  type Client,
  installClient as installConsentedClient,
  mountStack,
  type Rendered,
  TestServer,
  topScreen,
} from '../check-flow/server-harness';

export {
  buttonByText,
  type Client,
  pause,
  type Rendered,
  topScreen,
  waitFor,
} from '../check-flow/server-harness';

/** The real server on a loopback port with a temporary SQLite file, on a clock the test sets. */
export class ClockedServer extends TestServer {
  private _now = Date.now();

  static override async start(): Promise<ClockedServer> {
    const server = new ClockedServer(await TestServer.makeDataDir('lumivo-history-'));
    await server.resume();
    return server;
  }

  setNow(date: Date): void {
    this._now = date.getTime();
  }

  protected override clock(): () => Date {
    return () => new Date(this._now);
  }
}

/** A logged-in client installed as the app's platform and repository. */
export function installClient(server: ClockedServer): Promise<Client> {
  return installConsentedClient(server, { consented: false });
}

export function resetAppState(): void {
  queryClient.clear();
  store.set(checkResultProvider, undefined);
}

export const historyRoutes: readonly RouteDefinition[] = [
  { path: '/' },
  { path: '/history' },
  { path: '/history-detail/:resultId' },
  { path: '/check-result/:resultId/quiz-review' },
];

/** Renders a stack from the given paths with the app-wide store and query client, as the running app does. */
export function renderStack(
  paths: readonly string[],
  screens: Readonly<Record<string, (entry: StackEntry) => ReactNode>>,
): Rendered {
  return mountStack(historyRoutes, paths, screens);
}

export function texts(selector: string, within: ParentNode = topScreen()): string[] {
  return [...within.querySelectorAll(selector)].map((e) => e.textContent ?? '');
}
