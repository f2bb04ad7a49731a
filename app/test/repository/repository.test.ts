import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CheckResult, CheckSubmitRequest } from '../../src/models/check-result';
import { CheckScoringRedirect } from '../../src/models/check-scoring-redirect';
import { Content } from '../../src/models/content';
import type { CheckMethod } from '../../src/models/content-type';
import type { JsonMap } from '../../src/models/json';
import { MemoryCredentialStore } from '../../src/platform/credential-store';
import { MemoryPreferenceStore, type PreferenceStore } from '../../src/platform/preference-store';
import {
  answerDetailFromJson,
  Repository,
  sessionFromQuickStart,
  sessionFromStartCheck,
} from '../../src/repository/repository';
import { ApiService } from '../../src/services/api-service';

/** The scripted backend: the answer for one request, by method and path. */
type Script = (method: string, url: string) => unknown;

let server: Server;
let baseUrl: string;
let script: Script;
let requests: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      requests.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(script(req.method ?? '', req.url ?? '')));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

beforeEach(() => {
  requests = [];
  script = () => ({ errno: 0 });
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function repositoryWith(preferences: PreferenceStore = new MemoryPreferenceStore()): Repository {
  return new Repository(new ApiService({ baseUrl, credentials: new MemoryCredentialStore() }), preferences);
}

const resultJson = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  contentId: 'c1',
  contentTitle: '静夜思',
  mode: 'hard',
  status: 'pass',
  timestamp: '2025-03-07T08:00:00.000Z',
  ...extra,
});

async function cachedIds(store: PreferenceStore): Promise<string[]> {
  const text = await store.getString('check_history');
  return (JSON.parse(text ?? '[]') as JsonMap[]).map((entry) => String(entry.id));
}

const submitFields = new CheckSubmitRequest({
  sessionId: 's1',
  contentId: 'c1',
  mode: 'hard',
  checkMethod: 'recite',
  userText: '床前明月光',
  redirect: CheckScoringRedirect.resultPage,
});

const content = new Content({
  id: 'c1',
  title: '静夜思',
  subject: 'chinese',
  grade: '一年级',
  mode: 'hard',
  contentType: 'textPoem',
  body: '床前明月光',
});

const session = (extra: JsonMap = {}): JsonMap => ({
  sessionId: 's1',
  contentId: 'c1',
  contentTitle: '静夜思',
  contentSummary: '李白',
  mode: 'hard',
  ...extra,
});

describe('session building', () => {
  it.each<[string, JsonMap, CheckMethod, Record<string, unknown>]>([
    ['mode soft', session({ mode: 'soft' }), 'quiz', { mode: 'soft', checkMethod: 'quiz' }],
    ['an unknown mode is hard', session({ mode: 'strict' }), 'recite', { mode: 'hard' }],
    [
      'the requested method wins over the answer',
      session({ checkMethod: 'quiz' }),
      'dictation',
      { checkMethod: 'dictation' },
    ],
    [
      'lists are read, null lists stay absent',
      session({
        dictationItems: ['春', 3, null],
        quizQuestions: [{ type: 'single', question: 'q' }],
        reciteQuestions: null,
        reciteSegments: ['床前明月光'],
      }),
      'recite',
      {
        dictationItems: ['春', '3', 'null'],
        quizQuestions: [{ type: 'single', question: 'q' }],
        reciteQuestions: undefined,
        reciteSegments: ['床前明月光'],
      },
    ],
  ])('startCheck: %s', (_name, payload, method, expected) => {
    expect(sessionFromStartCheck(payload, method)).toMatchObject(expected);
  });

  it.each<[string, JsonMap]>([
    ['a missing mode', session({ mode: undefined })],
    ['a mode that is not text', session({ mode: 1 })],
    ['a missing summary', session({ contentSummary: undefined })],
    ['a quiz question that is not an object', session({ quizQuestions: ['q'] })],
  ])('startCheck fails on %s', (_name, payload) => {
    expect(() => sessionFromStartCheck(payload, 'recite')).toThrow();
  });

  it.each<[string, JsonMap, Record<string, unknown>]>([
    ['knowledge_recite', session({ checkMethod: 'knowledge_recite' }), { checkMethod: 'knowledgeRecite' }],
    ['Quiz with a capital Q is recite', session({ checkMethod: 'Quiz' }), { checkMethod: 'recite' }],
    ['an absent method is recite', session(), { checkMethod: 'recite' }],
    ['dictation', session({ checkMethod: ' dictation ' }), { checkMethod: 'dictation' }],
    ['a missing summary is ""', session({ contentSummary: undefined }), { contentSummary: '' }],
    ['a null summary is ""', session({ contentSummary: null }), { contentSummary: '' }],
  ])('quickStartCheck: %s', (_name, payload, expected) => {
    expect(sessionFromQuickStart(payload)).toMatchObject(expected);
  });

  it.each<[string, CheckMethod]>([
    ['', 'recite'],
    ['  ', 'recite'],
    ['recite', 'recite'],
    ['knowledgeRecite', 'knowledgeRecite'],
    ['knowledge_recite', 'knowledgeRecite'],
    [' quiz ', 'quiz'],
    ['dictation', 'dictation'],
    ['QUIZ', 'recite'],
    ['text_recite', 'recite'],
  ])('parseCheckMethodFromApi(%j) is %s', (text, method) => {
    expect(Repository.parseCheckMethodFromApi(text)).toBe(method);
  });
});

