import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startApi } from './api-helpers.js';
import { apiCall, listen, upload } from './storage/uploads.js';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
const WORD_LIST = '三年级 英语 Unit 2 单词听写\napple 苹果\nbanana 香蕉\norange 橙子';

async function twoUsers() {
  const api = await startApi();
  const alice = await api.loginToken('13911110000');
  const bob = await api.loginToken('13922220000');
  return { api, alice, bob, base: await listen(api) };
}

describe('archive', () => {
  it('files pasted text and uploaded files with their recognised details, newest first', {
    timeout: 60_000,
  }, async () => {
    const { api, alice, bob, base } = await twoUsers();
    const text = await apiCall(base, 'POST', '/vantiro/archive/upload', alice, {
      type: 'text',
      textContent: `  ${WORD_LIST}\n\n\n`,
    });
    expect(text.data).toEqual({
      id: expect.stringMatching(/^a_[0-9a-f]{16}$/),
      title: '三年级 英语 Unit 2 单词听写',
      type: 'text',
      detectedSubject: 'english',
      suggestedGrade: '三年级',
      contentType: 'dictation',
      unit: 'Unit 2',
      createdAt: '2025-03-07T02:00:00.000Z',
      filePath: null,
      textContent: WORD_LIST,
      metadata: { charCount: [...WORD_LIST].length },
    });

    api.clock.advance(1000);
    const pdfUrl = await upload(
      base,
      alice,
      '/vantiro/upload/2025-03-07/1741312800000.PDF',
      fixture('jing-ye-si.pdf'),
    );
    const pdf = await apiCall(base, 'POST', '/vantiro/archive/upload', alice, {
      type: 'pdf',
      fileUrl: pdfUrl,
    });
    expect(pdf.data).toMatchObject({
      title: '静夜思',
      type: 'pdf',
      detectedSubject: 'chinese',
      suggestedGrade: '三年级',
      contentType: 'textPoem',
      unit: null,
      filePath: pdfUrl,
      metadata: { fileUrls: [pdfUrl] },
    });
    expect(pdf.data.textContent).toContain('举头望明月');

    api.clock.advance(1000);
    const imageUrl = await upload(
      base,
      alice,
      '/vantiro/upload/2025-03-07/1741312800001.png',
      fixture('spring-morning.png'),
    );
    const image = await apiCall(base, 'POST', '/vantiro/archive/upload', alice, {
      type: 'image',
      fileUrl: [imageUrl],
    });
    expect(image.data).toMatchObject({ type: 'image', title: '春晓 Spring Morning' });
    expect(image.data.textContent).toContain('春眠不觉晓');

    const listed = (await apiCall(base, 'GET', '/vantiro/archives', alice)).data;
    expect(listed.map((a: { id: string }) => a.id)).toEqual([image.data.id, pdf.data.id, text.data.id]);
    expect((await apiCall(base, 'GET', '/vantiro/archives', bob)).data).toEqual([]);
  });

  it('converts an archive item into a material of its owner only', async () => {
    const { alice, bob, base } = await twoUsers();
    const item = (
      await apiCall(base, 'POST', '/vantiro/archive/upload', alice, { type: 'text', textContent: WORD_LIST })
    ).data;
    expect((await apiCall(base, 'POST', `/vantiro/archive/${item.id}/convert`, bob)).error).toBe(
      '归档资料不存在',
    );

    const converted = await apiCall(base, 'POST', `/vantiro/archive/${item.id}/convert`, alice);
    expect(converted.data).toEqual({
      id: expect.stringMatching(/^c_/),
      title: '三年级 英语 Unit 2 单词听写',
      subject: 'english',
      grade: '三年级',
      mode: 'hard',
      content_type: 'dictation',
      body: WORD_LIST,
      file_url: null,
    });
    expect((await apiCall(base, 'GET', '/vantiro/contents', alice)).data).toEqual([converted.data]);
    const started = await apiCall(base, 'POST', '/vantiro/check/start', alice, {
      contentId: converted.data.id,
      checkMethod: 'dictation',
    });
    expect(started.data.dictationItems).toContain('apple');
  });

  it.each([
    [{ type: 'text', textContent: '  \n ' }, '文本内容不能为空'],
    [{ type: 'pdf' }, '请提供文件地址'],
    [{ type: 'photo', fileUrl: [] }, '请提供文件地址'],
    [{ type: 'image', fileUrl: 'http://127.0.0.1:1/cos/object/x.png' }, '文件地址无效'],
    [{ type: 'video', fileUrl: 'x' }, '请求参数错误'],
  ])('refuses %j', async (payload, message) => {
    const { alice, base } = await twoUsers();
    const res = await apiCall(base, 'POST', '/vantiro/archive/upload', alice, payload);
    expect([res.status, res.error]).toEqual([400, message]);
  });
});
