// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Content } from '../../../src/models/content';
import { SourceType } from '../../../src/models/source-pick';
import type { ContentEditorController } from '../../../src/pages/content-editor/content-editor-controller';
import {
  _extractFileNameFromUrl,
  _guessArchiveTypeFromUrl,
  contentModeFor,
  cosFileDetailPath,
  titleFromRecognised,
} from '../../../src/pages/content-editor/content-editor-rules';
import { OcrEngineLoadError } from '../../../src/services/document-parser/ocr-service';
import { material, pause, serverPerFile, waitFor } from '../check-flow/server-harness';
import { editorRig, fixture, loadedList, uploaded, wordListPdf } from './editor-rig';

const png = fixture('../../../../server/test/fixtures/spring-morning.png');
const text = (value: string) => new TextEncoder().encode(value);

const backend = serverPerFile();
let debugLines: string[];

beforeEach(async () => {
  debugLines = [];
  vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => {
    debugLines.push(parts.slice(1).map(String).join(' '));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** The material the editor stored, found by the setup screen it led to. */
async function savedBy(rig: ReturnType<typeof editorRig>): Promise<Content | undefined> {
  const id = /^\/check-setup\/(.+)$/.exec(rig.navigator.currentLocation)?.[1];
  if (id === undefined) throw new Error(`not on the setup screen: ${rig.navigator.currentLocation}`);
  return (await backend.client.repository.getContents()).find((c) => c.id === decodeURIComponent(id));
}

/** Waits until the intake has let go of the editor. */
async function settled(rig: ReturnType<typeof editorRig>): Promise<void> {
  await waitFor(() => expect(rig.controller.getSnapshot().picking).toBe(false));
}

describe('stored files on the cards', () => {
  it.each([
    ['https://cdn.example.com/u/2025/notes.PDF', 'pdf', 'notes.PDF'],
    ['https://cdn.example.com/u/a.pdf?x=1', 'pdf', 'a.pdf'],
    ['https://cdn.example.com/files/report.pdf.jpg', 'pdf', 'report.pdf.jpg'],
    ['https://cdn.example.com/u/%E5%8F%A4%E8%AF%97%20%E4%B8%80.jpg', 'image', '古诗 一.jpg'],
    ['https://cdn.example.com', 'image', 'material_1'],
    ['https://cdn.example.com/dir/', 'image', 'material_1'],
    ['not a url', 'image', 'material_1'],
  ] as const)('%s is a %s card named %s', (url, type, name) => {
    expect(_guessArchiveTypeFromUrl(url)).toBe(type);
    expect(_extractFileNameFromUrl(url, 0)).toBe(name);
  });

  it('opens the detail screen with name and URL percent-encoded', () => {
    const item = {
      id: 'p',
      fileName: '古诗 一.pdf',
      fullUrl: 'https://x.test/a b.pdf',
      uploading: false,
      index: 1,
      total: 1,
    };
    expect(cosFileDetailPath('pdf', item)).toBe(
      '/cos-file-detail?fileUrl=https%3A%2F%2Fx.test%2Fa%20b.pdf&fileName=%E5%8F%A4%E8%AF%97%20%E4%B8%80.pdf&type=pdf',
    );
  });

  it.each([
    ['knowledge', 'hard', 'soft'],
    ['textPoem', 'soft', 'hard'],
    ['dictation', undefined, 'hard'],
    ['none', 'soft', 'soft'],
    ['none', undefined, 'hard'],
  ] as const)('a %s material loaded as %s is saved as %s', (type, loaded, saved) => {
    expect(contentModeFor(type, loaded)).toBe(saved);
  });
});

describe('the title a file may fill in', () => {
  it.each([
    ['静夜思\n床前明月光，疑是地上霜。', '静夜思'],
    ['  \nUnit 3 My School\napple', 'Unit 3 My School'],
    ['春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。', undefined],
    ['这是一段很长很长的课文第一行它没有任何标点但显然不是一个标题而是正文的开头', undefined],
    [undefined, undefined],
  ])('%j gives %j', (recognised, title) => {
    expect(titleFromRecognised(recognised)).toBe(title);
  });
});

describe('editing a stored material', () => {
  it('groups the cards by type, hides the body and saves the URLs with an empty body', async () => {
    // The files' contents do not matter to the editor; plain text keeps the server's recognition quick.
    const first = await uploaded(backend.client, text('春眠不觉晓，处处闻啼鸟。'), 'one.jpg');
    const pdf = await uploaded(backend.client, wordListPdf, 'words.pdf');
    const second = await uploaded(backend.client, text('夜来风雨声，花落知多少。'), 'two.jpg');
    const stored = await backend.client.repository.createContent(
      material({
        body: '旧的正文',
        grade: '三年级下册',
        contentType: 'knowledge',
        fileUrl: [first, pdf, second],
      }),
    );
    const rig = editorRig(backend.client, { contentId: stored.id });
    expect(rig.controller.getSnapshot().canSave).toBe(false);
    rig.controller.applyContents({ status: 'pending', fetching: true });
    expect(rig.controller.getSnapshot().loaded).toBe(false);
    rig.controller.applyContents(loadedList([stored]));

    const loaded = rig.controller.getSnapshot();
    expect(loaded.cards.map((c) => [c.type, c.item.fullUrl, c.item.index, c.item.total])).toEqual([
      ['image', first, 1, 3],
      ['image', second, 3, 3],
      ['pdf', pdf, 2, 3],
    ]);
    expect(loaded.manualBody).toBe(false);
    expect(loaded.grade).toBeUndefined();
    expect(loaded.canSave).toBe(true);

    await rig.controller._saveContent();
    const saved = (await backend.client.repository.getContents()).find((c) => c.id === stored.id);
    expect(saved?.fileUrl).toEqual([first, second, pdf]);
    expect(saved?.grade).toBe('');
    expect(saved?.mode).toBe('soft');
    // The typed body was not sent: the server filled it from the files.
    expect(saved?.body).not.toContain('旧的正文');
    expect(saved?.body).toContain('banana');
    expect(rig.notices).toEqual(['已保存，可开始抽查']);
    expect(rig.navigator.currentLocation).toBe(`/check-setup/${stored.id}`);
    expect(rig.navigator.canPop()).toBe(true);
  });

  it('shows a typed material with the checkbox ticked and clears it with the last card', async () => {
    const typed = await backend.client.repository.createContent(
      material({ contentType: 'none', mode: 'soft' }),
    );
    const rig = editorRig(backend.client, { contentId: typed.id });
    rig.controller.applyContents(loadedList([typed]));
    expect(rig.controller.getSnapshot()).toMatchObject({ manualBody: true, body: typed.body, cards: [] });

    const url = await uploaded(backend.client, text('apple'), 'a.jpg');
    const withFile = new Content({ ...typed, fileUrl: [url] });
    const other = editorRig(backend.client, { contentId: typed.id });
    other.controller.applyContents(loadedList([withFile]));
    const [card] = other.controller.getSnapshot().cards;
    other.controller._removePendingMaterial(card!.type, card!.item);
    expect(other.controller.getSnapshot()).toMatchObject({ manualBody: false, cards: [], uploadedUrls: [] });

    // Without a kind the loaded mode stays; the typed body is sent as it is.
    rig.controller.setBody('  apple 苹果\npear 梨  ');
    await rig.controller._saveContent();
    const saved = (await backend.client.repository.getContents()).find((c) => c.id === typed.id);
    expect(saved).toMatchObject({ body: 'apple 苹果\npear 梨', mode: 'soft', fileUrl: [] });
  });

  it.each([
    ['a material that is not in the list', loadedList([]), '未找到该内容，暂不可保存'],
    [
      'a list that failed to load',
      { status: 'error', error: new Error('网络错误'), fetching: false } as const,
      '加载内容失败：网络错误',
    ],
  ])('cannot save %s', async (_case, state, notice) => {
    const rig = editorRig(backend.client, { contentId: 'missing' });
    rig.controller.applyContents(state);
    await waitFor(() => expect(rig.notices).toEqual([notice]));
    expect(rig.controller.getSnapshot().canSave).toBe(false);
  });
});

describe('saving', () => {
  it('refuses an empty title and creates a typed material otherwise', async () => {
    const rig = editorRig(backend.client);
    rig.controller.setManualBody(true);
    rig.controller.setBody('床前明月光，疑是地上霜。');
    rig.controller.setTitle('   ');
    const before = (await backend.client.repository.getContents()).length;
    await rig.controller._saveContent();
    expect(rig.controller.getSnapshot().titleError).toBe('请输入标题');
    expect(await backend.client.repository.getContents()).toHaveLength(before);

    rig.controller.setTitle(' 静夜思 ');
    rig.controller.setContentType('textPoem');
    expect(rig.controller.getSnapshot().titleError).toBeUndefined();
    await rig.controller._saveContent();
    const saved = await savedBy(rig);
    expect(saved).toMatchObject({
      title: '静夜思',
      body: '床前明月光，疑是地上霜。',
      mode: 'hard',
      contentType: 'textPoem',
      subject: 'none',
      grade: '',
    });
  });

  it.each([
    [
      'neither text nor material',
      (_c: ContentEditorController) => {},
      'materialError',
      '请添加材料，或勾选「需要手动输入正文」后输入正文',
    ],
    [
      'an empty typed body',
      (c: ContentEditorController) => c.setManualBody(true),
      'bodyError',
      '请输入正文内容',
    ],
    [
      'a body past its limit, with how long it is',
      (c: ContentEditorController) => {
        c.setManualBody(true);
        c.setBody('字'.repeat(200_000));
      },
      'bodyError',
      '正文不能超过100000个字（现在 200000 个字）',
    ],
    [
      'a title past its limit',
      (c: ContentEditorController) => {
        c.setTitle('题'.repeat(201));
        c.setManualBody(true);
        c.setBody('正文');
      },
      'titleError',
      '标题不能超过200个字（现在 201 个字）',
    ],
  ] as const)('refuses %s before anything is sent', async (_case, fill, field, message) => {
    const rig = editorRig(backend.client);
    rig.controller.setTitle('静夜思');
    fill(rig.controller);
    const before = (await backend.client.repository.getContents()).length;
    await rig.controller._saveContent();
    expect(rig.controller.getSnapshot()[field]).toBe(message);
    expect(await backend.client.repository.getContents()).toHaveLength(before);
    expect(rig.navigator.currentLocation).toBe('/content-create');
  });

  it('counts the characters near the limit and is changed once anything differs from what was loaded', () => {
    const rig = editorRig(backend.client);
    expect(rig.controller.getSnapshot()).toMatchObject({ dirty: false, titleLength: { showCounter: false } });
    rig.controller.setTitle('题'.repeat(180));
    expect(rig.controller.getSnapshot()).toMatchObject({
      dirty: true,
      titleLength: { count: 180, limit: 200, showCounter: true, over: false },
    });
    rig.controller.setTitle('');
    expect(rig.controller.getSnapshot().dirty).toBe(false);
  });

  it('keeps the inputs and reports the error when the backend is away', async () => {
    const rig = editorRig(backend.client);
    rig.controller.setTitle('静夜思');
    rig.controller.setManualBody(true);
    rig.controller.setBody('床前明月光');
    await backend.server.pause();
    try {
      await rig.controller._saveContent();
    } finally {
      await backend.server.resume();
    }
    expect(rig.notices).toHaveLength(1);
    expect(rig.notices[0]).toMatch(/^保存失败：创建内容失败: /);
    expect(rig.controller.getSnapshot()).toMatchObject({
      title: '静夜思',
      body: '床前明月光',
      saving: false,
      canSave: true,
      dirty: true,
    });
    expect(rig.navigator.currentLocation).toBe('/content-create');
  });
});

describe('material intake', () => {
  it('keeps the first 2 of 4 images when 8 materials are attached, then refuses more', async () => {
    const urls = await Promise.all(
      Array.from({ length: 8 }, (_, i) => uploaded(backend.client, text(`第${i}页`), `page${i}.jpg`)),
    );
    const stored = await backend.client.repository.createContent(material({ fileUrl: urls }));
    const rig = editorRig(backend.client, { contentId: stored.id });
    rig.controller.applyContents(loadedList([stored]));
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'])
      await rig.files.writeBytes(`/tmp/pick/${name}`, png);
    rig.images.paths = ['a', 'b', 'c', 'd'].map((n) => `/tmp/pick/${n}.jpg`);

    await rig.controller._pickAndRecognize(SourceType.album);
    await settled(rig);

    expect(rig.notices).toEqual(['已限制为最多 10 个材料']);
    // Only the kept images reach the preview screen and the store.
    expect(rig.previewed).toHaveLength(1);
    expect((rig.previewed[0] as { items: unknown[] }).items).toHaveLength(2);
    expect(rig.puts).toHaveLength(2);
    const cards = rig.controller.getSnapshot().cards;
    expect(cards).toHaveLength(10);
    expect(cards.slice(8).map((c) => [c.item.fileName, c.item.index, c.item.total])).toEqual([
      ['a.jpg', 1, 2],
      ['b.jpg', 2, 2],
    ]);
    expect(rig.controller.getSnapshot().canAddMaterial).toBe(false);

    await rig.controller._pickAndRecognize(SourceType.album);
    expect(rig.notices).toEqual(['已限制为最多 10 个材料', '最多上传 10 个材料']);
    expect(rig.images.opened).toBe(1);
  });

  it('shows placeholders first, pre-reads every file before any upload and completes the cards', async () => {
    const rig = editorRig(backend.client, {
      ocr: { '/tmp/pick/scan.png': '七年级历史 知识点提纲\n1. 秦朝统一\n2. 汉朝建立' },
    });
    await rig.files.writeBytes('/tmp/pick/blank.png', png);
    await rig.files.writeBytes('/tmp/pick/scan.png', png);
    await rig.files.writeBytes('/tmp/pick/notes.pdf', wordListPdf);
    rig.documents.answer = ['blank.png', 'scan.png', 'notes.pdf'].map((name) => ({
      path: `/tmp/pick/${name}`,
      name,
      size: 1,
    }));
    const seen: string[] = [];
    let summaryBeforeFirstUpload: boolean | undefined;
    rig.controller.subscribe(() => {
      const s = rig.controller.getSnapshot();
      seen.push(s.cards.map((c) => `${c.type}:${c.item.uploading ? 'up' : 'done'}`).join(','));
      if (summaryBeforeFirstUpload === undefined && s.uploadedUrls.length > 0) {
        summaryBeforeFirstUpload = debugLines.some((l) => l.startsWith('[MaterialParse]'));
      }
    });

    const intake = rig.controller._pickAndRecognize(SourceType.file);
    expect(rig.controller.getSnapshot().canSave).toBe(false);
    await intake;

    expect(seen).toContain('image:up,image:up,pdf:up');
    // Every file was read before the first upload.
    expect(rig.recognizer.read).toEqual(['/tmp/pick/blank.png', '/tmp/pick/scan.png']);
    expect(summaryBeforeFirstUpload).toBe(true);
    const s = rig.controller.getSnapshot();
    expect(
      s.cards.map((c) => [c.type, c.item.fileName, c.item.uploading, c.item.fullUrl !== undefined]),
    ).toEqual([
      ['image', 'blank.png', false, true],
      ['image', 'scan.png', false, true],
      ['pdf', 'notes.pdf', false, true],
    ]);
    expect(s.uploadedUrls).toHaveLength(3);
    // The first file had no title; the second's values fill the empty form.
    expect(s).toMatchObject({
      title: '七年级历史 知识点提纲',
      subject: 'history',
      grade: '初一',
      contentType: 'knowledge',
      picking: false,
      uploading: false,
    });
    // The PDF's whole text, between its header and end lines.
    const header = debugLines.findIndex((l) => /^\[DocumentParse\] 3\/3 全文（\d+ 字符）——$/.test(l));
    const end = debugLines.indexOf('—— 全文结束', header);
    const logged = debugLines.slice(header + 1, end).join('');
    expect(logged).toContain('banana');
    expect(debugLines[header]).toBe(`[DocumentParse] 3/3 全文（${[...logged].length} 字符）——`);
    expect(debugLines).toContain(
      '[MaterialParse][本地解析(DocumentParse)] 标题=七年级历史 知识点提纲 | 年级=初一 | 科目=history | 内容类型=knowledge',
    );
    expect(debugLines).toContain(
      '[DocumentParse] 1/3 元数据\n  标题: (未识别)\n  年级: (未识别)\n  科目: (未识别)',
    );
  });

  it('replaces a loaded subject from a photo but keeps a typed title; a failed read is only logged', async () => {
    const stored = await backend.client.repository.createContent(
      material({ title: '我的标题', subject: 'chinese', contentType: 'dictation' }),
    );
    const rig = editorRig(backend.client, {
      contentId: stored.id,
      ocr: {
        '/tmp/pick/a.jpg': new Error('识别引擎不可用'),
        '/tmp/pick/b.jpg': 'Unit 3 English words\napple',
      },
    });
    rig.controller.applyContents(loadedList([stored]));
    await rig.files.writeBytes('/tmp/pick/a.jpg', png);
    await rig.files.writeBytes('/tmp/pick/b.jpg', png);
    rig.images.paths = ['/tmp/pick/a.jpg'];

    await rig.controller._pickAndRecognize(SourceType.camera);
    rig.images.paths = ['/tmp/pick/b.jpg'];
    await rig.controller._pickAndRecognize(SourceType.camera);

    const s = rig.controller.getSnapshot();
    expect(s).toMatchObject({ title: '我的标题', subject: 'english', contentType: 'dictation' });
    expect(s.cards.map((c) => c.type)).toEqual(['photo', 'photo']);
    expect(debugLines.some((l) => l.startsWith('[DocumentParse] 1/1 解析失败: 识别引擎不可用\n'))).toBe(true);
  });

  it('shows the models loading on the card being read; a failed load is told once and tried again next time', async () => {
    const mb = 1024 * 1024;
    const rig = editorRig(backend.client, {
      ocr: {
        '/tmp/pick/a.png': async (onProgress) => {
          onProgress?.('loadingChinese', 0.4, { receivedBytes: 12 * mb, totalBytes: 30 * mb });
          onProgress?.('loadingChinese', 0.41, { receivedBytes: 12.2 * mb, totalBytes: 30 * mb });
          throw new OcrEngineLoadError('识别模型加载超时，请检查网络后重试');
        },
        '/tmp/pick/c.png': async (onProgress) => {
          onProgress?.('loadingLatin', 1, { receivedBytes: 6 * mb, totalBytes: 6 * mb });
          onProgress?.('recognizingLatin', 0.5);
          return 'Unit 3 English words';
        },
      },
    });
    for (const name of ['a.png', 'b.png', 'c.png']) await rig.files.writeBytes(`/tmp/pick/${name}`, png);
    const shown: string[] = [];
    rig.controller.subscribe(() => {
      const card = rig.controller.getSnapshot().cards.find((c) => c.modelDownload !== undefined);
      shown.push(
        card === undefined ? '-' : `${card.item.fileName} ${card.modelDownload!.receivedBytes / mb}`,
      );
    });
    rig.documents.answer = ['a.png', 'b.png'].map((name) => ({ path: `/tmp/pick/${name}`, name, size: 1 }));

    await rig.controller._pickAndRecognize(SourceType.file);

    // One redraw per megabyte shown, on the card being read, gone once its reading ended.
    expect(shown.filter((line, i) => line !== shown[i - 1])).toEqual(['-', 'a.png 12', '-']);
    expect(rig.notices).toEqual(['识别模型加载超时，请检查网络后重试']);
    // The second image would have waited for the same models: it is uploaded without being read.
    expect(rig.recognizer.read).toEqual(['/tmp/pick/a.png']);
    expect(rig.controller.getSnapshot()).toMatchObject({ canSave: true, uploading: false });
    expect(rig.controller.getSnapshot().uploadedUrls).toHaveLength(2);

    rig.documents.answer = [{ path: '/tmp/pick/c.png', name: 'c.png', size: 1 }];
    await rig.controller._pickAndRecognize(SourceType.file);
    expect(rig.recognizer.read).toEqual(['/tmp/pick/a.png', '/tmp/pick/c.png']);
    expect(rig.controller.getSnapshot().title).toBe('Unit 3 English words');
    expect(rig.notices).toHaveLength(1);
  });

  it('leaves the first card complete and the others without URL when the second upload is refused', async () => {
    const rig = editorRig(backend.client);
    // Pages the backend reads without OCR, so that the saved material has their text.
    for (const name of ['a.png', 'b.png', 'c.png'])
      await rig.files.writeBytes(`/tmp/pick/${name}`, text(name));
    rig.documents.answer = ['a.png', 'b.png', 'c.png'].map((name) => ({
      path: `/tmp/pick/${name}`,
      name,
      size: text(name).length,
    }));
    rig.rejectUpload(2);

    await rig.controller._pickAndRecognize(SourceType.file);

    expect(rig.notices).toEqual(['上传失败：上传失败']);
    expect(rig.puts).toHaveLength(2);
    const s = rig.controller.getSnapshot();
    expect(s.cards.map((c) => [c.item.fileName, c.item.uploading, c.item.fullUrl === undefined])).toEqual([
      ['b.png', false, true],
      ['c.png', false, true],
      ['a.png', false, false],
    ]);
    expect(s.uploadedUrls).toEqual([s.cards[2]?.item.fullUrl]);
    expect(s).toMatchObject({ picking: false, uploading: false, canSave: true, canAddMaterial: true });

    expect(s.cards.map((c) => c.item.failed === true)).toEqual([true, true, false]);
    expect(s.failedCount).toBe(2);

    // A failed card can be tried again; the store takes it this time.
    const [second, third] = s.cards;
    await rig.controller._retryUpload(second!.type, second!.item);
    const retried = rig.controller.getSnapshot();
    expect(retried.failedCount).toBe(1);
    expect(retried.uploadedUrls).toHaveLength(2);
    expect(rig.puts).toHaveLength(3);

    // Saving with one still failed asks first; "返回处理" saves nothing, going on leaves it out.
    rig.controller.setTitle('三页');
    rig.answerSaveQuestion(false);
    const before = (await backend.client.repository.getContents()).length;
    await rig.controller._saveContent();
    expect(rig.saveQuestions).toEqual([1]);
    expect(await backend.client.repository.getContents()).toHaveLength(before);
    rig.answerSaveQuestion(true);
    await rig.controller._saveContent();
    const saved = await savedBy(rig);
    expect(saved?.fileUrl).toEqual(retried.uploadedUrls);

    // Or it is removed: nothing is left to ask about.
    rig.controller._removePendingMaterial(third!.type, third!.item);
    expect(rig.controller.getSnapshot().failedCount).toBe(0);
  });

  it('uploads a pick that has bytes but no local file without pre-reading it', async () => {
    const rig = editorRig(backend.client);
    rig.documents.answer = [{ path: '', name: 'web.pdf', size: wordListPdf.length, bytes: wordListPdf }];

    await rig.controller._pickAndRecognize(SourceType.file);

    expect(debugLines).toContain('[DocumentParse] 1/1 跳过：无本地路径（如 Web 仅字节）');
    expect(debugLines.some((l) => l.includes('全文'))).toBe(false);
    expect(rig.puts.map((p) => p.length)).toEqual([wordListPdf.length]);
    const [card] = rig.controller.getSnapshot().cards;
    expect(card).toMatchObject({ type: 'pdf', item: { fileName: 'web.pdf', uploading: false } });
    expect(card?.item.fullUrl).toMatch(/\.pdf$/);
    expect(rig.controller.getSnapshot().title).toBe('');
  });

  it.each([
    ['a picker error', new Error('相机不可用'), ['选择失败：相机不可用']],
    ['a cancelled pick', undefined, []],
  ])('adds nothing after %s', async (_case, outcome, notices) => {
    const rig = editorRig(backend.client);
    rig.images.pickImage = async () => {
      if (outcome instanceof Error) throw outcome;
      return undefined;
    };
    await rig.controller._pickAndRecognize(SourceType.camera);
    expect(rig.notices).toEqual(notices);
    expect(rig.controller.getSnapshot()).toMatchObject({ cards: [], picking: false });
  });

  it('stops at its next step when the screen closes', async () => {
    const rig = editorRig(backend.client);
    await rig.files.writeBytes('/tmp/pick/a.png', png);
    rig.documents.answer = [{ path: '/tmp/pick/a.png', name: 'a.png', size: png.length }];
    const intake = rig.controller._pickAndRecognize(SourceType.file);
    await pause(0);
    rig.controller.dispose();
    await intake;
    expect(rig.puts).toEqual([]);
    expect(rig.notices).toEqual([]);
  });
});
