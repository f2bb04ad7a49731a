// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Content } from '../../../src/models/content';
import type { SourceType } from '../../../src/models/source-pick';
import type { HomeQuickCheck } from '../../../src/pages/home/home-quick-check';
import { HomePage } from '../../../src/pages/home-page';
import {
  checkMethodProvider,
  checkSessionProvider,
  sessionExpiredBannerProvider,
} from '../../../src/providers/app-providers';
import { store } from '../../../src/providers/store';
import { UserNotifier } from '../../../src/providers/user-provider';
import type { QuickCheckType } from '../../../src/services/quick-check-flow';
import { quickCheckReviewEnabled } from '../../../src/services/quick-check-review-setting';
import {
  material,
  noticeTexts,
  openedDialogButton,
  type Rendered,
  renderStack,
  serverPerFile,
  tap,
  topScreen,
  waitFor,
} from '../check-flow/server-harness';

/** Records what the home screen asks of the quick-check flow; the source sheet answers with `source`. */
class RecordingQuickCheck implements HomeQuickCheck {
  readonly runs: Array<{ source: SourceType; kind: QuickCheckType }> = [];
  sheets = 0;

  constructor(private readonly _source: SourceType) {}

  showSourceSheet(_view: unknown, onSource: (source: SourceType) => void): void {
    this.sheets += 1;
    onSource(this._source);
  }

  async runFromSource(_view: unknown, _state: unknown, source: SourceType, kind: QuickCheckType) {
    this.runs.push({ source, kind });
  }
}

const sheetRows = () =>
  document.querySelectorAll<HTMLElement>('.adm-action-sheet-button-item:not([data-gone])');

/** The text of a sheet row, without its grey description line. */
const rowName = (row: HTMLElement) =>
  row.querySelector('.adm-action-sheet-button-item-name')?.textContent?.trim() ?? '';

/** A row of a bottom sheet shown in this test. */
function sheetRow(text: string): HTMLElement {
  const row = [...sheetRows()].find((r) => rowName(r) === text);
  if (row === undefined) throw new Error(`no sheet row "${text}"`);
  return row;
}

/** Closed sheets may stay in the document until their closing animation ends; later taps skip them. */
function forgetSheets(): void {
  for (const row of sheetRows()) row.setAttribute('data-gone', '');
}

/** The element once it is there. */
function find(selector: string, within: ParentNode = document): HTMLElement {
  const element = within.querySelector<HTMLElement>(selector);
  if (element === null) throw new Error(`no ${selector}`);
  return element;
}

function textOf(selector: string): string[] {
  return [...topScreen().querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '');
}

function cardOf(content: Content): HTMLElement {
  const card = topScreen().querySelector<HTMLElement>(`[data-content-id="${content.id}"]`);
  if (card === null) throw new Error(`no card for ${content.title}`);
  return card;
}

const locations = (view: Rendered) => view.navigator.getSnapshot().map((e) => e.location);

