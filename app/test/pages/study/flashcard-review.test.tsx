// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DueCardsPage, FlashcardsPage, SWIPE_RATING_PX } from '../../../src/pages/flashcards-page';
import type { StackEntry } from '../../../src/router/navigator';
import { requireParam } from '../../../src/router/route-args';
import {
  buttonByText,
  installStudyClient,
  material,
  noticeTexts,
  type Rendered,
  renderStudyStack,
  serverPerFile,
  tap,
  topScreen,
  waitFor,
} from './study-harness';

const screens = {
  '/flashcards/:decomposeId': (e: StackEntry) => (
    <FlashcardsPage decomposeId={requireParam(e, 'decomposeId')} />
  ),
  '/fixture': () => <DueCardsPage />,
};

const backend = serverPerFile(installStudyClient);
let view: Rendered | undefined;

beforeEach(async () => {
  for (const content of await backend.client.repository.getContents())
    await backend.client.repository.deleteContent(content.id);
});
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

const counter = () => topScreen().querySelector('.flashcards__counter')?.textContent;
const tally = () => topScreen().querySelector('.flashcards__tally')?.textContent;
const question = () => topScreen().querySelector('.flashcard__question')?.textContent;

/** A finger drawn sideways across the card, `dx` pixels. */
function swipe(dx: number): void {
  const card = topScreen().querySelector<HTMLElement>('.flashcard')!;
  const at = (type: string, x: number) =>
    card.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, clientX: x, button: 0 }));
  at('pointerdown', 150);
  at('pointermove', 150 + dx / 2);
  at('pointermove', 150 + dx);
  at('pointerup', 150 + dx);
}

describe('flash cards that learn', () => {
  it('rates cards by button and by swipe, and brings the forgotten ones back as due cards', async () => {
    const content = await backend.client.repository.createContent(material());
    const deck = await backend.client.repository.decomposeContent(content.id, 'word');
    expect(deck.cards.length).toBeGreaterThanOrEqual(3);
    view = await renderStudyStack([`/flashcards/${deck.id}`], screens);
    await waitFor(() => expect(counter()).toBe(`1 / ${deck.cards.length}`));
    expect(tally()).toBe('已记住 0 张 · 没记住 0 张');

    tap(buttonByText('记住了'));
    await waitFor(() => expect(counter()).toBe(`2 / ${deck.cards.length}`));
    // Too short a drag rates nothing.
    swipe(-(SWIPE_RATING_PX - 10));
    swipe(-(SWIPE_RATING_PX + 10));
    await waitFor(() => expect(counter()).toBe(`3 / ${deck.cards.length}`));
    swipe(SWIPE_RATING_PX + 10);
    await waitFor(() => expect(tally()).toBe('已记住 2 张 · 没记住 1 张'));

    // The card not remembered is due again today; those remembered are not.
    const due = await backend.client.repository.getDueCards();
    expect(due.map((c) => c.question)).toEqual([deck.cards[1]?.question]);
    await view.unmount();

    view = await renderStudyStack(['/fixture'], screens);
    await waitFor(() => expect(question()).toBe(deck.cards[1]?.question));
    expect(counter()).toBe('1 / 1');
    tap(buttonByText('记住了'));
    await waitFor(() => expect(tally()).toBe('本轮完成：记住了 1 张，没记住 0 张'));
    expect(await backend.client.repository.getDueCards()).toEqual([]);
  });

  it('keeps the card and says so when the rating cannot be stored', async () => {
    const content = await backend.client.repository.createContent(material());
    const deck = await backend.client.repository.decomposeContent(content.id, 'word');
    await backend.client.repository.deleteContent(content.id);
    view = await renderStudyStack([`/flashcards/${deck.id}`], screens);
    await waitFor(() => expect(counter()).toBe(`1 / ${deck.cards.length}`));
    tap(buttonByText('没记住'));
    await waitFor(() => expect(noticeTexts()).toContain('记录失败：这张卡片的资料已删除，不再安排复习'));
    expect(counter()).toBe(`1 / ${deck.cards.length}`);
    expect(tally()).toBe('已记住 0 张 · 没记住 0 张');
  });
});
