import type { ReactNode } from 'react';
import type { Repository } from '../../../src/repository/repository';
import type { StackEntry } from '../../../src/router/navigator';
import type { ApiService } from '../../../src/services/api-service';
import { installClient, mountStack, type Rendered, type TestServer } from '../check-flow/server-harness';

export {
  buttonByText,
  material,
  noticeTexts,
  pause,
  type Rendered,
  resetAppState,
  serverPerFile,
  settled,
  TestServer,
  tap,
  topScreen,
  typeInto,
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
  const sent: SentRequest[] = [];
  const { api, repository } = await installClient(server, {
    consented: false,
    fetch: (input, init) => {
      const url = new URL(String(input));
      const body: unknown = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
      sent.push({ method: init?.method ?? 'GET', path: url.pathname, body });
      return globalThis.fetch(input, init);
    },
  });
  return { api, repository, sent };
}

/** Renders a stack of the given paths; screens without a builder show their path. */
export async function renderStudyStack(
  paths: readonly string[],
  screens: Readonly<Record<string, (entry: StackEntry) => ReactNode>>,
): Promise<Rendered> {
  return mountStack(studyRoutes, paths, screens);
}

/** The radio input whose row reads `label`. */
export function radioByLabel(label: string, within: ParentNode): HTMLInputElement {
  const input = [...within.querySelectorAll<HTMLInputElement>('input[type=radio]')].find(
    (radio) => radio.closest('label')?.textContent?.trim() === label,
  );
  if (input === undefined) throw new Error(`no radio "${label}"`);
  return input;
}
