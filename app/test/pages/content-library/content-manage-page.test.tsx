// @vitest-environment jsdom
import { Dialog } from 'antd-mobile';
import { afterEach, describe, expect, it } from 'vitest';
import type { Content } from '../../../src/models/content';
import type { CheckMethod } from '../../../src/models/content-type';
import { ContentManagePage } from '../../../src/pages/content-manage-page';
import { MemoryCredentialStore } from '../../../src/platform/credential-store';
import { MemoryPreferenceStore } from '../../../src/platform/preference-store';
import {
  checkMethodProvider,
  checkSessionProvider,
  contentsProvider,
} from '../../../src/providers/app-providers';
import { queryClient } from '../../../src/providers/query-client';
import { store } from '../../../src/providers/store';
import { UserNotifier } from '../../../src/providers/user-provider';
import { aiDataShareConsentKey } from '../../../src/services/ai-data-share-consent';
import {
  buttonByText,
  noticeTexts,
  openedDialogButton,
  serverPerFile,
  tap,
  topScreen,
  typeInto,
  waitFor,
} from '../check-flow/server-harness';
import {
  cardTitles,
  markSheetsAnswered,
  type Rendered,
  renderScreen,
  resetLibrary,
  rowName,
  sheetRow,
  sheetRows,
} from './library-harness';

const poemBody = 'Roses are red, a little Poem\nviolets are blue';

function searchInput(): HTMLInputElement {
  const input = topScreen().querySelector<HTMLInputElement>('.adm-search-bar input');
  if (input === null) throw new Error('no search field');
  return input;
}

function addButton(): HTMLButtonElement {
  const button = topScreen().querySelector<HTMLButtonElement>('button[aria-label="新增内容"]');
  if (button === null) throw new Error('no add button');
  return button;
}

function card(title: string): HTMLButtonElement {
  const found = [...topScreen().querySelectorAll<HTMLButtonElement>('.library-item')].find(
    (b) => b.querySelector('.library-card__title')?.textContent === title,
  );
  if (found === undefined) throw new Error(`no card "${title}"`);
  return found;
}

