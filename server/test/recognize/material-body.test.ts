import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RECOGNITION_BUSY } from '../../src/recognize/file-recognizer.js';
import { acquireOcrProcess } from '../../src/recognize/index.js';
import { startApi } from '../api-helpers.js';
import { apiCall, listen, upload } from '../storage/uploads.js';

const fixture = (name: string) => readFileSync(new URL(`../fixtures/${name}`, import.meta.url));
const poemPdf = fixture('jing-ye-si.pdf');
const UPLOADS = '/vantiro/upload/2025-03-07';
const material = {
  title: '古诗',
  subject: 'chinese',
  grade: '三年级',
  mode: 'hard',
  content_type: 'textPoem',
} as const;

async function loggedIn() {
  const api = await startApi();
  const token = await api.loginToken('13911110000');
  return { api, token, base: await listen(api) };
}

describe('materials saved with files', () => {
  it('take the recognised text of their files as body when the body is empty', async () => {
    const { token, base } = await loggedIn();
    const url = await upload(base, token, '/vantiro/upload/2025-03-07/1741312800000.pdf', poemPdf);
    const created = await apiCall(base, 'POST', '/vantiro/contents', token, {
      ...material,
      body: '',
      file_url: [url],
    });
    expect(created.data.body).toContain('床前明月光，疑是地上霜。');
    expect(created.data.file_url).toEqual([url]);
    expect((await apiCall(base, 'GET', '/vantiro/contents', token)).data[0].body).toBe(created.data.body);

    // A typed body is kept as it is; an update without "file_url" reads the files the material keeps.
    const typed = await apiCall(base, 'PUT', `/vantiro/contents/${created.data.id}`, token, {
      ...material,
      body: '自己输入的正文',
    });
    expect(typed.data.body).toBe('自己输入的正文');
    const again = await apiCall(base, 'PUT', `/vantiro/contents/${created.data.id}`, token, {
      ...material,
      body: ' ',
    });
    expect(again.data.body).toBe(created.data.body);

    const start = await apiCall(base, 'POST', '/vantiro/check/start', token, {
      contentId: created.data.id,
      checkMethod: 'recite',
    });
    expect(start.data.reciteSegments.join('')).toContain('举头望明月');
  });

  it('can be read first, for a look, without anything being stored', async () => {
    const { token, base } = await loggedIn();
    const url = await upload(base, token, '/vantiro/upload/quick-check/2025-03-07/1.pdf', poemPdf);
    const read = await apiCall(base, 'POST', '/vantiro/contents/recognize', token, { fileUrl: [url] });
    expect(read.data).toMatchObject({ subject: expect.any(String), contentType: expect.any(String) });
    expect(read.data.body).toContain('床前明月光，疑是地上霜。');
    expect((await apiCall(base, 'GET', '/vantiro/contents', token)).data).toEqual([]);
    const none = await apiCall(base, 'POST', '/vantiro/contents/recognize', token, { fileUrl: [] });
    expect(none.status).toBe(400);
  });

  it('take the lines of attached photos, a Chinese poem and an English word list, as body', {
    timeout: 60_000,
  }, async () => {
    const { token, base } = await loggedIn();
    const poem = await upload(base, token, `${UPLOADS}/poem.png`, fixture('poem-page.png'));
    const words = await upload(base, token, `${UPLOADS}/words.png`, fixture('word-list-page.png'));
    const created = await apiCall(base, 'POST', '/vantiro/contents', token, {
      ...material,
      body: '',
      file_url: [poem, words],
    });
    expect(created.error).toBe('');
    const [poemText, wordsText] = created.data.body.split('\n\n');
    expect(poemText.split('\n')).toEqual(
      expect.arrayContaining([
        '春夜喜雨',
        '好雨知时节，当春乃发生。',
        '随风潜入夜，润物细无声。',
        '野径云俱黑，江船火独明。',
        '晓看红湿处，花重锦官城。',
      ]),
    );
    expect(wordsText.split('\n')).toEqual([
      'Unit 4 Weather',
      'sunny',
      'cloudy',
      'windy',
      'rainy',
      'snowy',
      'umbrella',
      'temperature',
    ]);
  });

  it('take the text of a scanned PDF, its page drawn and read like a photo', {
    timeout: 60_000,
  }, async () => {
    const { token, base } = await loggedIn();
    const url = await upload(base, token, `${UPLOADS}/worksheet.pdf`, fixture('scanned-worksheet.pdf'));
    const created = await apiCall(base, 'POST', '/vantiro/contents', token, {
      ...material,
      body: '',
      file_url: [url],
    });
    expect(created.error).toBe('');
    expect(created.data.body.split('\n')).toEqual(
      expect.arrayContaining([
        '古诗默写练习',
        '碧玉妆成一树高，万条垂下绿丝绦。',
        '不知细叶谁裁出，二月春风似剪刀。',
      ]),
    );
  });

  it.each([
    [
      'a corrupt image',
      'broken.jpg',
      () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]),
      '「broken.jpg」无法识别，请确认文件完好',
    ],
    [
      'a page without text',
      'blank.png',
      () => fixture('blank-page.png'),
      '「blank.png」中没有识别到文字，请换一张更清晰的照片',
    ],
    [
      'a file of another type',
      'notes.doc',
      () => Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0, 0]),
      '「notes.doc」不是支持的文件类型，请上传图片、PDF 或文本文件',
    ],
  ])(
    'are refused with a message naming %s, and nothing is stored',
    { timeout: 60_000 },
    async (_name, file, bytes, message) => {
      const { token, base } = await loggedIn();
      const url = await upload(base, token, `${UPLOADS}/${file}`, bytes());
      const res = await apiCall(base, 'POST', '/vantiro/contents', token, {
        ...material,
        body: '',
        file_url: [url],
      });
      expect([res.status, res.error]).toEqual([400, message]);
      expect((await apiCall(base, 'GET', '/vantiro/contents', token)).data).toEqual([]);
    },
  );

  it('name the file by its place when several are attached', { timeout: 60_000 }, async () => {
    const { token, base } = await loggedIn();
    const poem = await upload(base, token, `${UPLOADS}/poem.png`, fixture('poem-page.png'));
    const blank = await upload(base, token, `${UPLOADS}/blank.png`, fixture('blank-page.png'));
    const res = await apiCall(base, 'POST', '/vantiro/contents', token, {
      ...material,
      body: '',
      file_url: [poem, blank],
    });
    expect(res.error).toBe('第2个文件「blank.png」中没有识别到文字，请换一张更清晰的照片');
  });

  it('are answered as busy, with nothing stored, while every OCR seat is taken', async () => {
    const api = await startApi({ env: { LUMIVO_OCR_THREADS: '1', LUMIVO_OCR_QUEUE_LIMIT: '1' } });
    const token = await api.loginToken('13911110000');
    const base = await listen(api);
    const url = await upload(base, token, `${UPLOADS}/poem.png`, fixture('poem-page.png'));
    // The server's own engine: a request of another user holds its only seat.
    const held = acquireOcrProcess({
      threads: 1,
      seats: 1,
      log: api.app.log,
      logLevel: api.app.config.logLevel,
    });
    const giveBack = held.ocr.takeSeat();
    try {
      const res = await apiCall(base, 'POST', '/vantiro/contents', token, {
        ...material,
        body: '',
        file_url: [url],
      });
      expect([res.status, res.errno, res.error]).toEqual([429, 1004, RECOGNITION_BUSY]);
      expect((await apiCall(base, 'GET', '/vantiro/contents', token)).data).toEqual([]);
    } finally {
      giveBack();
      await held.release();
    }
  });

  it('are refused when a file address with an empty body is not one of ours', async () => {
    const { token, base } = await loggedIn();
    const res = await apiCall(base, 'POST', '/vantiro/contents', token, {
      ...material,
      body: '',
      file_url: ['https://files.example.com/a.pdf'],
    });
    expect([res.status, res.error]).toEqual([400, '文件地址无效']);
    expect((await apiCall(base, 'GET', '/vantiro/contents', token)).data).toEqual([]);
  });

  it('leave their results in the history when deleted', async () => {
    const { token, base } = await loggedIn();
    const created = await apiCall(base, 'POST', '/vantiro/contents', token, {
      ...material,
      content_type: 'dictation',
      body: '春天 夏天',
    });
    const session = await apiCall(base, 'POST', '/vantiro/check/start', token, {
      contentId: created.data.id,
      checkMethod: 'dictation',
    });
    await apiCall(base, 'POST', '/vantiro/check/submit', token, {
      sessionId: session.data.sessionId,
      checkMethod: 'dictation',
      answerList: ['春天', '夏天'],
    });
    expect((await apiCall(base, 'DELETE', `/vantiro/contents/${created.data.id}`, token)).errno).toBe(0);
    const history = (await apiCall(base, 'GET', '/vantiro/history', token)).data;
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ contentId: created.data.id, contentTitle: '古诗', status: 'pass' });
  });
});
