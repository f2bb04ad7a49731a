import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { recognitionReplyWaitMs } from '@lumivo/shared/recognition-budget';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../../src/models/api-response';
import { CheckSubmitRequest } from '../../src/models/check-result';
import { CheckScoringRedirect } from '../../src/models/check-scoring-redirect';
import { MemoryCredentialStore } from '../../src/platform/credential-store';
import { ApiService, type ContentFields, type RequestOptions } from '../../src/services/api-service';

interface Received {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

let server: Server;
let baseUrl: string;
let answer: unknown;
let received: Received[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

beforeEach(() => {
  received = [];
  answer = { errno: 0 };
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function serviceWithToken(token = 'tok-1'): Promise<{ api: ApiService; store: MemoryCredentialStore }> {
  const store = new MemoryCredentialStore();
  await store.write('token', token);
  return { api: new ApiService({ baseUrl, credentials: store }), store };
}

const poem: ContentFields = {
  title: '静夜思',
  subject: 'none',
  grade: '一年级',
  mode: 'hard',
  contentType: 'textPoem',
  body: '床前明月光',
};

const submit = (fields: Partial<ConstructorParameters<typeof CheckSubmitRequest>[0]>) =>
  new CheckSubmitRequest({
    sessionId: 's1',
    contentId: 'c1',
    mode: 'hard',
    checkMethod: 'recite',
    userText: '',
    redirect: CheckScoringRedirect.resultPage,
    ...fields,
  });

type Call = (api: ApiService) => Promise<ApiResponse<unknown>>;

describe('ApiService endpoint requests', () => {
  // name, call, method, url, exact raw body ('' = none), token sent, per-call receive timeout
  it.each<[string, Call, string, string, string, boolean, number | undefined]>([
    ['getContents', (a) => a.getContents(), 'GET', '/vantiro/contents', '', true, undefined],
    [
      'createContent without files sends file_url null',
      (a) => a.createContent(poem),
      'POST',
      '/vantiro/contents',
      '{"title":"静夜思","subject":"none","grade":"一年级","mode":"hard","content_type":"textPoem","body":"床前明月光","file_url":null}',
      true,
      undefined,
    ],
    [
      'createContent with files sends them as an array',
      (a) =>
        a.createContent({
          ...poem,
          subject: 'math',
          mode: 'soft',
          contentType: 'knowledge',
          fileUrl: ['u1', 'u2'],
        }),
      'POST',
      '/vantiro/contents',
      '{"title":"静夜思","subject":"math","grade":"一年级","mode":"soft","content_type":"knowledge","body":"床前明月光","file_url":["u1","u2"]}',
      true,
      undefined,
    ],
    [
      'createContent with files and no body waits for the server to read them',
      (a) => a.createContent({ ...poem, body: '', fileUrl: ['u1'] }),
      'POST',
      '/vantiro/contents',
      '{"title":"静夜思","subject":"none","grade":"一年级","mode":"hard","content_type":"textPoem","body":"","file_url":["u1"]}',
      true,
      recognitionReplyWaitMs,
    ],
    [
      'updateContent with no body waits for the server to read the files it keeps',
      (a) => a.updateContent('c1', { ...poem, body: ' ' }),
      'PUT',
      '/vantiro/contents/c1',
      '{"title":"静夜思","subject":"none","grade":"一年级","mode":"hard","content_type":"textPoem","body":" "}',
      true,
      recognitionReplyWaitMs,
    ],
    [
      'updateContent without a list omits file_url',
      (a) => a.updateContent('c1', { ...poem, contentType: 'dictation' }),
      'PUT',
      '/vantiro/contents/c1',
      '{"title":"静夜思","subject":"none","grade":"一年级","mode":"hard","content_type":"dictation","body":"床前明月光"}',
      true,
      undefined,
    ],
    [
      'updateContent with an empty list sends it',
      (a) => a.updateContent('c1', { ...poem, fileUrl: [] }),
      'PUT',
      '/vantiro/contents/c1',
      '{"title":"静夜思","subject":"none","grade":"一年级","mode":"hard","content_type":"textPoem","body":"床前明月光","file_url":[]}',
      true,
      undefined,
    ],
    ['deleteContent', (a) => a.deleteContent('c1'), 'DELETE', '/vantiro/contents/c1', '', true, undefined],
    [
      'startCheck',
      (a) => a.startCheck('c1', 'knowledgeRecite'),
      'POST',
      '/vantiro/check/start',
      '{"contentId":"c1","checkMethod":"knowledge_recite"}',
      true,
      60_000,
    ],
    [
      'quickStartCheck',
      (a) => a.quickStartCheck(['https://o/1.jpg', 'https://o/2.jpg'], 'text_recite'),
      'POST',
      '/vantiro/check/quick-start',
      '{"fileUrl":["https://o/1.jpg","https://o/2.jpg"],"checkType":"text_recite"}',
      true,
      recognitionReplyWaitMs,
    ],
    [
      'submitCheck for a quiz sends answerList and no userText',
      (a) => a.submitCheck(submit({ checkMethod: 'quiz', answerList: ['A', '对'] })),
      'POST',
      '/vantiro/check/submit',
      '{"sessionId":"s1","contentId":"c1","mode":"hard","answerList":["A","对"],"checkMethod":"quiz","interrupted":0}',
      true,
      60_000,
    ],
    [
      'submitCheck for a recite with segments',
      (a) =>
        a.submitCheck(
          submit({
            userText: '床前明月光',
            reciteSegments: [{ index: 0, userText: '床前明月光' }],
            dictationItems: [],
          }),
        ),
      'POST',
      '/vantiro/check/submit',
      '{"sessionId":"s1","contentId":"c1","mode":"hard","userText":"床前明月光","checkMethod":"recite","interrupted":0,"reciteSegments":[{"index":0,"userText":"床前明月光"}]}',
      true,
      60_000,
    ],
    [
      'submitCheck for an unfinished dictation with an empty word list',
      (a) =>
        a.submitCheck(
          submit({
            mode: 'soft',
            checkMethod: 'dictation',
            answerList: ['春'],
            dictationItems: [],
            reciteSegments: [],
            submitCount: 1,
            interrupted: 1,
          }),
        ),
      'POST',
      '/vantiro/check/submit',
      '{"sessionId":"s1","contentId":"c1","mode":"soft","answerList":["春"],"checkMethod":"dictation","submitCount":1,"interrupted":1}',
      true,
      60_000,
    ],
    [
      'submitCheck with dictation items',
      (a) =>
        a.submitCheck(
          submit({ checkMethod: 'dictation', answerList: ['春', ''], dictationItems: ['春', '夏'] }),
        ),
      'POST',
      '/vantiro/check/submit',
      '{"sessionId":"s1","contentId":"c1","mode":"hard","answerList":["春",""],"checkMethod":"dictation","interrupted":0,"dictationItems":["春","夏"]}',
      true,
      60_000,
    ],
    ['getHistory without arguments', (a) => a.getHistory(), 'GET', '/vantiro/history', '', true, undefined],
    [
      'getHistory with a limit only',
      (a) => a.getHistory({ limit: 100 }),
      'GET',
      '/vantiro/history?limit=100',
      '',
      true,
      undefined,
    ],
    [
      'getHistory with a date range',
      (a) => a.getHistory({ startDate: '2025-03-01', endDate: '2025-03-07', limit: 100 }),
      'GET',
      '/vantiro/history?startDate=2025-03-01&endDate=2025-03-07&limit=100',
      '',
      true,
      undefined,
    ],
    ['getHistoryDetail', (a) => a.getHistoryDetail('r1'), 'GET', '/vantiro/history/r1', '', true, undefined],
    [
      'getAnswerDetail',
      (a) => a.getAnswerDetail('r1'),
      'GET',
      '/vantiro/history/r1/answer-detail',
      '',
      true,
      undefined,
    ],
    [
      'uploadArchive with type " text "',
      (a) => a.uploadArchive({ type: ' text ', fileUrl: 'ignored', textContent: '春眠不觉晓' }),
      'POST',
      '/vantiro/archive/upload',
      '{"type":"text","textContent":"春眠不觉晓"}',
      true,
      600_000,
    ],
    [
      'uploadArchive text without content',
      (a) => a.uploadArchive({ type: 'text' }),
      'POST',
      '/vantiro/archive/upload',
      '{"type":"text","textContent":""}',
      true,
      600_000,
    ],
    [
      'uploadArchive image with an empty list but a single URL',
      (a) => a.uploadArchive({ type: 'image', fileUrls: [], fileUrl: 'https://o/a.jpg' }),
      'POST',
      '/vantiro/archive/upload',
      '{"type":"image","fileUrl":"https://o/a.jpg"}',
      true,
      600_000,
    ],
    [
      'uploadArchive pdf with a list sends it under fileUrl',
      (a) => a.uploadArchive({ type: 'pdf', fileUrls: ['https://o/a.pdf', 'https://o/b.pdf'], fileUrl: 'x' }),
      'POST',
      '/vantiro/archive/upload',
      '{"type":"pdf","fileUrl":["https://o/a.pdf","https://o/b.pdf"]}',
      true,
      600_000,
    ],
    ['getArchives', (a) => a.getArchives(), 'GET', '/vantiro/archives', '', true, undefined],
    [
      'convertArchiveToContent has no body',
      (a) => a.convertArchiveToContent('a1'),
      'POST',
      '/vantiro/archive/a1/convert',
      '',
      true,
      undefined,
    ],
    [
      'getCosPresignedUrl',
      (a) => a.getCosPresignedUrl('images/1.jpg'),
      'POST',
      '/cos/presigned-url',
      '{"key":"images/1.jpg","method":"PUT"}',
      true,
      undefined,
    ],
    [
      'decomposeContent',
      (a) => a.decomposeContent('c1', 'word'),
      'POST',
      '/vantiro/decompose',
      '{"contentId":"c1","type":"word"}',
      true,
      undefined,
    ],
    ['getDecomposes', (a) => a.getDecomposes(), 'GET', '/vantiro/decomposes', '', true, undefined],
    ['getDecompose', (a) => a.getDecompose('d1'), 'GET', '/vantiro/decompose/d1', '', true, undefined],
    [
      'generatePractice',
      (a) => a.generatePractice('c 1'),
      'GET',
      '/vantiro/practice/generate?contentId=c+1',
      '',
      true,
      undefined,
    ],
    ['getReviewToday', (a) => a.getReviewToday(), 'GET', '/vantiro/review/today', '', true, undefined],
    [
      'startReviewCheck of the misses of a result',
      (a) => a.startReviewCheck({ resultId: 'r1' }),
      'POST',
      '/vantiro/review/start',
      '{"resultId":"r1"}',
      true,
      60_000,
    ],
    [
      'startReviewCheck of the due items of a material',
      (a) => a.startReviewCheck({ contentId: 'c1', checkMethod: 'knowledgeRecite' }),
      'POST',
      '/vantiro/review/start',
      '{"contentId":"c1","checkMethod":"knowledge_recite"}',
      true,
      60_000,
    ],
    ['getDueCards', (a) => a.getDueCards(), 'GET', '/vantiro/review/cards', '', true, undefined],
    [
      'rateCard of a decomposition',
      (a) => a.rateCard({ decomposeId: 'd1', cardId: 'd1_2', remembered: false }),
      'POST',
      '/vantiro/review/rate',
      '{"decomposeId":"d1","cardId":"d1_2","remembered":false}',
      true,
      undefined,
    ],
    [
      'getMyMaterials for all subjects',
      (a) => a.getMyMaterials(),
      'GET',
      '/vantiro/my-materials',
      '',
      true,
      undefined,
    ],
    [
      'getMyMaterials for one subject',
      (a) => a.getMyMaterials('math'),
      'GET',
      '/vantiro/my-materials?subject=math',
      '',
      true,
      undefined,
    ],
    [
      'createShare without a class code',
      (a) => a.createShare({ materialId: 'm1', materialTitle: '静夜思', scope: 'wechat', validity: 'days7' }),
      'POST',
      '/vantiro/share/create',
      '{"materialId":"m1","materialTitle":"静夜思","scope":"wechat","validity":"days7"}',
      true,
      undefined,
    ],
    [
      'createShare with a class code',
      (a) =>
        a.createShare({
          materialId: 'm1',
          materialTitle: '春晓',
          scope: 'class',
          validity: 'permanent',
          classCode: '3班',
        }),
      'POST',
      '/vantiro/share/create',
      '{"materialId":"m1","materialTitle":"春晓","scope":"class","validity":"permanent","classCode":"3班"}',
      true,
      undefined,
    ],
    ['getShare', (a) => a.getShare('sh1'), 'GET', '/vantiro/share/sh1', '', true, undefined],
    [
      'sendSmsCode',
      (a) => a.sendSmsCode('13800000000', 2),
      'POST',
      '/user/login/sendsms',
      '{"phone":"13800000000","type":2}',
      false,
      undefined,
    ],
    [
      'loginByPhone',
      (a) => a.loginByPhone('13800000000', '1234'),
      'POST',
      '/user/login/byphone',
      '{"phone":"13800000000","code":"1234","type":1}',
      false,
      undefined,
    ],
    ['getUserInfo', (a) => a.getUserInfo(), 'GET', '/user/info', '', true, undefined],
    [
      'logoutByPhone',
      (a) => a.logoutByPhone('13800000000', '1234'),
      'POST',
      '/user/logoutByPhone',
      '{"phone":"13800000000","code":"1234"}',
      false,
      undefined,
    ],
  ])('%s', async (_name, call, method, url, body, withToken, receiveTimeout) => {
    const { api } = await serviceWithToken();
    const internals = api as unknown as {
      _request(
        method: string,
        path: string,
        options?: RequestOptions<unknown>,
      ): Promise<ApiResponse<unknown>>;
    };
    const spy = vi.spyOn(internals, '_request');

    const response = await call(api);

    expect(response.success).toBe(true);
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ method, url, body });
    expect(received[0]?.headers.token).toBe(withToken ? 'tok-1' : undefined);
    expect(spy.mock.calls[0]?.[2]?.receiveTimeout).toBe(receiveTimeout);
  });

  it.each<[string, Parameters<ApiService['uploadArchive']>[0], string]>([
    ['a blank type', { type: '  ', textContent: 'x' }, 'type 不能为空'],
    ['pdf with neither URL', { type: 'pdf' }, 'type 不为 text 时请提供 fileUrl/fileUrls'],
    [
      'image with an empty list and an empty URL',
      { type: 'image', fileUrls: [], fileUrl: '' },
      'type 不为 text 时请提供 fileUrl/fileUrls',
    ],
  ])('uploadArchive with %s fails without a request', async (_name, upload, message) => {
    const { api } = await serviceWithToken();
    const response = await api.uploadArchive(upload);
    expect(response).toMatchObject({ success: false, error: message, rawResponse: undefined });
    expect(received).toHaveLength(0);
  });
});

describe('ApiService payload decoding', () => {
  const content = { id: 'c1', title: 't', subject: 'math', grade: '一年级', mode: 'hard', body: 'b' };

  it('decodes a list element by element', async () => {
    answer = { errno: 0, data: [content, { ...content, id: 'c2' }] };
    const { api } = await serviceWithToken();
    const response = await api.getContents();
    expect(response.data?.map((c) => c.id)).toEqual(['c1', 'c2']);
  });

  it.each<[string, unknown, Partial<ApiResponse<unknown>>]>([
    ['an object payload gives an empty list', { items: [content] }, { success: true, data: [] }],
    ['a number payload gives an empty list', 7, { success: true, data: [] }],
    ['no payload gives no data', null, { success: true, data: undefined }],
  ])('list: %s', async (_name, data, expected) => {
    answer = { errno: 0, data };
    const { api } = await serviceWithToken();
    expect(await api.getArchives()).toMatchObject(expected);
  });

  it('fails the whole list when one element is not an object', async () => {
    answer = { errno: 0, data: [content, 'c2'] };
    const { api } = await serviceWithToken();
    const response = await api.getContents();
    expect(response.success).toBe(false);
    expect(response.data).toBeUndefined();
    expect(response.error).toMatch(/^数据解析失败: .*\[1\]/);
    expect(response.rawResponse).toEqual(answer);
  });

  it('fails a list whose element has an unknown mode with the generic decode message', async () => {
    answer = { errno: 0, data: [{ ...content, mode: 'medium' }] };
    const { api } = await serviceWithToken();
    expect((await api.getContents()).error).toMatch(
      /^数据解析失败: .*`medium` is not one of the supported values/,
    );
  });

  it('fails a map call whose payload is not an object as a whole request', async () => {
    answer = { errno: 0, data: ['s1'] };
    const { api } = await serviceWithToken();
    const response = await api.startCheck('c1', 'recite');
    expect(response.success).toBe(false);
    expect(response.error).toMatch(/^网络错误: /);
  });

  it.each<[string, unknown, unknown]>([
    [
      'an object is copied',
      { checkMethod: 'quiz', answerDetail: [] },
      { checkMethod: 'quiz', answerDetail: [] },
    ],
    ['an array gives no data', [1], undefined],
  ])('answer detail: %s', async (_name, data, expected) => {
    answer = { errno: 0, data };
    const { api } = await serviceWithToken();
    expect(await api.getAnswerDetail('r1')).toMatchObject({ success: true, data: expected });
  });
});

describe('ApiService loginByPhone', () => {
  it.each<[string, Record<string, unknown>, string | undefined, unknown]>([
    [
      'login fields under "data"',
      { errno: 0, data: { token: 'new-1', phone: '13800000000' } },
      'new-1',
      { token: 'new-1', phone: '13800000000' },
    ],
    [
      'login fields at the top level of the body',
      { errno: 0, error: '', token: 'new-2', user_name: '家长' },
      'new-2',
      { errno: 0, error: '', token: 'new-2', user_name: '家长' },
    ],
    [
      'an answer without a token',
      { errno: 0, data: { phone: '13800000000' } },
      'old',
      { phone: '13800000000' },
    ],
    ['a refused code', { errno: 1001, error: '验证码错误', token: 'never' }, 'old', undefined],
  ])('%s', async (_name, body, storedToken, data) => {
    answer = body;
    const { api, store } = await serviceWithToken('old');
    const response = await api.loginByPhone('13800000000', '1234');
    expect(response.data).toEqual(data);
    expect(response.rawResponse).toEqual(body);
    expect(await store.read('token')).toBe(storedToken);
  });
});