describe('ContentManagePage against the server', () => {
  const backend = serverPerFile();
  let view: Rendered | undefined;

  afterEach(async () => {
    await view?.unmount();
    view = undefined;
    // Sheets and dialogs animating out stay in the document; the next test must not answer them.
    markSheetsAnswered();
    Dialog.clear();
    await waitFor(() => expect(document.querySelector('.adm-dialog')).toBeNull());
  });

  /** The screen for the logged-in client of the test. */
  async function open(): Promise<Rendered> {
    const session = new UserNotifier({ api: backend.client.api });
    view = await renderScreen('/content-manage', () => <ContentManagePage session={session} />);
    return view;
  }

  async function finishCheck(content: Content, method: CheckMethod, interrupted: number): Promise<void> {
    const session = await backend.client.repository.startCheck(content.id, method);
    await backend.client.repository.submitCheck({
      sessionId: session.sessionId,
      contentId: content.id,
      mode: session.mode,
      checkMethod: method,
      answerList: ['apple'],
      interrupted,
    });
  }

  it('searches over title and body, and tells an empty search from an empty library', async () => {
    await resetLibrary(backend.client.repository, [
      { title: '英文小诗', subject: 'english', contentType: 'textPoem', body: poemBody },
      { title: '水果单词' },
      { title: '静夜思', subject: 'none', contentType: 'textPoem', body: '床前明月光，疑是地上霜。' },
    ]);
    await open();
    await waitFor(() => expect(cardTitles(topScreen())).toHaveLength(3));
    expect(searchInput().placeholder).toBe('搜索内容标题...');
    // Tag rows: a material without subject has only its kind tag.
    const tags = (title: string) => [...card(title).querySelectorAll('.meta-tag')].map((t) => t.textContent);
    expect(tags('静夜思')).toEqual(['古诗']);
    expect(tags('水果单词')).toEqual(['英语', '单词听写']);

    typeInto(searchInput(), 'poem');
    await waitFor(() => expect(cardTitles(topScreen())).toEqual(['英文小诗']));
    typeInto(searchInput(), '没有这个词');
    await waitFor(() => expect(topScreen().textContent).toContain('没有匹配的内容'));
    expect(() => buttonByText('新增内容')).toThrow();

    await resetLibrary(backend.client.repository, []);
    queryClient.invalidateQueries({ queryKey: contentsProvider.queryKey });
    typeInto(searchInput(), '');
    await waitFor(() => expect(topScreen().textContent).toContain('暂无内容，请先添加'));
    expect(buttonByText('新增内容')).toBeDefined();
  });

  it('asks to log in without loading anything', async () => {
    const session = new UserNotifier({
      api: backend.client.api,
      credentials: new MemoryCredentialStore(),
      preferences: new MemoryPreferenceStore(),
    });
    view = await renderScreen('/content-manage', () => <ContentManagePage session={session} />);
    await waitFor(() => expect(topScreen().textContent).toContain('登录后才能查看内容列表'));
    expect(queryClient.getQueryState(contentsProvider.queryKey)?.dataUpdatedAt ?? 0).toBe(0);

    tap(buttonByText('去登录'));
    await waitFor(() => expect(view?.navigator.currentLocation).toBe('/phone-login'));
    view.navigator.pop();
    // The add button leads to the login as well.
    tap(await waitFor(() => addButton()));
    await waitFor(() => expect(view?.navigator.currentLocation).toBe('/phone-login'));
  });

  it('adds material by typing it or from a source: the editor opens either way', async () => {
    await resetLibrary(backend.client.repository, [{ title: '水果单词' }]);
    const { navigator } = await open();
    await waitFor(() => expect(cardTitles(topScreen())).toHaveLength(1));
    markSheetsAnswered();
    tap(addButton());
    await waitFor(() => expect(sheetRows().map(rowName)).toEqual(['手动输入', '拍照', '相册', '文件上传']));
    tap(sheetRow('手动输入'));
    await waitFor(() => expect(navigator.currentLocation).toBe('/content-create'));
  });

  it('shows the last result per material, an unfinished one in orange whatever its status', async () => {
    const [words, poem, fresh] = await resetLibrary(backend.client.repository, [
      { title: '水果单词' },
      { title: '英文小诗', contentType: 'textPoem', body: poemBody },
      { title: '新材料' },
    ]);
    await finishCheck(words!, 'dictation', 0);
    await finishCheck(poem!, 'quiz', 1);
    await open();

    const chip = (title: string) => card(title).querySelector('.library-chip');
    await waitFor(() => expect(chip('水果单词')?.textContent).toMatch(/^听写·(通过|部分|未通过)$/));
    expect(chip('英文小诗')?.textContent).toBe('小测·未完成');
    expect(chip('英文小诗')?.className).toContain('library-chip--interrupted');
    expect(chip(fresh!.title)).toBeNull();
  });

  it('offers every method, marking the one its kind suggests or the one used last, and starts it', async () => {
    const [words, fresh] = await resetLibrary(backend.client.repository, [
      { title: '水果单词' },
      { title: '新材料', contentType: 'textPoem', body: '春眠不觉晓，处处闻啼鸟。' },
    ]);
    await finishCheck(words!, 'quiz', 0);
    const { navigator } = await open();

    for (const [content, row, reason, method] of [
      [fresh!, '背诵抽查', '推荐', 'recite'],
      [words!, '小测抽查', '上次使用', 'quiz'],
    ] as const) {
      // The quiz method is known only once the history has loaded.
      await waitFor(() => expect(card('水果单词').querySelector('.library-chip')).not.toBeNull());
      markSheetsAnswered();
      tap(card(content.title));
      await waitFor(() => expect(sheetRow(row).textContent).toContain(reason));
      expect(sheetRows().filter((r) => r.textContent?.includes(reason))).toHaveLength(1);
      tap(sheetRow(row));
      await waitFor(() => expect(navigator.currentLocation).toMatch(/^\/check-run\//));
      const session = store.get(checkSessionProvider);
      expect(session).toMatchObject({ contentId: content.id, checkMethod: method });
      expect(navigator.currentLocation).toBe(`/check-run/${session?.sessionId}`);
      expect(store.get(checkMethodProvider)).toBe(method);
      navigator.pop();
      await waitFor(() => expect(document.querySelector('.blocking-progress')).toBeNull());
    }
  });

  it('back closes the consent as a refusal and stays on the list; back is refused while the check is prepared', async () => {
    await backend.client.preferences.remove(aiDataShareConsentKey);
    await resetLibrary(backend.client.repository, [{ title: '水果单词' }]);
    const { navigator } = await open();
    tap(await waitFor(() => card('水果单词')));
    tap(await waitFor(() => sheetRow('听写抽查')));
    const consent = (await openedDialogButton('不同意')).closest('.adm-dialog');
    expect(navigator.handleBack()).toBe('dismissed');
    expect(navigator.currentLocation).toBe('/content-manage');
    expect(store.get(checkSessionProvider)).toBeUndefined();
    expect(await backend.client.preferences.getString(aiDataShareConsentKey)).toBeUndefined();
    await waitFor(() => expect(consent?.isConnected).toBe(false));
    markSheetsAnswered();
    tap(await waitFor(() => card('水果单词')));
    tap(await waitFor(() => sheetRow('听写抽查')));
    // Back pressed the moment the progress is shown, before the backend can answer.
    const pressed: string[] = [];
    const openOverlay = navigator.openOverlay.bind(navigator);
    navigator.openOverlay = (overlay) => {
      const withdraw = openOverlay(overlay);
      if (overlay.dismiss === undefined) pressed.push(navigator.handleBack());
      return withdraw;
    };
    tap(await openedDialogButton('同意并继续'));
    await waitFor(() => expect(navigator.currentLocation).toMatch(/^\/check-run\//));
    expect(pressed).toEqual(['blocked']);
  }, 20_000);

  it('"拆解为抽背卡" asks how to split the material, then opens its cards', async () => {
    const [words] = await resetLibrary(backend.client.repository, [{ title: '水果单词' }]);
    const { navigator } = await open();
    tap(await waitFor(() => card('水果单词')));
    tap(await waitFor(() => sheetRow('拆解为抽背卡')));
    markSheetsAnswered();
    await waitFor(() => expect(sheetRows().map(rowName)).toEqual(['提纲拆解', '段落拆解', '单词拆解']));
    tap(sheetRow('单词拆解'));
    await waitFor(() => expect(navigator.currentLocation).toMatch(/^\/flashcards\//));
    const id = decodeURIComponent(navigator.current.params.decomposeId ?? '');
    expect((await backend.client.repository.getDecomposeResult(id)).contentId).toBe(words!.id);
  });

  it('shows the refusal of the backend', async () => {
    const [words] = await resetLibrary(backend.client.repository, [{ title: '水果单词' }]);
    const { navigator } = await open();
    tap(await waitFor(() => card('水果单词')));
    // Deleted on another device after the list was loaded.
    await backend.client.repository.deleteContent(words!.id);
    tap(await waitFor(() => sheetRow('听写抽查')));
    await waitFor(() => expect(noticeTexts()[0]).toMatch(/^开始抽查失败：开始抽查失败: ./));
    expect(document.querySelector('.blocking-progress')).toBeNull();
    expect(navigator.currentLocation).toBe('/content-manage');
  });

  it.each([
    ['编辑内容', (c: Content) => `/content-edit/${c.id}`],
    ['练习', (c: Content) => `/practice/${c.id}`],
    ['分享', (c: Content) => `/share/${c.id}`],
    [
      '抽查历史',
      (c: Content) => `/history?${new URLSearchParams({ contentId: c.id, contentTitle: c.title })}`,
    ],
  ])('"%s" opens its screen for the material', async (row, path) => {
    const [words] = await resetLibrary(backend.client.repository, [{ title: '水果 & 单词' }]);
    const { navigator } = await open();
    tap(await waitFor(() => card('水果 & 单词')));
    tap(await waitFor(() => sheetRow(row)));
    await waitFor(() => expect(navigator.currentLocation).toBe(path(words!)));
  });

  it('deletes through the dialog, and "取消" keeps the material', async () => {
    await resetLibrary(backend.client.repository, [{ title: '水果单词' }, { title: '动物单词' }]);
    await open();
    const askDelete = async (title: string) => {
      markSheetsAnswered();
      tap(await waitFor(() => card(title)));
      tap(await waitFor(() => sheetRow('删除内容')));
      return waitFor(() => {
        const dialog = [...document.querySelectorAll('.adm-dialog')].at(-1);
        expect(dialog?.textContent).toContain(`确定要删除"${title}"吗？此操作不可恢复。`);
        return dialog!;
      });
    };

    const first = await askDelete('动物单词');
    expect(first.querySelector('.adm-dialog-title')?.textContent).toBe('删除内容');
    tap(await openedDialogButton('取消'));
    // A closed dialog leaves the page.
    await waitFor(() => expect(first.isConnected).toBe(false));

    await askDelete('动物单词');
    tap(await openedDialogButton('删除'));
    await waitFor(() => expect(noticeTexts()).toContain('已删除'));
    await waitFor(() => expect(cardTitles(topScreen())).toEqual(['水果单词']));
    expect((await backend.client.repository.getContents()).map((c) => c.title)).toEqual(['水果单词']);
  }, 20_000);

  it('says so when the delete fails, and keeps the material listed', async () => {
    await resetLibrary(backend.client.repository, [{ title: '水果单词' }]);
    await open();
    tap(await waitFor(() => card('水果单词')));
    tap(await waitFor(() => sheetRow('删除内容')));
    const remove = await openedDialogButton('删除');
    await backend.server.pause();
    try {
      tap(remove);
      await waitFor(() => expect(noticeTexts()[0]).toMatch(/^删除失败：删除内容失败: ./));
    } finally {
      await backend.server.resume();
    }
    Dialog.clear();
    expect(cardTitles(topScreen())).toEqual(['水果单词']);
  }, 20_000);
});