describe('answer-detail mapping', () => {
  it.each<[string, JsonMap | undefined, unknown]>([
    ['absent payload', undefined, undefined],
    ['no answerDetail', { checkMethod: 'quiz' }, undefined],
    [
      'quiz without a method, with defaults',
      {
        answerDetail: [
          { question: { question: 'q1' }, userAnswer: 'A', isCorrect: true },
          { question: 'q2' },
        ],
      },
      {
        checkMethod: 'quiz',
        answerDetail: [
          { question: { question: 'q1' }, userAnswer: 'A', isCorrect: true, explanation: undefined },
          { question: {}, userAnswer: undefined, isCorrect: false },
        ],
        items: undefined,
        segments: undefined,
      },
    ],
    ['quiz whose detail is an object', { checkMethod: 'quiz', answerDetail: { items: [] } }, undefined],
    [
      'dictation',
      {
        checkMethod: 'dictation',
        answerDetail: { items: [{ correct: '春', userAnswer: '春', isCorrect: true }, {}] },
      },
      {
        checkMethod: 'dictation',
        items: [
          { correct: '春', userAnswer: '春', isCorrect: true },
          { correct: '', userAnswer: '', isCorrect: false },
        ],
        answerDetail: undefined,
      },
    ],
    ['dictation without items', { checkMethod: 'dictation', answerDetail: { words: [] } }, undefined],
    [
      'recite segments with defaults',
      {
        checkMethod: 'recite',
        answerDetail: {
          userText: '床前',
          segments: [
            { index: 2, reference: '床前明月光', correct: '床前', userText: '床前', status: 'partial' },
            { index: '3' },
          ],
        },
      },
      {
        checkMethod: 'recite',
        userText: '床前',
        segments: [
          { index: 2, reference: '床前明月光', correct: '床前', userText: '床前', status: 'partial' },
          { index: 0, reference: '', correct: '', userText: '', status: 'fail' },
        ],
      },
    ],
    [
      'knowledge recite without segments',
      { checkMethod: 'knowledge_recite', answerDetail: { userText: 'x', segments: null } },
      { checkMethod: 'knowledge_recite', userText: 'x', segments: undefined },
    ],
    ['knowledgeRecite with an array', { checkMethod: 'knowledgeRecite', answerDetail: [] }, undefined],
    ['an unknown method', { checkMethod: 'essay', answerDetail: [] }, undefined],
  ])('%s', (_name, payload, expected) => {
    const detail = answerDetailFromJson(payload);
    if (expected === undefined) expect(detail).toBeUndefined();
    else expect(detail).toMatchObject(expected as Record<string, unknown>);
  });

  it('fails on a quiz element that is not an object', () => {
    expect(() => answerDetailFromJson({ answerDetail: ['q'] })).toThrow();
  });
});

