import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Content, type ContentInit } from '../../../src/models/content';
import { ContentManagePage } from '../../../src/pages/content-manage-page';
import { ContentSelectPage } from '../../../src/pages/content-select-page';
import { repositoryProvider } from '../../../src/providers/app-providers';
import { queryClient } from '../../../src/providers/query-client';
import { store } from '../../../src/providers/store';
import { UserNotifier } from '../../../src/providers/user-provider';
import { Navigator } from '../../../src/router/navigator';
import {
  installScriptedClient,
  renderNavigator,
  resetPage,
  type ScriptedClient,
  ScriptedTransport,
  until,
} from '../page-harness';

// What only a real layout shows: one-line titles, two-line previews, the chip row, and the quick-start
// indicator staying below the consent dialog it waits for.

const longTitle = '人教版三年级上册语文第一单元全部生字词与课文背诵要点汇总（含拼音）';
const longBody = '曲曲折折的荷塘上面，弥望的是田田的叶子。'.repeat(8);

function contentJson(init: Partial<ContentInit>): unknown {
  return new Content({
    id: 'c1',
    title: longTitle,
    subject: 'chinese',
    grade: '三年级',
    mode: 'hard',
    contentType: 'textPoem',
    body: longBody,
    ...init,
  }).toJson();
}

const materials = [
  contentJson({ id: 'c1' }),
  contentJson({ id: 'c2', title: '水果单词', subject: 'english', contentType: 'dictation', body: 'apple' }),
];

async function show(path: string, screen: () => ReactNode): Promise<void> {
  const navigator = new Navigator([{ path: '/' }, { path }], '/');
  void navigator.push(path);
  await renderNavigator(navigator, (entry) => (entry.route === path ? screen() : null));
}

function lineHeight(element: Element): number {
  return Number.parseFloat(getComputedStyle(element).lineHeight);
}

let client: ScriptedClient;

beforeEach(async () => {
  queryClient.clear();
  const transport = new ScriptedTransport()
    .on('GET /vantiro/contents', () => ({ errno: 0, error: '', data: materials }))
    .on('GET /vantiro/history', () => ({ errno: 0, error: '', data: [] }));
  client = await installScriptedClient(transport.fetch, 'layout-token');
});

afterEach(async () => {
  await resetPage();
  store.set(repositoryProvider, undefined);
});

describe('content library layout at a phone width', () => {
  it('keeps a long title on one line beside the more icon', async () => {
    const session = new UserNotifier(client);
    await show('/content-manage', () => <ContentManagePage session={session} />);
    const item = await until(() => document.querySelector('.library-item'));
    const title = item.querySelector('.library-card__title')!;
    expect(title.getBoundingClientRect().height).toBeLessThanOrEqual(lineHeight(title) + 1);
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
    const more = item.querySelector('.library-item__more')!.getBoundingClientRect();
    const box = item.getBoundingClientRect();
    expect(more.right).toBeLessThanOrEqual(box.right);
    expect(more.width).toBeGreaterThan(0);
    expect(box.right).toBeLessThanOrEqual(window.innerWidth);
  });

  it('clamps the preview to two lines and keeps the category chips in one row', async () => {
    await show('/content-select', () => <ContentSelectPage />);
    const preview = await until(() => document.querySelector('.library-select-card__preview'));
    expect(preview.textContent?.endsWith('...')).toBe(true);
    expect(preview.getBoundingClientRect().height).toBeLessThanOrEqual(2 * lineHeight(preview) + 1);
    expect(preview.scrollHeight).toBeGreaterThan(preview.clientHeight);

    const chips = [...document.querySelectorAll('.library-category')].map((c) => c.getBoundingClientRect());
    expect(chips).toHaveLength(5);
    expect(new Set(chips.map((c) => Math.round(c.top))).size).toBe(1);
  });

  it('shows the consent dialog on top of the sheet it came from, where it can be tapped', async () => {
    const session = new UserNotifier(client);
    await show('/content-manage', () => <ContentManagePage session={session} />);
    (await until(() => document.querySelector<HTMLElement>('.library-item'))).click();
    const start = await until(() =>
      [...document.querySelectorAll<HTMLElement>('.adm-action-sheet-button-item')].find(
        (row) => row.querySelector('.adm-action-sheet-button-item-name')?.textContent === '背诵抽查',
      ),
    );
    start.click();
    const decline = await until(() =>
      [...document.querySelectorAll<HTMLElement>('.adm-dialog button')].find(
        (b) => b.textContent === '不同意',
      ),
    );
    // Once the dialog has opened (its animation runs on the page's frames), a tap on the button
    // reaches the button: nothing under it lies over it.
    await until(() => {
      const r = decline.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return decline.contains(hit) ? true : null;
    });
    decline.click();
  });
});
