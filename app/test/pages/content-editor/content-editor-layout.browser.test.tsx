import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Content } from '../../../src/models/content';
import { ContentCreatePage } from '../../../src/pages/content-create-page';
import { CosFileDetailPage } from '../../../src/pages/cos-file-detail-page';
import { repositoryProvider } from '../../../src/providers/app-providers';
import { queryClient } from '../../../src/providers/query-client';
import { store } from '../../../src/providers/store';
import { Navigator, type StackEntry } from '../../../src/router/navigator';
import { parseCosFileDetailArgs } from '../../../src/router/route-args';
import { applyTheme, appTheme } from '../../../src/theme/app-theme';
import '../../../src/theme/theme.css';
import imageUrl from '../../fixtures/ocr-page.png?url';
import { installScriptedClient, renderNavigator, resetPage, ScriptedTransport, until } from '../page-harness';

// What only a real layout shows: the 3:4 grid cells, the cards' parts, the image dialog's size and the
// file detail screen.

const origin = window.location.origin;
const pdfUrl = `${origin}/files/${encodeURIComponent('三年级 单词表.pdf')}`;
const missingImage = `${origin}/files/none-such-image.jpg`;

const stored = new Content({
  id: 'c1',
  title: '三年级英语单词',
  subject: 'english',
  grade: '三年级',
  mode: 'hard',
  contentType: 'dictation',
  body: '',
  fileUrl: [`${origin}${imageUrl}`, pdfUrl, missingImage],
});

async function shot(name: string): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Under the git-ignored screenshot folder beside this file.
  await page.screenshot({ path: `__screenshots__/content-editor-${name}.png` });
}

async function show(start: string): Promise<Navigator> {
  const navigator = new Navigator(
    [
      { path: '/' },
      { path: '/content-create' },
      { path: '/content-edit/:contentId' },
      { path: '/cos-file-detail' },
    ],
    '/',
  );
  void navigator.push(start);
  const build = (entry: StackEntry) => {
    if (entry.route === '/content-create') return <ContentCreatePage />;
    if (entry.route === '/content-edit/:contentId')
      return <ContentCreatePage contentId={entry.params.contentId} />;
    if (entry.route === '/cos-file-detail')
      return <CosFileDetailPage {...parseCosFileDetailArgs(entry.query)} />;
    return <p>{entry.pathname}</p>;
  };
  await renderNavigator(navigator, build);
  return navigator;
}

function visibleScreen(): HTMLElement {
  const top = [...document.querySelectorAll<HTMLElement>('.lumivo-route')].find(
    (e) => e.style.display !== 'none',
  );
  if (top === undefined) throw new Error('no visible screen');
  return top;
}

beforeEach(async () => {
  applyTheme(appTheme, document);
  queryClient.clear();
  const transport = new ScriptedTransport().on('GET /vantiro/contents', () => ({
    errno: 0,
    error: '',
    data: [stored.toJson()],
  }));
  await installScriptedClient(transport.fetch, 'layout-token');
});

afterEach(async () => {
  await resetPage();
  store.set(repositoryProvider, undefined);
});

