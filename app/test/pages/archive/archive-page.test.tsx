// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArchiveItem } from '../../../src/models/archive';
import { DateTimeValue } from '../../../src/models/json';
import { archiveDateText, archiveDetailLines } from '../../../src/pages/archive/archive-rules';
import { ArchivePage } from '../../../src/pages/archive-page';
import type { DocumentPicker, PickedDocument } from '../../../src/platform/document-picker';
import type { ImagePicker, PickedImage } from '../../../src/platform/image-picker';
import { contentsProvider, readProvider } from '../../../src/providers/app-providers';
import { COSService } from '../../../src/services/cos-service';
import {
  type Client,
  dialogButton,
  installClient,
  noticeTexts,
  resetAppState,
  settled,
  TestServer,
  tap,
  topScreen,
  typeInto,
  waitFor,
} from '../check-flow/server-harness';
import { type Rendered, renderScreen } from '../content-library/library-harness';

const wordListPdf = new Uint8Array(
  readFileSync(path.join(import.meta.dirname, '../../fixtures/word-list.pdf')),
);

/** Holds a picker's answer until the test lets it go, so that what shows meanwhile can be seen. */
class Gate {
  private _open: (() => void) | undefined;
  private _opened = new Promise<void>((resolve) => {
    this._open = resolve;
  });
  open(): void {
    this._open?.();
  }
  wait(): Promise<void> {
    return this._opened;
  }
}

/** The camera and album: the user leaves without a picture, or hands over a file that is not there. */
class FakeImagePicker implements ImagePicker {
  readonly gate = new Gate();
  picked: PickedImage | undefined = undefined;
  async pickImage(): Promise<PickedImage | undefined> {
    await this.gate.wait();
    return this.picked;
  }
  async pickMultiImage(): Promise<readonly PickedImage[]> {
    await this.gate.wait();
    return this.picked === undefined ? [] : [this.picked];
  }
}

/** The system document picker with a scripted answer. */
class FakeDocumentPicker implements DocumentPicker {
  readonly gate = new Gate();
  answer: readonly PickedDocument[] | undefined = undefined;
  readonly asked: unknown[] = [];
  async pickFiles(options: unknown): Promise<readonly PickedDocument[] | undefined> {
    this.asked.push(options);
    await this.gate.wait();
    return this.answer;
  }
}

