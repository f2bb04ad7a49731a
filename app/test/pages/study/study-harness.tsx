import type { ReactNode } from 'react';
import { MemoryCredentialStore } from '../../../src/platform/credential-store';
import { installPlatform } from '../../../src/platform/platform';
import { MemoryPreferenceStore } from '../../../src/platform/preference-store';
import { repositoryProvider } from '../../../src/providers/app-providers';
import { store } from '../../../src/providers/store';
import { Repository } from '../../../src/repository/repository';
import type { StackEntry } from '../../../src/router/navigator';
import { ApiService } from '../../../src/services/api-service';
import { mountStack, type Rendered, type TestServer } from '../check-flow/server-harness';

export {
  buttonByText,
  material,
  noticeTexts,
  pause,
  type Rendered,
  resetAppState,
  settled,
  TestServer,
  tap,
  topScreen,
  waitFor,
} from '../check-flow/server-harness';

export const studyRoutes = [
  { path: '/' },
  { path: '/archive' },
  { path: '/check-setup/:contentId' },
  { path: '/decompose' },
  { path: '/flashcards/:decomposeId' },
  { path: '/practice/:contentId' },
  { path: '/my-materials' },
  { path: '/share/:materialId' },
  { path: '/share-success/:shareId' },
  { path: '/about' },
  // A lone view of a test.
  { path: '/fixture' },
] as const;

export interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

export interface StudyClient {
  readonly api: ApiService;
  readonly repository: Repository;
  /** Every request the app sent to the server, in order. */
  readonly sent: SentRequest[];
}

/**
 * A logged-in client of the real server, installed as the app's platform and repository. Requests go to
 * the server unchanged; they are only written down on the way.
 */
export async function installStudyClient(server: TestServer): Promise<StudyClient> {
  const credentials = new MemoryCredentialStore();
  const preferences = new MemoryPreferenceStore();
  installPlatform({ preferences, credentials });
  const sent: SentRequest[] = [];
  const api = new ApiService({
    baseUrl: server.baseUrl,
    credentials,
    fetch: (input, init) => {
      const url = new URL(String(input));
      const body: unknown = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
      sent.push({ method: init?.method ?? 'GET', path: url.pathname, body });
      return globalThis.fetch(input, init);
    },
  });
  const login = await api.loginByPhone('13800000000', '1234');
  if (!login.success) throw new Error(`login failed: ${login.error}`);
  const repository = new Repository(api, preferences);
  store.set(repositoryProvider, repository);
  return { api, repository, sent };
}

/** Renders a stack of the given paths; screens without a builder show their path. */
export async function renderStudyStack(
  paths: readonly string[],
  screens: Readonly<Record<string, (entry: StackEntry) => ReactNode>>,
): Promise<Rendered> {
  return mountStack(studyRoutes, paths, screens);
}

/** Types into a text field the way a keyboard does, so React sees the change. */
export function typeInto(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  setter?.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The radio input whose row reads `label`. */
export function radioByLabel(label: string, within: ParentNode): HTMLInputElement {
  const input = [...within.querySelectorAll<HTMLInputElement>('input[type=radio]')].find(
    (radio) => radio.closest('label')?.textContent?.trim() === label,
  );
  if (input === undefined) throw new Error(`no radio "${label}"`);
  return input;
}
