// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Dialog, Toast } from 'antd-mobile';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { User } from '../../src/models/user';
import type { DocumentPicker, PickedDocument } from '../../src/platform/document-picker';
import { installDocumentPicker } from '../../src/platform/document-picker';
import { installFiles, MemoryFiles } from '../../src/platform/files';
import { type ImagePicker, installImagePicker, type PickedImage } from '../../src/platform/image-picker';
import { MemoryPreferenceStore } from '../../src/platform/preference-store';
import { checkMethodProvider, checkSessionProvider } from '../../src/providers/app-providers';
import { store } from '../../src/providers/store';
import { userNotifier } from '../../src/providers/user-provider';
import { Navigator } from '../../src/router/navigator';
import { COSService } from '../../src/services/cos-service';
import {
  type QuickCheckDraft,
  type QuickCheckReviewAnswer,
  type QuickCheckType,
  type QuickCheckView,
  quickCheckUploadBasePath,
  runQuickCheckFromSourceFlow,
} from '../../src/services/quick-check-flow';
import { setQuickCheckReviewEnabled } from '../../src/services/quick-check-review-setting';
import {
  type Client,
  installClient,
  noticeTexts,
  openedDialogButton,
  pause,
  resetAppState,
  settled,
  TestServer,
  waitFor,
} from '../pages/check-flow/server-harness';

// Under jsdom the module's own URL is not a file URL; its directory still is a path.
const fixture = (relative: string) => new Uint8Array(readFileSync(path.join(import.meta.dirname, relative)));
const wordListPdf = fixture('../fixtures/word-list.pdf');
const poemImage = fixture('../../../server/test/fixtures/spring-morning.png');
const wordListText = new TextEncoder().encode('apple 苹果\nbanana 香蕉\npear 梨\n');

/** The system document picker: answers with the scripted files and counts how often it was opened. */
class ScriptedDocumentPicker implements DocumentPicker {
  opened = 0;
  constructor(private readonly _answer: readonly PickedDocument[] | undefined) {}

  async pickFiles() {
    this.opened += 1;
    return this._answer;
  }
}

/** The platform photo picker: answers with the scripted paths and counts how often it was opened. */
class ScriptedImagePicker implements ImagePicker {
  opened = 0;
  constructor(private readonly _paths: readonly string[]) {}

  async pickImage(): Promise<PickedImage | undefined> {
    this.opened += 1;
    const path = this._paths[0];
    return path === undefined ? undefined : { path };
  }

  async pickMultiImage(): Promise<readonly PickedImage[]> {
    this.opened += 1;
    return this._paths.map((path) => ({ path }));
  }
}

interface Put {
  readonly url: string;
  readonly length: number;
}

let server: TestServer;
let client: Client;
let files: MemoryFiles;
let puts: Put[];
let cos: COSService;

beforeAll(async () => {
  server = await TestServer.start();
  // The session restores itself once; let that happen before the tests set who is logged in.
  await userNotifier().restoring;
});

afterAll(async () => {
  await server?.close();
});

async function setUp(options: { consented?: boolean; loggedIn?: boolean } = {}): Promise<void> {
  resetAppState();
  client = await installClient(server, { consented: options.consented ?? true });
  store.set(
    userNotifier().stateAtom,
    (options.loggedIn ?? true) ? new User({ token: 'signed-in' }) : undefined,
  );
  files = new MemoryFiles();
  installFiles(files);
  puts = [];
  // The real transport, watched: which uploads were sent, in order.
  cos = new COSService({
    api: client.api,
    files,
    fetch: (input, init) => {
      puts.push({ url: input, length: (init.body as Uint8Array).length });
      return fetch(input, init);
    },
  });
}

beforeEach(() => setUp());

afterEach(async () => {
  Dialog.clear();
  Toast.clear();
  await pause(0);
  document.body.innerHTML = '';
});

/** The calling screen on a real stack; the screens above it are driven through the stack itself. */
function screen() {
  const navigator = new Navigator(
    [
      { path: '/content-manage' },
      { path: '/phone-login' },
      { path: '/image-preview-crop' },
      { path: '/quick-check-review' },
      { path: '/check-run/:sessionId', identityParam: 'sessionId' },
    ],
    '/content-manage',
  );
  const home = navigator.current.key;
  const view: QuickCheckView = {
    isMounted: () => navigator.getSnapshot().some((entry) => entry.key === home),
    navigator,
  };
  // Only the progress is shown over the screens meanwhile, and it refuses back.
  return { navigator, view, backBlocked: () => navigator.hasOverlay };
}

