// @vitest-environment jsdom
import { Dialog } from 'antd-mobile';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
  type Client,
  dialogButton,
  installClient,
  noticeTexts,
  resetAppState,
  TestServer,
  tap,
  topScreen,
  waitFor,
} from '../check-flow/server-harness';
import {
  cardTitles,
  markSheetsAnswered,
  type Rendered,
  renderScreen,
  resetLibrary,
  sheetRow,
  sheetRows,
} from './library-harness';

const poemBody = 'Roses are red, a little Poem\nviolets are blue';

function searchInput(): HTMLInputElement {
  const input = topScreen().querySelector<HTMLInputElement>('.adm-search-bar input');
  if (input === null) throw new Error('no search field');
  return input;
}

/** Types into the field as a user would: React listens for the native input event. */
function type(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  setter?.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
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
  let server: TestServer;
  let client: Client;
  let view: Rendered | undefined;

  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    resetAppState();
    client = await installClient(server);
  });
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  /** The screen for the logged-in client of the test. */
  async function open(): Promise<Rendered> {
    const session = new UserNotifier({ api: client.api });
    view = await renderScreen('/content-manage', () => <ContentManagePage session={session} />);
    return view;
  }

  async function finishCheck(content: Content, method: CheckMethod, interrupted: number): Promise<void> {
    const session = await client.repository.startCheck(content.id, method);
    await client.repository.submitCheck({
      sessionId: session.sessionId,
      contentId: content.id,
      mode: session.mode,
      checkMethod: method,
      answerList: ['apple'],
      interrupted,
    });
  }

  it('searches over title and body, and tells an empty search from an empty library', async () => {
    await resetLibrary(client.repository, [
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

    type(searchInput(), 'poem');
    await waitFor(() => expect(cardTitles(topScreen())).toEqual(['英文小诗']));
    type(searchInput(), '没有这个词');
    await waitFor(() => expect(topScreen().textContent).toContain('没有匹配的内容'));
    expect(() => buttonByText('新增内容')).toThrow();

    await resetLibrary(client.repository, []);
    queryClient.invalidateQueries({ queryKey: contentsProvider.queryKey });
    type(searchInput(), '');
    await waitFor(() => expect(topScreen().textContent).toContain('暂无内容，请先添加'));
    expect(buttonByText('新增内容')).toBeDefined();
  });

  it('asks to log in without loading anything', async () => {
    const session = new UserNotifier({
      api: client.api,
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

  it('adds material through a quick check of the kind chosen in the add sheet', async () => {
    await resetLibrary(client.repository, [{ title: '水果单词' }]);
    const session = new UserNotifier({ api: client.api });
    const kinds: string[] = [];
    view = await renderScreen('/content-manage', () => (
      <ContentManagePage
        session={session}
        addContent={(caller, _state, kind) => {
          if (caller.isMounted()) kinds.push(kind);
        }}
      />
    ));
    await waitFor(() => expect(cardTitles(topScreen())).toHaveLength(1));
    for (const [row, kind] of [
      ['听写', 'dictation'],
      ['课文背诵', 'textRecite'],
    ] as const) {
      markSheetsAnswered();
      tap(addButton());
      await waitFor(() =>
        expect(sheetRows().map((r) => r.textContent)).toEqual(['课文背诵', '知识点背诵', '听写', '小测']),
      );
      tap(sheetRow(row));
      await waitFor(() => expect(kinds.at(-1)).toBe(kind));
    }
    expect(kinds).toEqual(['dictation', 'textRecite']);
  });

  it('shows the last result per material, an unfinished one in orange whatever its status', async () => {
    const [words, poem, fresh] = await resetLibrary(client.repository, [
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

  it('"立即抽查" starts the last method, or recite for a material never checked', async () => {
    const [words, fresh] = await resetLibrary(client.repository, [
      { title: '水果单词' },
      { title: '新材料', contentType: 'textPoem', body: '春眠不觉晓，处处闻啼鸟。' },
    ]);
    await finishCheck(words!, 'quiz', 0);
    const { navigator } = await open();

    for (const [content, method] of [
      [fresh!, 'recite'],
      [words!, 'quiz'],
    ] as const) {
      // The quiz method is known only once the history has loaded.
      await waitFor(() => expect(card('水果单词').querySelector('.library-chip')).not.toBeNull());
      tap(card(content.title));
      tap(await waitFor(() => sheetRow('立即抽查')));
      await waitFor(() => expect(navigator.currentLocation).toMatch(/^\/check-run\//));
      const session = store.get(checkSessionProvider);
      expect(session).toMatchObject({ contentId: content.id, checkMethod: method });
      expect(navigator.currentLocation).toBe(`/check-run/${session?.sessionId}`);
      expect(store.get(checkMethodProvider)).toBe(method);
      navigator.pop();
      await waitFor(() => expect(topScreen().querySelector('.library-page__busy')).toBeNull());
    }
  });

  it('declining the consent closes the indicator and stays on the list; back is refused meanwhile', async () => {
    await client.preferences.remove(aiDataShareConsentKey);
    await resetLibrary(client.repository, [{ title: '水果单词' }]);
    const { navigator } = await open();
    tap(await waitFor(() => card('水果单词')));
    tap(await waitFor(() => sheetRow('立即抽查')));

    const decline = await waitFor(() => dialogButton('不同意'));
    expect(topScreen().querySelector('.library-page__busy')).not.toBeNull();
    expect(navigator.handleBack()).toBe('blocked');
    tap(decline);
    await waitFor(() => expect(topScreen().querySelector('.library-page__busy')).toBeNull());
    expect(navigator.currentLocation).toBe('/content-manage');
    expect(store.get(checkSessionProvider)).toBeUndefined();
    expect(navigator.handleBack()).toBe('popped');
  }, 20_000);

  it('shows the refusal of the backend', async () => {
    const [words] = await resetLibrary(client.repository, [{ title: '水果单词' }]);
    const { navigator } = await open();
    tap(await waitFor(() => card('水果单词')));
    // Deleted on another device after the list was loaded.
    await client.repository.deleteContent(words!.id);
    tap(await waitFor(() => sheetRow('立即抽查')));
    await waitFor(() => expect(noticeTexts()[0]).toMatch(/^开始抽查失败：开始抽查失败: ./));
    expect(topScreen().querySelector('.library-page__busy')).toBeNull();
    expect(navigator.currentLocation).toBe('/content-manage');
  });

  it.each([
    ['编辑内容', (c: Content) => `/content-edit/${c.id}`],
    [
      '抽查历史',
      (c: Content) => `/history?${new URLSearchParams({ contentId: c.id, contentTitle: c.title })}`,
    ],
  ])('"%s" opens its screen for the material', async (row, path) => {
    const [words] = await resetLibrary(client.repository, [{ title: '水果 & 单词' }]);
    const { navigator } = await open();
    tap(await waitFor(() => card('水果 & 单词')));
    tap(await waitFor(() => sheetRow(row)));
    await waitFor(() => expect(navigator.currentLocation).toBe(path(words!)));
  });

  it('deletes through the dialog, and "取消" keeps the material', async () => {
    await resetLibrary(client.repository, [{ title: '水果单词' }, { title: '动物单词' }]);
    await open();
    const askDelete = async (title: string) => {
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
    tap(dialogButton('取消'));
    // A closed dialog leaves the page.
    await waitFor(() => expect(first.isConnected).toBe(false));

    await askDelete('动物单词');
    tap(dialogButton('删除'));
    await waitFor(() => expect(noticeTexts()).toContain('已删除'));
    await waitFor(() => expect(cardTitles(topScreen())).toEqual(['水果单词']));
    expect((await client.repository.getContents()).map((c) => c.title)).toEqual(['水果单词']);
  }, 20_000);

  it('says so when the delete fails, and keeps the material listed', async () => {
    await resetLibrary(client.repository, [{ title: '水果单词' }]);
    await open();
    tap(await waitFor(() => card('水果单词')));
    tap(await waitFor(() => sheetRow('删除内容')));
    const remove = await waitFor(() => dialogButton('删除'));
    await server.pause();
    try {
      tap(remove);
      await waitFor(() => expect(noticeTexts()[0]).toMatch(/^删除失败：删除内容失败: ./));
    } finally {
      await server.resume();
    }
    Dialog.clear();
    expect(cardTitles(topScreen())).toEqual(['水果单词']);
  }, 20_000);
});