describe('content editor at a phone width', () => {
  it('starts empty with the add card, the checkbox and an enabled save button', async () => {
    await show('/content-create');
    const screen = await until(() => document.querySelector<HTMLElement>('.content-editor__form'));
    expect(document.querySelector('.adm-nav-bar-title')?.textContent).toBe('新增内容');
    expect(screen.querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
    expect(screen.querySelector('.material-card--add')?.textContent).toBe('添加材料拍照/相册/文件上传');
    expect(screen.querySelector('.editor-check')?.textContent).toBe('需要手动输入正文');
    expect(screen.querySelector('textarea')).toBeNull();
    const save = document.querySelector<HTMLButtonElement>('.content-editor__save')!;
    expect(save.disabled).toBe(false);
    expect(save.getBoundingClientRect().height).toBe(48);
    // The save bar stays at the bottom of the viewport.
    expect(Math.round(save.getBoundingClientRect().bottom)).toBeLessThanOrEqual(window.innerHeight);
    expect(window.innerHeight - save.getBoundingClientRect().bottom).toBeLessThan(24);

    screen.querySelector<HTMLInputElement>('.editor-check input')!.click();
    const body = await until(() => screen.querySelector('textarea'));
    expect(body.rows).toBe(8);
    save.click();
    await until(() => screen.querySelector('.editor-field__error'));
    expect(screen.querySelector('.editor-field__error')?.textContent).toBe('请输入标题');
    await shot('create');
  });

  it('lays the cards out three to a row in 3:4 cells, grouped by type', async () => {
    await show('/content-edit/c1');
    const cards = await until(() => {
      const cells = document.querySelectorAll<HTMLElement>('.material-grid__cell');
      return cells.length === 4 ? [...cells] : undefined;
    });
    expect(cards.map((c) => c.dataset.type)).toEqual(['image', 'image', 'pdf', undefined]);
    const boxes = cards.map((c) => c.getBoundingClientRect());
    const [a, b, c, d] = boxes as [DOMRect, DOMRect, DOMRect, DOMRect];
    expect(Math.round(b.left - a.right)).toBe(12);
    expect(Math.round(c.left - b.right)).toBe(12);
    expect(Math.round(d.top - a.bottom)).toBe(12);
    expect(a.height / a.width).toBeCloseTo(4 / 3, 1);
    expect(c.right).toBeLessThanOrEqual(window.innerWidth - 16 + 0.5);

    // The first image loads, the missing one falls back to the broken-image icon.
    const image = await until(() => cards[0]!.querySelector<HTMLImageElement>('img'));
    await until(() => image.complete && image.naturalWidth > 0);
    await until(() => cards[1]!.querySelector('.material-card__broken'));
    expect(cards[1]!.querySelector('.material-card__label')?.textContent).toBe('none-such-image.jpg');
    expect(cards[2]!.querySelector('.material-card__name')?.textContent).toBe('三年级 单词表.pdf');
    expect(cards[2]!.textContent).toContain('详情');
    expect(cards[0]!.querySelector('[aria-label="删除材料"]')).not.toBeNull();
    // Attached materials replace the typed body.
    expect(document.querySelector('.editor-check')).toBeNull();
    expect(document.querySelector('[aria-pressed="true"]')?.textContent).toBe('单词听写');
    await shot('cards');

    cards[0]!.querySelector<HTMLButtonElement>('.material-card__open')!.click();
    const dialog = await until(() => document.querySelector<HTMLElement>('.image-dialog__box'));
    // Measured without the opening animation's scale.
    expect(dialog.offsetHeight).toBe(420);
    expect(dialog.offsetWidth).toBe(window.innerWidth - 32);
    expect(dialog.querySelector('.image-dialog__name')?.textContent).toBe(imageUrl.split('/').pop());
    const shown = await until(() => dialog.querySelector<HTMLImageElement>('img'));
    await until(() => shown.complete && shown.naturalWidth > 0);
    await shot('image-dialog');
    dialog.querySelector<HTMLButtonElement>('.image-dialog__close')!.click();
    await until(() => document.querySelector('.image-dialog__box') === null);
  });

  it('opens a file card on the detail screen with its name and address decoded', async () => {
    const navigator = await show('/content-edit/c1');
    const pdfCard = await until(() =>
      document.querySelector<HTMLButtonElement>('.material-grid__cell[data-type="pdf"] .material-card__open'),
    );
    pdfCard.click();
    await until(() => navigator.current.route === '/cos-file-detail');
    expect(navigator.current.query).toEqual({ fileUrl: pdfUrl, fileName: '三年级 单词表.pdf', type: 'pdf' });
    const detail = await until(() => visibleScreen().querySelector<HTMLElement>('.cos-file-detail'));
    expect(detail.querySelector('.adm-nav-bar-title')?.textContent).toBe('三年级 单词表.pdf');
    expect(detail.querySelector('.cos-file-detail__heading')?.textContent).toBe('PDF 详情');
    expect(detail.querySelector('.cos-file-detail__note')?.textContent).toBe(
      '当前仅展示链接（不内嵌预览）。',
    );
    expect(detail.querySelector('.cos-file-detail__text')?.textContent).toBe(
      `文件名：三年级 单词表.pdfCOS URL：${pdfUrl}`,
    );
    await shot('file-detail');
  });

  it.each([
    ['', 'photo', '拍照'],
    ['', 'text', '文件'],
    ['scan.jpg', 'image', 'scan.jpg'],
  ])('titles the detail of "%s" (%s) as %s', async (fileName, type, title) => {
    const query = `fileUrl=${encodeURIComponent(`${origin}${imageUrl}`)}&fileName=${fileName}&type=${type}`;
    await show(`/cos-file-detail?${query}`);
    const detail = await until(() => visibleScreen().querySelector<HTMLElement>('.cos-file-detail'));
    expect(detail.querySelector('.adm-nav-bar-title')?.textContent).toBe(title);
    if (type !== 'text') {
      const img = await until(() => detail.querySelector<HTMLImageElement>('img'));
      await until(() => img.complete && img.naturalWidth > 0);
      expect(detail.querySelector('.cos-file-detail__url')?.textContent).toBe(
        `COS URL: ${origin}${imageUrl}`,
      );
      if (type === 'image') await shot('image-detail');
    }
  });
});
