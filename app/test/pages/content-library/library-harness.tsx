import type { ReactNode } from 'react';
import type { Content } from '../../../src/models/content';
import type { Repository } from '../../../src/repository/repository';
import { Navigator, type RouteDefinition } from '../../../src/router/navigator';
import { material, mountNavigator, type Rendered } from '../check-flow/server-harness';

export const libraryRoutes: readonly RouteDefinition[] = [
  { path: '/' },
  { path: '/content-manage' },
  { path: '/content-select' },
  { path: '/content-create' },
  { path: '/content-edit/:contentId' },
  { path: '/check-setup/:contentId' },
  { path: '/check-run/:sessionId', identityParam: 'sessionId' },
  { path: '/history' },
  { path: '/phone-login' },
  { path: '/flashcards/:decomposeId' },
  { path: '/practice/:contentId' },
  { path: '/share/:materialId' },
];

export type { Rendered } from '../check-flow/server-harness';

/** Renders a stack of "/" with the screen on top at `path`; other screens show their location. */
export async function renderScreen(path: string, screen: () => ReactNode): Promise<Rendered> {
  const navigator = new Navigator(libraryRoutes, '/');
  void navigator.push(path);
  return mountNavigator(navigator, (entry) =>
    entry.pathname === path.split('?')[0] ? screen() : <p className="other-screen">{entry.location}</p>,
  );
}

/** Empties the account's library, then adds the given materials in order. */
export async function resetLibrary(
  repository: Repository,
  materials: readonly Partial<ConstructorParameters<typeof Content>[0]>[],
): Promise<Content[]> {
  for (const old of await repository.getContents()) await repository.deleteContent(old.id);
  const created: Content[] = [];
  for (const init of materials) created.push(await repository.createContent(material(init)));
  return created;
}

/** Titles of the listed cards, top first. */
export function cardTitles(within: ParentNode): string[] {
  return [...within.querySelectorAll('.library-card__title')].map((e) => e.textContent ?? '');
}

/** Marks the action sheets shown so far, which may still be animating out, as answered. */
export function markSheetsAnswered(): void {
  for (const sheet of document.querySelectorAll('.adm-action-sheet')) sheet.setAttribute('data-answered', '');
}

/** Rows of the newest action sheet not marked as answered. */
export function sheetRows(): HTMLButtonElement[] {
  const sheets = document.querySelectorAll('.adm-action-sheet:not([data-answered])');
  const newest = sheets[sheets.length - 1];
  return newest === undefined
    ? []
    : [...newest.querySelectorAll<HTMLButtonElement>('.adm-action-sheet-button-item')];
}

/** The text of a row, without its grey description line. */
export const rowName = (row: HTMLElement): string =>
  (row.querySelector('.adm-action-sheet-button-item-name') ?? row).textContent?.trim() ?? '';

export function sheetRow(text: string): HTMLButtonElement {
  const rows = sheetRows();
  const row = rows.find((r) => rowName(r) === text);
  if (row === undefined) throw new Error(`no sheet row "${text}"`);
  return row;
}