/** With the look at the recognised text turned off, unless the test turns it on. */
function run(
  view: QuickCheckView,
  source: 'camera' | 'album' | 'file',
  kind: QuickCheckType,
  review = false,
) {
  const preferences = new MemoryPreferenceStore();
  void setQuickCheckReviewEnabled(review, preferences);
  return runQuickCheckFromSourceFlow(view, store, source, kind, { cos, preferences });
}

async function filePick(name: string, bytes: Uint8Array): Promise<ScriptedDocumentPicker> {
  const path = `/tmp/file-1/${name}`;
  await files.writeBytes(path, bytes);
  const picker = new ScriptedDocumentPicker([{ path, name, size: bytes.length }]);
  installDocumentPicker(picker);
  return picker;
}

async function albumPick(...images: readonly Uint8Array[]): Promise<ScriptedImagePicker> {
  const paths: string[] = [];
  for (const [i, bytes] of images.entries()) {
    const path = `/tmp/image-${i}/page_${i}.jpg`;
    await files.writeBytes(path, bytes);
    paths.push(path);
  }
  const picker = new ScriptedImagePicker(paths);
  installImagePicker(picker);
  return picker;
}

/** The user's materials on the server, with their file addresses. */
async function serverContents(): Promise<readonly { readonly id: string; readonly file_url: unknown }[]> {
  const response = await client.api.getContents();
  expect(response.success).toBe(true);
  return (response.rawResponse?.data ?? []) as { id: string; file_url: unknown }[];
}