describe('raising operations', () => {
  const share = (r: Repository) => r.createShareLink(undefined, 'm1', 'wechat', 'days7');
  it.each<[string, (r: Repository) => Promise<unknown>, string]>([
    ['startCheck', (r) => r.startCheck('c1', 'recite'), '开始抽查失败: '],
    ['quickStartCheck', (r) => r.quickStartCheck('quiz', ['u']), '快速抽查失败: '],
    ['submitCheck', (r) => r.submitCheck(submitFields), '提交抽查失败: '],
    ['createContent', (r) => r.createContent(content), '创建内容失败: '],
    ['updateContent', (r) => r.updateContent(content), '更新内容失败: '],
    ['uploadArchive', (r) => r.uploadArchive('text', { textContent: 'x' }), '上传资料失败: '],
    ['convertArchiveToContent', (r) => r.convertArchiveToContent('a1'), '转换归档失败: '],
    ['getDecomposeResult', (r) => r.getDecomposeResult('d1'), '获取拆解结果失败: '],
    ['decomposeContent', (r) => r.decomposeContent('c1', 'outline'), '拆解内容失败: '],
    ['generatePractice', (r) => r.generatePractice('c1'), '生成练习材料失败: '],
    ['createShareLink', share, '创建分享链接失败: '],
    ['getShareLink', (r) => r.getShareLink('sh1'), '获取分享链接失败: '],
  ])('%s raises with its prefix', async (_name, call, prefix) => {
    const repo = repositoryWith();
    script = () => ({ errno: 1001, error: '参数错误' });
    await expect(call(repo)).rejects.toThrow(new Error(`${prefix}参数错误`));
    // A successful answer without data is a failure too, with nothing after the prefix.
    script = () => ({ errno: 0 });
    await expect(call(repo)).rejects.toThrow(new Error(prefix));
  });

  it('raises the local upload error with the prefix', async () => {
    await expect(repositoryWith().uploadArchive('pdf')).rejects.toThrow(
      new Error('上传资料失败: type 不为 text 时请提供 fileUrl/fileUrls'),
    );
    expect(requests).toHaveLength(0);
  });

  it('deleteContent succeeds on errno 0 without data and raises otherwise', async () => {
    const repo = repositoryWith();
    await expect(repo.deleteContent('c1')).resolves.toBeUndefined();
    script = () => ({ errno: 1002, error: '内容不存在' });
    await expect(repo.deleteContent('c1')).rejects.toThrow(new Error('删除内容失败: 内容不存在'));
  });

  it('createShareLink sends "class" for a class group with its code', async () => {
    script = () => ({ errno: 1001, error: 'x' });
    await expect(repositoryWith().createShareLink('3班', 'm1', 'classGroup', 'days30')).rejects.toThrow();
    expect(requests).toEqual(['POST /vantiro/share/create']);
  });

  it.each<[string, unknown, string]>([
    ['no error text', { errno: 1 }, '获取抽查记录失败'],
    ['no data', { errno: 0 }, '获取抽查记录失败'],
    ['an error text', { errno: 1, error: '服务繁忙' }, '服务繁忙'],
  ])('getHistory with %s raises "%s"', async (_name, body, message) => {
    script = () => body;
    await expect(repositoryWith().getHistory()).rejects.toThrow(new Error(message));
  });
});

describe('quiet operations', () => {
  it.each<[string, (r: Repository) => Promise<unknown>, unknown]>([
    ['getContents', (r) => r.getContents(), []],
    ['getArchives', (r) => r.getArchives(), []],
    ['getDecomposes', (r) => r.getDecomposes(), []],
    ['getMyMaterials', (r) => r.getMyMaterials('math'), []],
    ['getHistoryDetail', (r) => r.getHistoryDetail('r1'), undefined],
    ['getAnswerDetail', (r) => r.getAnswerDetail('r1'), undefined],
  ])('%s gives an empty value on failure', async (_name, call, empty) => {
    const repo = repositoryWith();
    script = () => ({ errno: -1, error: '失败' });
    expect(await call(repo)).toEqual(empty);
    script = () => ({ errno: 0 });
    expect(await call(repo)).toEqual(empty);
  });

  it('getMyMaterials builds records and matches subjects exactly', async () => {
    const element = {
      id: 'm1',
      title: '古诗',
      flashCardCount: 4,
      updatedAt: '2025-03-07T08:00:00Z',
      unit: '一',
    };
    script = () => ({
      errno: 0,
      data: [
        { ...element, subject: 'math' },
        { ...element, subject: 'Math' },
      ],
    });
    const materials = await repositoryWith().getMyMaterials();
    expect(materials.map((m) => [m.subject, m.flashCardCount])).toEqual([
      ['math', 4],
      ['chinese', 4],
    ]);
    expect(materials[0]).not.toHaveProperty('unit');
  });

  it('getMyMaterials lets a bad element reach the caller', async () => {
    script = () => ({ errno: 0, data: [{ id: 'm1', title: 't', flashCardCount: '4', updatedAt: 'x' }] });
    await expect(repositoryWith().getMyMaterials()).rejects.toThrow();
  });
});

