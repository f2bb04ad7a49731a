import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startApi } from '../api-helpers.js';
import { apiCall, listen, upload } from '../storage/uploads.js';

const poemPdf = readFileSync(new URL('../fixtures/jing-ye-si.pdf', import.meta.url));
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