describe('HomePage against the server', () => {
  const backend = serverPerFile();
  let session: UserNotifier;
  let view: Rendered | undefined;
  let quickCheck: RecordingQuickCheck;

  beforeEach(async () => {
    store.set(sessionExpiredBannerProvider, false);
    session = new UserNotifier({ api: backend.client.api });
    await session.restoring;
    quickCheck = new RecordingQuickCheck('album');
  });
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
    forgetSheets();
  });

  const open = async () => {
    view = await renderStack(['/content-select'], {
      '/': () => <HomePage session={session} quickCheck={quickCheck} />,
    });
    // A navigator starting at "/" shows the splash first; home replaces it as after the splash.
    view.navigator.go('/');
    return view;
  };

  /** A dictation check of the material, finished on the server with every word right. */
  async function finishDictation(content: Content): Promise<void> {
    const started = await backend.client.repository.startCheck(content.id, 'dictation');
    await backend.client.repository.submitCheck({
      sessionId: started.sessionId,
      contentId: content.id,
      mode: started.mode,
      checkMethod: 'dictation',
      answerList: ['apple', 'banana', 'orange'],
    });
  }

  it('shows today’s finished check and the material’s badge, without a login banner', async () => {
    const words = await backend.client.repository.createContent(material());
    await finishDictation(words);
    await open();
    await waitFor(() => expect(textOf('.home-today__title')).toEqual(['今日已完成（通过）']));
    expect(textOf('.home-today__count')).toEqual(['今日抽查 1 次']);
    await waitFor(() => expect(cardOf(words).querySelector('.home-badge')?.textContent).toBe('听写·通过'));
    expect([...cardOf(words).querySelectorAll('.meta-tag')].map((t) => t.textContent)).toEqual([
      '英语',
      '单词听写',
    ]);
    expect(topScreen().querySelector('.home-banner')).toBeNull();

    tap(topScreen().querySelector<HTMLElement>('.home-today')!);
    expect(locations(view!)).toEqual(['/', '/history']);
  });

  it('starts a check of a card with the method of its last result and opens the run screen', async () => {
    const words = await backend.client.repository.createContent(material());
    await finishDictation(words);
    const rendered = await open();
    await waitFor(() => expect(cardOf(words).querySelector('.home-badge')).not.toBeNull());

    tap(cardOf(words).querySelector<HTMLElement>('.home-recent__menu')!);
    // Every method, the one used last first in weight; then the study extras and the material's own rows.
    await waitFor(() => sheetRow('听写抽查'));
    expect([...sheetRows()].map(rowName)).toEqual([
      '背诵抽查',
      '知识点背诵抽查',
      '听写抽查',
      '小测抽查',
      '拆解为抽背卡',
      '练习',
      '分享',
      '编辑内容',
      '抽查历史',
      '删除内容',
    ]);
    expect(sheetRow('听写抽查').textContent).toContain('上次使用');
    tap(sheetRow('听写抽查'));

    const started = await waitFor(() => {
      const current = store.get(checkSessionProvider);
      expect(current?.contentId).toBe(words.id);
      return current!;
    });
    expect(store.get(checkMethodProvider)).toBe('dictation');
    await waitFor(() => expect(locations(rendered)).toEqual(['/', `/check-run/${started.sessionId}`]));
    await waitFor(() => expect(document.querySelector('.blocking-progress')).toBeNull());
  });

  it('reports a failed start and stays home', async () => {
    const words = await backend.client.repository.createContent(material());
    const rendered = await open();
    tap(await waitFor(() => find('.home-recent__main', cardOf(words))));
    await backend.server.pause();
    try {
      // A word list never checked starts a dictation, not a recital.
      tap(await waitFor(() => sheetRow('听写抽查')));
      expect(sheetRow('听写抽查').textContent).toContain('推荐');
      await waitFor(() => expect(noticeTexts().some((t) => t.startsWith('开始抽查失败：'))).toBe(true));
    } finally {
      await backend.server.resume();
    }
    expect(locations(rendered)).toEqual(['/']);
    expect(store.get(checkSessionProvider)).toBeUndefined();
    await waitFor(() => expect(document.querySelector('.blocking-progress')).toBeNull());
  });

  it.each([
    ['编辑内容', (c: Content) => ({ pathname: `/content-edit/${c.id}`, query: {} })],
    ['练习', (c: Content) => ({ pathname: `/practice/${c.id}`, query: {} })],
    ['分享', (c: Content) => ({ pathname: `/share/${c.id}`, query: {} })],
    [
      '抽查历史',
      (c: Content) => ({ pathname: '/history', query: { contentId: c.id, contentTitle: c.title } }),
    ],
  ])('"%s" in the quick menu opens its screen', async (row, expected) => {
    const words = await backend.client.repository.createContent(material({ title: '水果 & 单词' }));
    const rendered = await open();
    tap(await waitFor(() => find('.home-recent__menu', cardOf(words))));
    tap(await waitFor(() => sheetRow(row)));
    await waitFor(() => expect(rendered.navigator.getSnapshot()).toHaveLength(2));
    expect(rendered.navigator.current).toMatchObject(expected(words));
  });

  it('runs the quick check of an entry; "添加内容" of an unreachable backend still offers typing', async () => {
    await backend.client.repository.createContent(material());
    await backend.server.pause();
    try {
      await open();
      // Nothing could be loaded: no statistics, no materials, no results.
      await waitFor(() => expect(textOf('.home-empty__text')).toEqual(['暂无内容']));
      expect(textOf('.home-today__title')).toEqual(['今日尚未抽查']);

      tap(find('.home-entry:nth-child(3)', topScreen()));
      expect(quickCheck.runs).toEqual([{ source: 'album', kind: 'dictation' }]);

      tap(
        [...topScreen().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '添加内容')!,
      );
      await waitFor(() => sheetRow('手动输入'));
      expect([...sheetRows()].map((r) => r.textContent?.trim())).toEqual([
        '手动输入',
        '拍照',
        '相册',
        '文件上传',
      ]);
      tap(sheetRow('手动输入'));
      await waitFor(() => expect(view?.navigator.currentLocation).toBe('/content-create'));
      expect(quickCheck.sheets).toBe(1);
    } finally {
      await backend.server.resume();
    }
  });

  it('logs out from the settings drawer only after a yes, then shows the login screen alone', async () => {
    const rendered = await open();
    tap(await waitFor(() => find('button[aria-label="设置"]', topScreen())));
    const panel = await waitFor(() => find('.home-settings'));
    await waitFor(() =>
      expect(panel.querySelector('.home-settings__phone')?.textContent).toBe('13800000000'),
    );
    expect([...panel.querySelectorAll('.home-settings__tile-label')].map((e) => e.textContent)).toEqual([
      '查看抽查历史',
      '内容库',
      '我的资料',
      '资料归档',
      '抽背卡',
      '拍照抽查前确认识别内容',
      '关于',
      '注销账号',
    ]);

    const logoutButton = () =>
      [...panel.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '退出登录')!;
    tap(logoutButton());
    await waitFor(() =>
      expect(document.querySelector('.adm-dialog')?.textContent).toContain('确定要退出登录吗？'),
    );
    tap(await openedDialogButton('取消'));
    await waitFor(() => expect(document.querySelector('.adm-dialog')).toBeNull());
    expect(session.state?.isLoggedIn).toBe(true);

    tap(logoutButton());
    tap(await openedDialogButton('确定'));
    await waitFor(() => expect(locations(rendered)).toEqual(['/phone-login']));
    expect(session.state).toBeUndefined();
  });

  it.each([
    ['内容库', '/content-manage'],
    ['我的资料', '/my-materials'],
    ['资料归档', '/archive'],
    ['抽背卡', '/decompose'],
  ])('the drawer leads to %s; back closes the drawer and nothing else', async (label, path) => {
    const rendered = await open();
    const openDrawer = async () => {
      tap(await waitFor(() => find('button[aria-label="设置"]', topScreen())));
      return waitFor(() => find('.home-settings'));
    };
    await openDrawer();
    expect(rendered.navigator.handleBack()).toBe('dismissed');
    await waitFor(() => expect(rendered.navigator.hasOverlay).toBe(false));
    expect(locations(rendered)).toEqual(['/']);
    const panel = await openDrawer();
    tap(
      [...panel.querySelectorAll<HTMLElement>('.home-settings__tile')].find((t) => t.textContent === label)!,
    );
    await waitFor(() => expect(locations(rendered)).toEqual(['/', path]));
  });

  it('keeps the choice to look at what a photo quick check read', async () => {
    await open();
    tap(await waitFor(() => find('button[aria-label="设置"]', topScreen())));
    const toggle = await waitFor(() => {
      const found = find('[aria-label="拍照抽查前确认识别内容"]');
      expect(found.getAttribute('aria-checked')).toBe('true');
      return found;
    });
    tap(toggle);
    await waitFor(async () => expect(await quickCheckReviewEnabled(backend.client.preferences)).toBe(false));
  });

  it('"从已有内容中选择抽查" opens the picker of materials', async () => {
    const rendered = await open();
    tap(await waitFor(() => find('.home-pick-existing', topScreen())));
    expect(locations(rendered)).toEqual(['/', '/content-select']);
  });

  describe('without a login', () => {
    beforeEach(async () => {
      await session.logout();
    });

    it('invites to log in, shows nothing of the account and sends to the login screen', async () => {
      const rendered = await open();
      await waitFor(() =>
        expect(textOf('.home-banner__text')).toEqual(['您还未登录，请登录后使用相关功能。']),
      );
      expect(textOf('.home-today__title')).toEqual(['今日尚未抽查']);
      expect(textOf('.home-empty__text')).toEqual(['暂无内容']);

      tap(
        [...topScreen().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '添加内容')!,
      );
      expect(locations(rendered)).toEqual(['/', '/phone-login']);
    });

    it('says the login expired after a token-invalid event, even with nobody logged in', async () => {
      store.set(sessionExpiredBannerProvider, true);
      await open();
      await waitFor(() =>
        expect(textOf('.home-banner__text')).toEqual(['登录已失效，请重新登录后再使用相关功能。']),
      );
    });

    it('offers the login in the drawer instead of the account rows', async () => {
      const rendered = await open();
      tap(await waitFor(() => find('button[aria-label="设置"]', topScreen())));
      const panel = await waitFor(() => find('.home-settings'));
      expect(panel.querySelector('.home-settings__name')?.textContent).toBe('用户');
      expect(panel.querySelector('.home-settings__phone')?.textContent).toBe('未登录');
      expect([...panel.querySelectorAll('.home-settings__tile-label')].map((e) => e.textContent)).toEqual([
        '查看抽查历史',
        '内容库',
        '我的资料',
        '资料归档',
        '抽背卡',
        '拍照抽查前确认识别内容',
        '关于',
      ]);
      tap([...panel.querySelectorAll<HTMLElement>('.home-settings__tile')][0]!);
      expect(locations(rendered)).toEqual(['/', '/phone-login']);
    });
  });
});
