import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArchivePage } from '../../../src/pages/archive-page';
import { repositoryProvider } from '../../../src/providers/app-providers';
import { queryClient } from '../../../src/providers/query-client';
import { store } from '../../../src/providers/store';
import { Navigator } from '../../../src/router/navigator';
import {
  deferred,
  installScriptedClient,
  renderNavigator,
  resetPage,
  ScriptedTransport,
  until,
} from '../page-harness';

// What only a real layout shows: one-line titles beside the menu, the filter row, the dialogs and the
// overlay inside a phone screen. (The flows themselves are tested against the real server.)

const longTitle = '人教版三年级上册语文第一单元全部生字词与课文背诵要点汇总（含拼音）';

function archiveJson(id: string, type: string, title: string): unknown {
  return {
    id,
    title,
    type,
    detectedSubject: 'chinese',
    suggestedGrade: '三年级',
    contentType: 'textPoem',
    unit: '第一单元',
    createdAt: '2025-03-07T08:00:00Z',
  };
}

const archives = [
  archiveJson('a1', 'text', longTitle),
  archiveJson('a2', 'pdf', '水果单词'),
  archiveJson('a3', 'photo', '课堂笔记'),
  archiveJson('a4', 'image', '练习册第三页'),
];

/** Waits for opening animations to end before measuring. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

function inViewport(element: Element): boolean {
  const r = element.getBoundingClientRect();
  return r.width > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
}

function button(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (found === undefined) throw new Error(`no button "${text}"`);
  return found;
}

let transport: ScriptedTransport;

beforeEach(async () => {
  queryClient.clear();
  transport = new ScriptedTransport().on('GET /vantiro/archives', () => ({
    errno: 0,
    error: '',
    data: archives,
  }));
  await installScriptedClient(transport.fetch, 'layout-token');
  const navigator = new Navigator([{ path: '/' }, { path: '/archive' }], '/');
  void navigator.push('/archive');
  await renderNavigator(navigator, (entry) => (entry.route === '/archive' ? <ArchivePage /> : null));
});

afterEach(async () => {
  await resetPage();
  store.set(repositoryProvider, undefined);
});

describe('archive layout at a phone width', () => {
  it('keeps a long title on one line beside the menu, with every line of the card shown', async () => {
    const card = await until(() => document.querySelector('.archive-card'));
    const title = card.querySelector('.archive-card__title')!;
    const lineHeight = Number.parseFloat(getComputedStyle(title).lineHeight);
    expect(title.getBoundingClientRect().height).toBeLessThanOrEqual(lineHeight + 1);
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
    const menu = card.querySelector('.archive-card__menu')!.getBoundingClientRect();
    expect(menu.left).toBeGreaterThanOrEqual(title.getBoundingClientRect().right);
    expect(menu.right).toBeLessThanOrEqual(card.getBoundingClientRect().right);
    expect(inViewport(card)).toBe(true);
    const texts = [...card.querySelectorAll('p')].map((p) => p.textContent);
    expect(texts).toEqual(['语文', '建议：三年级', '第一单元', '2025-03-07']);

    const colours = ['text', 'pdf', 'photo', 'image'].map(
      (type) => getComputedStyle(document.querySelector(`.archive-card__icon--${type}`)!).color,
    );
    expect(new Set(colours).size).toBe(4);
  });

  it('puts both filters side by side, their labels unclipped', async () => {
    await until(() => document.querySelector('.archive-card'));
    const filters = [...document.querySelectorAll('.archive-filter')];
    expect(filters).toHaveLength(2);
    const [subject, unit] = filters.map((f) => f.getBoundingClientRect());
    expect(Math.round(subject!.top)).toBe(Math.round(unit!.top));
    expect(subject!.right).toBeLessThan(unit!.left);
    for (const filter of filters) {
      expect(inViewport(filter)).toBe(true);
      const label = filter.querySelector('label')!;
      expect(label.scrollWidth).toBeLessThanOrEqual(label.clientWidth);
    }
  });

  it('opens the card menu inside the screen', async () => {
    (await until(() => document.querySelector<HTMLElement>('.archive-card__menu'))).click();
    const entry = await until(() => document.querySelector('.adm-popover-menu-item'));
    await settle();
    expect(entry.textContent).toBe('转换为内容');
    expect(inViewport(entry)).toBe(true);
  });

  it('fits the text dialog with its ten lines and both buttons on the screen', async () => {
    (await until(() => document.querySelector<HTMLElement>('[aria-label="上传资料"]'))).click();
    (await until(() => [...document.querySelectorAll<HTMLElement>('.archive-upload-option')].at(-1))).click();
    const field = await until(() => document.querySelector('textarea[placeholder="粘贴文本内容..."]'));
    await settle();
    expect(field.getAttribute('rows')).toBe('10');
    expect(inViewport(field)).toBe(true);
    expect(inViewport(button('取消'))).toBe(true);
    expect(inViewport(button('确定'))).toBe(true);
  });

  it('covers the screen with the overlay while an upload runs', async () => {
    const answer = deferred<unknown>();
    transport.on('POST /vantiro/archive/upload', () => answer.promise);
    (await until(() => document.querySelector<HTMLElement>('[aria-label="上传资料"]'))).click();
    (await until(() => [...document.querySelectorAll<HTMLElement>('.archive-upload-option')].at(-1))).click();
    const field = await until(() =>
      document.querySelector<HTMLTextAreaElement>('textarea[placeholder="粘贴文本内容..."]'),
    );
    await settle();
    field.focus();
    document.execCommand('insertText', false, '床前明月光');
    button('确定').click();
    const box = await until(() => document.querySelector('.archive-overlay__box'));
    await settle();
    expect(box.textContent).toBe('正在识别文本内容...');
    const r = box.getBoundingClientRect();
    expect(inViewport(box)).toBe(true);
    expect(Math.abs(r.left + r.width / 2 - innerWidth / 2)).toBeLessThan(2);
    // Nothing underneath can be tapped.
    const add = document.querySelector('[aria-label="上传资料"]')!.getBoundingClientRect();
    const hit = document.elementFromPoint(add.left + add.width / 2, add.top + add.height / 2);
    expect(hit?.closest('.archive-overlay')).not.toBeNull();
    answer.resolve({ errno: 0, error: '', data: archiveJson('a5', 'text', '床前明月光') });
    await until(() => (document.querySelector('.archive-overlay') === null ? true : null));
  });
});
