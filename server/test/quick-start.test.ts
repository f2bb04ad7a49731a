import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { POEM_MATERIAL, startApi } from './api-helpers.js';
import { apiCall, listen, upload } from './storage/uploads.js';

const poemPdf = readFileSync(new URL('./fixtures/jing-ye-si.pdf', import.meta.url));
const KEY = '/vantiro/upload/quick-check/2025-03-07/1741312800000.pdf';

async function twoUsers() {
  const api = await startApi();
  const alice = await api.loginToken('13911110000');
  const bob = await api.loginToken('13922220000');
  return { api, alice, bob, base: await listen(api) };
}

// Real files are read (a PDF parser in a worker, the recognition process on first use): seconds each on a busy machine.
describe('quick start', { timeout: 60_000 }, () => {
  it('recognises an uploaded PDF, files it as a material and starts a dictation or a quiz', async () => {
    const { alice, base } = await twoUsers();
    const url = await upload(base, alice, KEY, poemPdf);

    const dictation = await apiCall(base, 'POST', '/vantiro/check/quick-start', alice, {
      fileUrl: [url],
      checkType: 'dictation',
    });
    expect(dictation.error).toBe('');
    expect(dictation.data).toMatchObject({ checkMethod: 'dictation', contentTitle: '静夜思', mode: 'hard' });
    expect(dictation.data.dictationItems.join(' ')).toContain('床前明月光');

    const quiz = await apiCall(base, 'POST', '/vantiro/check/quick-start', alice, {
      fileUrl: [url],
      checkType: 'quiz',
    });
    expect(quiz.data.checkMethod).toBe('quiz');
    expect(quiz.data.quizQuestions.length).toBeGreaterThan(0);

    const contents = (await apiCall(base, 'GET', '/vantiro/contents', alice)).data;
    expect(contents).toHaveLength(2);
    const byId = new Map(contents.map((c: { id: string }) => [c.id, c]));
    expect(byId.get(dictation.data.contentId)).toMatchObject({
      title: '静夜思',
      subject: 'chinese',
      grade: '三年级',
      content_type: 'dictation',
      file_url: [url],
    });
    expect(byId.get(quiz.data.contentId)).toMatchObject({ content_type: 'textPoem' });

    // The session is a real one: it can be submitted and scored.
    const submitted = await apiCall(base, 'POST', '/vantiro/check/submit', alice, {
      sessionId: dictation.data.sessionId,
      checkMethod: 'dictation',
      answerList: dictation.data.dictationItems,
    });
    expect(submitted.data.status).toBe('pass');
  });

  it.each([
    ['an address outside our store', () => 'https://files.example.com/a.pdf', '文件地址无效'],
    ['our path on another host', (url: string) => url.replace('127.0.0.1', 'localhost'), '文件地址无效'],
    ['another user’s object', (url: string) => url, '文件地址无效'],
    [
      'a missing object of the user',
      (url: string) => url.replace(/\/[0-9a-f]{32}\//, `/${'0'.repeat(32)}/`),
      '文件不存在，请重新上传',
    ],
  ])('refuses %s and creates nothing', async (name, address, message) => {
    const { alice, bob, base } = await twoUsers();
    const owner = name === 'another user’s object' ? bob : alice;
    const url = address(await upload(base, owner, KEY, poemPdf));
    const res = await apiCall(base, 'POST', '/vantiro/check/quick-start', alice, {
      fileUrl: [url],
      checkType: 'quiz',
    });
    expect([res.status, res.errno, res.error]).toEqual([400, 1001, message]);
    expect((await apiCall(base, 'GET', '/vantiro/contents', alice)).data).toEqual([]);
  });

  it('refuses an empty list, an unknown kind and files without text', async () => {
    const { alice, base } = await twoUsers();
    const quickStart = (payload: unknown) =>
      apiCall(base, 'POST', '/vantiro/check/quick-start', alice, payload);
    expect((await quickStart({ fileUrl: [' '], checkType: 'quiz' })).error).toBe('请提供文件地址');
    expect((await quickStart({ fileUrl: ['x'], checkType: 'recite' })).status).toBe(400);
    const blank = await upload(base, alice, '/q/1.txt', new TextEncoder().encode(' \n\n '));
    expect((await quickStart({ fileUrl: [blank], checkType: 'quiz' })).error).toBe(
      '「1.txt」中没有识别到文字',
    );
    const binary = await upload(base, alice, '/q/2.bin', new Uint8Array([0, 1, 2, 3]));
    expect((await quickStart({ fileUrl: [binary], checkType: 'quiz' })).error).toBe(
      '「2.bin」不是支持的文件类型，请上传图片、PDF 或文本文件',
    );
    const broken = await upload(base, alice, '/q/3.pdf', new TextEncoder().encode('%PDF-1.4 broken'));
    expect((await quickStart({ fileUrl: [broken], checkType: 'quiz' })).error).toBe(
      '「3.pdf」无法识别，请确认文件完好',
    );
  });

  it('keeps to the material limits: a user with 500 materials gets no 501st from a photo', async () => {
    const { api, alice, base } = await twoUsers();
    const url = await upload(base, alice, KEY, poemPdf);
    const users = await api.app.db.selectFrom('users').select(['id', 'phone']).execute();
    const aliceId = users.find((u) => u.phone === '13911110000')!.id;
    const now = api.clock.now().toISOString();
    await api.app.db
      .insertInto('contents')
      .values(
        Array.from({ length: 500 }, (_, i) => ({
          ...POEM_MATERIAL,
          id: `c_${String(i).padStart(16, '0')}`,
          user_id: aliceId,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    const refused = await apiCall(base, 'POST', '/vantiro/check/quick-start', alice, {
      fileUrl: [url],
      checkType: 'dictation',
    });
    expect([refused.status, refused.errno, refused.error]).toEqual([
      400,
      1001,
      '资料最多保存500份，请删除不再使用的资料后再添加',
    ]);
    expect((await apiCall(base, 'GET', '/vantiro/contents', alice)).data).toHaveLength(500);
  });
});