function choose(label: string, optionText: string): void {
  const field = [...topScreen().querySelectorAll('.archive-filter')].find(
    (f) => f.querySelector('label')?.textContent === label,
  );
  const select = field?.querySelector('select');
  if (select === null || select === undefined) throw new Error(`no filter "${label}"`);
  const option = [...select.options].find((o) => o.text === optionText);
  if (option === undefined) throw new Error(`no option "${optionText}"`);
  select.value = option.value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Waits until the dialog of that title has finished opening (a tap during the animation is not a user's). */
async function shownDialog(title: string): Promise<void> {
  await waitFor(() => {
    const dialog = [...document.querySelectorAll('.adm-dialog')].find(
      (d) => d.querySelector('.adm-dialog-title')?.textContent === title,
    );
    const body = dialog?.querySelector<HTMLElement>('.adm-center-popup-wrap > div');
    expect(body?.style.opacity).toBe('1');
  });
}

function cardTitles(): string[] {
  return [...topScreen().querySelectorAll('.archive-card__title')].map((e) => e.textContent ?? '');
}

/** Every status text the overlay shows from now on, in order. */
function watchOverlay(): { readonly seen: string[]; stop(): void } {
  const seen: string[] = [];
  const observer = new MutationObserver(() => {
    const text = overlayText();
    if (text !== undefined && seen[seen.length - 1] !== text) seen.push(text);
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  return { seen, stop: () => observer.disconnect() };
}

function overlayText(): string | undefined {
  return document.querySelector('.archive-overlay__status')?.textContent ?? undefined;
}

describe('card lines', () => {
  const item = (init: Partial<ConstructorParameters<typeof ArchiveItem>[0]>) =>
    new ArchiveItem({
      id: 'a1',
      title: 't',
      type: 'text',
      contentType: 'textPoem',
      createdAt: DateTimeValue.local(2025, 3, 7, 23, 59),
      ...init,
    });

  it.each([
    [{}, []],
    [
      { detectedSubject: 'math', suggestedGrade: '三年级', unit: '第二单元' },
      ['数学', '建议：三年级', '第二单元'],
    ],
    [{ suggestedGrade: '', unit: 'Unit 3' }, ['Unit 3']],
  ] as const)('%o gives %o', (init, lines) => {
    expect(archiveDetailLines(item(init))).toEqual(lines);
  });

  it('writes the local creation date with padded month and day', () => {
    expect(archiveDateText(DateTimeValue.local(2025, 3, 7, 23, 59))).toBe('2025-03-07');
  });
});

describe('ArchivePage against the server', { timeout: 30_000 }, () => {
  let server: TestServer;
  let client: Client;
  let images: FakeImagePicker;
  let documents: FakeDocumentPicker;
  let view: Rendered | undefined;

  // A server of its own per test: archive items cannot be deleted, and several cases start empty.
  beforeEach(async () => {
    server = await TestServer.start();
    resetAppState();
    client = await installClient(server);
    images = new FakeImagePicker();
    documents = new FakeDocumentPicker();
  });
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
    await server.close();
  });

  async function open(): Promise<Rendered> {
    const cos = new COSService({ api: client.api, imagePicker: images });
    view = await renderScreen('/archive', () => <ArchivePage cos={cos} documentPicker={documents} />);
    return view;
  }

  async function openUploadOption(option: string): Promise<void> {
    tap(topScreen().querySelector<HTMLButtonElement>('[aria-label="上传资料"]')!);
    await shownDialog('上传资料');
    tap(dialogButton(option));
  }

  async function archiveText(text: string): Promise<void> {
    await openUploadOption('粘贴文本');
    await shownDialog('粘贴文本');
    const field = await waitFor(() => {
      const found = document.querySelector<HTMLTextAreaElement>('textarea[placeholder="粘贴文本内容..."]');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(field.rows).toBe(10);
    typeInto(field, text);
    tap(dialogButton('确定'));
  }

  it('shows the empty state, archives a pasted text through the dialogs and lists it with its fields', async () => {
    await open();
    await waitFor(() => expect(topScreen().textContent).toContain('暂无归档资料'));
    // The empty state's button opens the same dialog as the app bar.
    tap([...topScreen().querySelectorAll('button')].find((b) => b.textContent?.trim() === '上传资料')!);
    await shownDialog('上传资料');
    const options = [...document.querySelectorAll('.archive-upload-option')].map((b) => b.textContent);
    expect(options).toEqual(['拍照', '选择图片', '选择PDF', '粘贴文本']);
    tap(dialogButton('取消'));
    await waitFor(() => expect(document.querySelector('.adm-dialog')).toBeNull());

    const overlay = watchOverlay();
    try {
      await archiveText('  三年级语文第二单元 古诗两首\n床前明月光，疑是地上霜。举头望明月，低头思故乡。  ');
      await waitFor(() => expect(noticeTexts()).toContain('上传成功，已自动识别并归档'));
    } finally {
      overlay.stop();
    }
    expect(overlay.seen).toContain('正在识别文本内容...');
    expect(overlayText()).toBeUndefined();

    const [archived] = await client.repository.getArchives();
    expect(archived).toMatchObject({ type: 'text', detectedSubject: 'chinese', unit: '第二单元' });
    // The trimmed text went to the backend.
    expect(archived?.textContent?.startsWith('三年级语文')).toBe(true);
    const card = await waitFor(() => {
      const found = topScreen().querySelector('.archive-card');
      expect(found).not.toBeNull();
      return found!;
    });
    const lines = [...card.querySelectorAll('.archive-card__line')].map((e) => e.textContent);
    expect(lines).toEqual(['语文', '建议：三年级', '第二单元']);
    expect(card.querySelector('.archive-card__date')?.textContent).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(card.querySelector('.archive-card__icon--text')).not.toBeNull();
  });

  it('does nothing on "确定" while the pasted text is blank', async () => {
    await open();
    await waitFor(() => expect(topScreen().textContent).toContain('暂无归档资料'));
    await archiveText(' \n\t  ');
    await settled();
    expect(document.querySelector('.adm-dialog-title')?.textContent).toBe('粘贴文本');
    expect(overlayText()).toBeUndefined();
    tap(dialogButton('取消'));
    await waitFor(() => expect(document.querySelector('.adm-dialog')).toBeNull());
    expect(await client.repository.getArchives()).toEqual([]);
  });

  it('archives a PDF named SCAN.PDF as type pdf under a key that keeps its extension', async () => {
    documents.answer = [{ path: '', name: 'SCAN.PDF', size: wordListPdf.length, bytes: wordListPdf }];
    documents.gate.open();
    await open();
    await waitFor(() => expect(topScreen().textContent).toContain('暂无归档资料'));
    await openUploadOption('选择PDF');
    await waitFor(() => expect(noticeTexts()).toContain('上传成功，已自动识别并归档'));
    expect(documents.asked).toEqual([{ allowMultiple: false, allowedExtensions: ['pdf'], withData: true }]);
    const [archived] = await client.repository.getArchives();
    expect(archived?.type).toBe('pdf');
    expect(archived?.filePath).toMatch(/\/vantiro\/upload\/\d{4}-\d{2}-\d{2}\/\d{13}\.PDF$/);
    expect(archived?.textContent).toContain('apple');
    await waitFor(() => expect(topScreen().querySelector('.archive-card__icon--pdf')).not.toBeNull());
  });

  it.each([
    ['camera left without a picture', '拍照', () => undefined, undefined],
    ['document picker cancelled', '选择PDF', () => undefined, undefined],
    [
      'document picker with an empty selection',
      '选择PDF',
      (d: FakeDocumentPicker) => (d.answer = []),
      undefined,
    ],
    [
      'picked PDF without bytes',
      '选择PDF',
      (d: FakeDocumentPicker) => (d.answer = [{ path: '/tmp/x.pdf', name: 'x.pdf', size: 0 }]),
      '无法读取文件内容',
    ],
    [
      'album image that cannot be read',
      '选择图片',
      (_d: FakeDocumentPicker, i: FakeImagePicker) => (i.picked = { path: '/nowhere/photo.jpg' }),
      /^上传失败: /,
    ],
  ])('%s: the overlay closes, message %s, nothing archived', async (_case, option, arrange, message) => {
    arrange(documents, images);
    const rendered = await open();
    await waitFor(() => expect(topScreen().textContent).toContain('暂无归档资料'));
    await openUploadOption(option);
    await waitFor(() => expect(overlayText()).toBe('正在上传中...'));
    // While the picker is open the overlay holds the screen.
    expect(rendered.navigator.handleBack()).toBe('blocked');
    documents.gate.open();
    images.gate.open();
    await waitFor(() => expect(overlayText()).toBeUndefined());
    if (message === undefined) {
      await settled();
      expect(noticeTexts()).toEqual([]);
    } else {
      await waitFor(() => expect(noticeTexts()).toEqual([expect.stringMatching(message)]));
    }
    expect(await client.repository.getArchives()).toEqual([]);
  });

  it('reloads on a filter change and still lists the items of every unit', async () => {
    await client.repository.uploadArchive('text', { textContent: '数学第一单元 口算练习 12+7=19' });
    await client.repository.uploadArchive('text', { textContent: '英语第三单元 单词表 apple banana' });
    await open();
    await waitFor(() => expect(cardTitles()).toHaveLength(2));
    // Added behind the screen's back: only a reload shows it.
    await client.repository.uploadArchive('text', { textContent: '科学第二单元 植物的生长' });
    choose('单元', '第二单元');
    await waitFor(() => expect(cardTitles()).toHaveLength(3));
    const units = [...topScreen().querySelectorAll('.archive-card__line')].map((e) => e.textContent);
    expect(units).toEqual(expect.arrayContaining(['第一单元', '第二单元', '第三单元']));

    await client.repository.uploadArchive('text', { textContent: '语文古诗 春晓' });
    choose('学科', '英语');
    await waitFor(() => expect(cardTitles()).toHaveLength(4));
    const subjects = [...topScreen().querySelectorAll('select')][0]!;
    expect([...subjects.options].map((o) => o.text)).toEqual([
      '全部',
      '无',
      '语文',
      '数学',
      '英语',
      '历史',
      '地理',
      '生物',
      '科学',
      '物理',
      '化学',
      '政治',
    ]);
  });

  it('converts an item into a material, leaves the screen and says so below', async () => {
    const item = await client.repository.uploadArchive('text', {
      textContent: '三年级语文 古诗 静夜思\n床前明月光，疑是地上霜。',
    });
    await readProvider(contentsProvider);
    const rendered = await open();
    await waitFor(() => expect(cardTitles()).toEqual([item.title]));
    tap(topScreen().querySelector<HTMLButtonElement>('.archive-card__menu')!);
    const entry = await waitFor(() => {
      const found = [...document.querySelectorAll<HTMLElement>('.adm-popover-menu-item')];
      expect(found.map((e) => e.textContent)).toEqual(['转换为内容']);
      return found[0]!;
    });
    tap(entry);
    await waitFor(() => expect(rendered.navigator.currentLocation).toBe('/splash'));
    await waitFor(() => expect(noticeTexts()).toContain('已转换为内容'));
    expect(topScreen().textContent).toBe('/splash');
    // The contents list was invalidated: a new read sees the material.
    const contents = await readProvider(contentsProvider);
    expect(contents.map((c) => c.title)).toContain(item.title);
  });

  it('stays on the screen with the repository text when the conversion fails', async () => {
    const item = await client.repository.uploadArchive('text', { textContent: '道德与法治 第一单元 规则' });
    const rendered = await open();
    await waitFor(() => expect(cardTitles()).toEqual([item.title]));
    await server.pause();
    try {
      tap(topScreen().querySelector<HTMLButtonElement>('.archive-card__menu')!);
      const entry = await waitFor(() => {
        const found = document.querySelector<HTMLElement>('.adm-popover-menu-item');
        expect(found).not.toBeNull();
        return found!;
      });
      tap(entry);
      await waitFor(() => expect(noticeTexts()).toEqual([expect.stringMatching(/^转换归档失败: /)]));
    } finally {
      await server.resume();
    }
    expect(overlayText()).toBeUndefined();
    expect(rendered.navigator.currentLocation).toBe('/archive');
  });
});