/** A store that yields between reading and writing, as the real ones do. */
class SlowPreferenceStore extends MemoryPreferenceStore {
  override async getString(key: string): Promise<string | undefined> {
    await new Promise((resolve) => setTimeout(resolve, 5));
    return super.getString(key);
  }

  override async setString(key: string, value: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 5));
    return super.setString(key, value);
  }
}

describe('local history cache', () => {
  it('keeps the 100 newest, newest insertion first, after fetching 60 twice', async () => {
    const store = new MemoryPreferenceStore();
    const repo = repositoryWith(store);
    const batch = (prefix: string) => Array.from({ length: 60 }, (_, i) => resultJson(`${prefix}${i}`));
    script = () => ({ errno: 0, data: batch('a') });
    expect(await repo.getHistory()).toHaveLength(60);
    script = () => ({ errno: 0, data: batch('b') });
    await repo.getHistory({ limit: 100 });

    const ids = await cachedIds(store);
    expect(ids).toHaveLength(100);
    expect(ids.slice(0, 60)).toEqual(Array.from({ length: 60 }, (_, i) => `b${59 - i}`));
    expect(ids.slice(60)).toEqual(Array.from({ length: 40 }, (_, i) => `a${59 - i}`));
  });

  it('stores the local form that decodes back to the same results', async () => {
    const store = new MemoryPreferenceStore();
    script = () => ({
      errno: 0,
      data: resultJson('r1', { interrupted: true, checkMethod: 'knowledge_recite' }),
    });
    const result = await repositoryWith(store).submitCheck(submitFields);
    const cached = JSON.parse((await store.getString('check_history')) ?? '') as JsonMap[];
    expect(cached).toEqual([result.toJson()]);
    expect(CheckResult.fromJson(cached[0] ?? {})).toEqual(result);
  });

  it('keeps both insertions when a fetch and a submission overlap', async () => {
    const store = new SlowPreferenceStore();
    await store.setString(
      'check_history',
      JSON.stringify([CheckResult.fromJson(resultJson('old')).toJson()]),
    );
    const repo = repositoryWith(store);
    script = (method) =>
      method === 'GET'
        ? { errno: 0, data: [resultJson('h1'), resultJson('h2')] }
        : { errno: 0, data: resultJson('submitted') };

    await Promise.all([repo.getHistory(), repo.submitCheck(submitFields), repo.getHistory()]);

    const ids = await cachedIds(store);
    expect(ids).toHaveLength(6);
    expect(ids.filter((id) => id === 'h1')).toHaveLength(2);
    expect(ids).toContain('submitted');
    expect(ids.at(-1)).toBe('old');
  });

  it('starts afresh from a damaged cache', async () => {
    const store = new MemoryPreferenceStore();
    await store.setString('check_history', '[{"id": 1}]');
    script = () => ({ errno: 0, data: resultJson('r1') });
    await repositoryWith(store).submitCheck(submitFields);
    expect(await cachedIds(store)).toEqual(['r1']);
  });

  it('fails the operation when the store refuses the write, and later updates still run', async () => {
    const store = new MemoryPreferenceStore();
    let refuse = true;
    const flaky: PreferenceStore = {
      getString: (key) => store.getString(key),
      setString: (key, value) => (refuse ? Promise.reject(new Error('quota')) : store.setString(key, value)),
      remove: (key) => store.remove(key),
    };
    const repo = repositoryWith(flaky);
    script = () => ({ errno: 0, data: resultJson('r1') });
    await expect(repo.submitCheck(submitFields)).rejects.toThrow('quota');
    refuse = false;
    await repo.submitCheck(submitFields);
    expect(await cachedIds(store)).toEqual(['r1']);
  });
});