async function bytesAt(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/** The notices shown once the toolkit has rendered what it was asked to. */
async function settledNotices(): Promise<string[]> {
  await settled();
  return noticeTexts();
}

const dialogTitles = () => [...document.querySelectorAll('.adm-dialog-title')].map((e) => e.textContent);

describe('runQuickCheckFromSourceFlow', () => {
  it('uploads a picked PDF without the preview, quick-starts a dictation and opens its run', async () => {
    await filePick('word-list.pdf', wordListPdf);
    const { navigator, view, backBlocked } = screen();
    const stacks: string[] = [];
    navigator.subscribe(() => stacks.push(navigator.currentLocation));
    const progress: string[] = [];
    const observer = new MutationObserver(() => {
      const text = document.querySelector('.blocking-progress__label')?.textContent;
      if (text) progress.push(`${text} back blocked: ${backBlocked()}`);
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });

    await run(view, 'file', 'dictation');
    observer.disconnect();

    const session = store.get(checkSessionProvider);
    expect(session).toMatchObject({ checkMethod: 'dictation', contentTitle: expect.any(String) });
    // The page's heading lines come first.
    expect(session?.dictationItems?.slice(-4)).toEqual(['apple', 'banana', 'orange', 'pear']);
    expect(store.get(checkMethodProvider)).toBe('dictation');
    expect(stacks).toEqual([`/check-run/${session?.sessionId}`]);
    expect(progress[0]).toBe('正在生成听写资料... back blocked: true');
    expect(backBlocked()).toBe(false);

    expect(puts).toHaveLength(1);
    expect(puts[0]?.url).toContain(`${quickCheckUploadBasePath()}/`);
    const material = (await serverContents()).find((c) => c.id === session?.contentId);
    expect(material?.file_url).toEqual([expect.stringMatching(/\.pdf$/)]);
    const url = (material?.file_url as readonly string[] | undefined)?.[0] ?? '';
    expect(await bytesAt(url)).toEqual(wordListPdf);
  });

  it('shows what was read before the check starts; the edited text is checked, and the same page again reuses its material', async () => {
    await filePick('word-list.pdf', wordListPdf);
    const before = (await serverContents()).length;
    const first = screen();
    const done = run(first.view, 'file', 'dictation', true);
    await waitFor(() => expect(first.navigator.currentLocation).toBe('/quick-check-review'));
    const draft = first.navigator.current.extra as QuickCheckDraft;
    expect(draft.recognized.body).toContain('banana');
    expect(store.get(checkSessionProvider)).toBeUndefined();
    expect(await serverContents()).toHaveLength(before);
    const edited = 'apple 苹果\npear 梨';
    first.navigator.pop({ body: edited } satisfies QuickCheckReviewAnswer);
    await done;

    const session = store.get(checkSessionProvider);
    expect(session?.dictationItems).toEqual(['apple', 'pear']);
    expect(first.navigator.currentLocation).toBe(`/check-run/${session?.sessionId}`);
    const made = (await client.api.getContents()).data?.find((c) => c.id === session?.contentId);
    expect(made?.body).toBe(edited);
    expect(made?.title).toMatch(/ \d{1,2}月\d{1,2}日 \d{2}:\d{2}$/);

    // Backing out of the look starts nothing; the same text again is checked on the same material.
    const second = screen();
    const left = run(second.view, 'file', 'dictation', true);
    await waitFor(() => expect(second.navigator.currentLocation).toBe('/quick-check-review'));
    second.navigator.pop();
    await left;
    expect(second.navigator.currentLocation).toBe('/content-manage');
    const third = screen();
    const again = run(third.view, 'file', 'dictation', true);
    await waitFor(() => expect(third.navigator.currentLocation).toBe('/quick-check-review'));
    third.navigator.pop({ body: `${edited}\n` } satisfies QuickCheckReviewAnswer);
    await again;
    expect(store.get(checkSessionProvider)?.contentId).toBe(session?.contentId);
    expect(await serverContents()).toHaveLength(before + 1);
  }, 30_000);

  it.each([
    ['textRecite', 'recite'],
    ['knowledgeRecite', 'knowledgeRecite'],
    ['quiz', 'quiz'],
  ] as const)('a %s check sets the method %s before its run opens', async (kind, method) => {
    await filePick('words.txt', wordListText);
    const { navigator, view } = screen();
    let methodWhenOpened: unknown;
    navigator.subscribe(() => {
      methodWhenOpened = store.get(checkMethodProvider);
    });
    await run(view, 'file', kind);
    expect(await settledNotices()).toEqual([]);
    expect(methodWhenOpened).toBe(method);
    expect(store.get(checkSessionProvider)?.checkMethod).toBe(method);
    expect(navigator.currentLocation).toBe(`/check-run/${store.get(checkSessionProvider)?.sessionId}`);
  });

  it('asks a logged-out user to log in only after the pictures are chosen, then goes on with them', async () => {
    await setUp({ loggedIn: false });
    // A page the backend reads without OCR (which does not run under jsdom), posing as a photo.
    const picker = await albumPick(wordListText);
    const { navigator, view } = screen();
    const done = run(view, 'album', 'textRecite');

    await waitFor(() => expect(navigator.currentLocation).toBe('/image-preview-crop'));
    expect(picker.opened).toBe(1);
    expect(dialogTitles()).toEqual([]);
    // The preview screen confirms the page as the user edited it.
    // (Copied into this realm's array: jsdom's encoder hands out arrays of another one.)
    const editedPage = Uint8Array.from(new TextEncoder().encode('pear 梨\n'));
    navigator.pop({
      results: [{ path: '/tmp/image-0/page_0.jpg', bytes: editedPage, fileName: 'page_0.jpg' }],
    });

    await waitFor(() => expect(dialogTitles()).toEqual(['要先登录哦']));
    expect(document.querySelector('.adm-dialog-content')?.textContent).toBe(
      '识别出来的内容会记在您的账号里，下次还能接着练。先登录再抽查吧。',
    );
    (await openedDialogButton('去登录')).click();
    await waitFor(() => expect(navigator.currentLocation).toBe('/phone-login'));
    expect(puts).toEqual([]);
    // The login screen logs the user in and closes.
    store.set(userNotifier().stateAtom, new User({ token: 'signed-in' }));
    navigator.pop();

    await done;
    expect(await settledNotices()).toEqual([]);
    const session = store.get(checkSessionProvider);
    expect(session?.checkMethod).toBe('recite');
    expect(navigator.currentLocation).toBe(`/check-run/${session?.sessionId}`);
    expect(picker.opened).toBe(1);
    expect(puts).toHaveLength(1);
    const material = (await serverContents()).find((c) => c.id === session?.contentId);
    const url = (material?.file_url as readonly string[] | undefined)?.[0] ?? '';
    expect(url).toMatch(/\.jpg$/);
    expect(await bytesAt(url)).toEqual(editedPage);
  }, 60_000);

  it.each([
    ['refuses', '取消', true],
    ['agrees but comes back without logging in', '去登录', false],
  ])('does nothing when a logged-out user %s', async (_name, answer, staysHome) => {
    await setUp({ loggedIn: false });
    await filePick('word-list.pdf', wordListPdf);
    const { navigator, view } = screen();
    const done = run(view, 'file', 'dictation');
    await waitFor(() => expect(dialogTitles()).toEqual(['要先登录哦']));
    (await openedDialogButton(answer)).click();
    if (!staysHome) {
      await waitFor(() => expect(navigator.currentLocation).toBe('/phone-login'));
      navigator.pop();
    }
    await done;
    expect(navigator.currentLocation).toBe('/content-manage');
    expect([puts, await settledNotices(), store.get(checkSessionProvider)]).toEqual([[], [], undefined]);
  });

  it('stops at the first failed upload: the earlier one is stored, the later one not tried', async () => {
    const tooLarge = new Uint8Array(20 * 1024 * 1024 + 1).fill(1);
    await albumPick(poemImage, tooLarge, poemImage);
    const before = (await serverContents()).length;
    const { navigator, view } = screen();
    const done = run(view, 'album', 'quiz');
    await waitFor(() => expect(navigator.currentLocation).toBe('/image-preview-crop'));
    navigator.pop({
      results: [0, 1, 2].map((i) => ({ path: `/tmp/image-${i}/page_${i}.jpg`, fileName: `page_${i}.jpg` })),
    });
    await done;

    await waitFor(() => expect(noticeTexts()).toEqual(['快速抽查失败：上传失败']));
    expect(puts.map((p) => p.length)).toEqual([poemImage.length, tooLarge.length]);
    expect(await bytesAt((puts[0]?.url ?? '').split('?')[0] ?? '')).toEqual(poemImage);
    expect(navigator.currentLocation).toBe('/content-manage');
    expect(store.get(checkSessionProvider)).toBeUndefined();
    expect(await serverContents()).toHaveLength(before);
  }, 30_000);

  it.each([
    ['the consent is refused', 'file'],
    ['nothing is picked', 'nothing'],
    ['the preview is left', 'album'],
  ] as const)('does nothing when %s', async (name, pickWith) => {
    const refused = name === 'the consent is refused';
    await setUp({ consented: !refused });
    const before = (await serverContents()).length;
    const picker =
      pickWith === 'album'
        ? await albumPick(poemImage)
        : pickWith === 'file'
          ? await filePick('word-list.pdf', wordListPdf)
          : new ScriptedDocumentPicker(undefined);
    if (pickWith === 'nothing') installDocumentPicker(picker as ScriptedDocumentPicker);
    const { navigator, view } = screen();
    const done = run(view, pickWith === 'album' ? 'album' : 'file', 'dictation');
    if (refused) {
      await waitFor(() => expect(dialogTitles()).toEqual(['第三方 AI 服务说明']));
      (await openedDialogButton('不同意')).click();
    }
    if (pickWith === 'album') {
      await waitFor(() => expect(navigator.currentLocation).toBe('/image-preview-crop'));
      navigator.pop();
    }
    await done;
    expect(picker.opened).toBe(refused ? 0 : 1);
    expect(navigator.currentLocation).toBe('/content-manage');
    expect([puts, await settledNotices(), store.get(checkSessionProvider)]).toEqual([[], [], undefined]);
    expect(await serverContents()).toHaveLength(before);
  });

  it.each([
    [
      'no file is usable',
      [{ path: '', name: 'a.pdf', size: 0, bytes: new Uint8Array(0) }],
      /^未获取到可用文件$/,
    ],
    [
      'the backend finds no text',
      [{ path: '', name: 'blank.pdf', size: 3, bytes: Uint8Array.of(32, 10, 32) }],
      /^识别资料失败: .+/,
    ],
  ])('reports when %s', async (_name, picked, message) => {
    installDocumentPicker(new ScriptedDocumentPicker(picked));
    const before = (await serverContents()).length;
    const { navigator, view, backBlocked } = screen();
    await run(view, 'file', 'dictation');
    await waitFor(() => expect(noticeTexts()).toHaveLength(1));
    const [notice, ...more] = await settledNotices();
    expect(more).toEqual([]);
    expect(notice?.startsWith('快速抽查失败：')).toBe(true);
    expect(notice?.slice('快速抽查失败：'.length)).toMatch(message);
    expect(navigator.currentLocation).toBe('/content-manage');
    expect(backBlocked()).toBe(false);
    expect(await serverContents()).toHaveLength(before);
  });
});
