import { describe, expect, it } from 'vitest';
import type { DecompositionsTable } from '../src/db/decompositions.js';
import type { SharesTable } from '../src/db/shares.js';
import { startApi, type TestApi } from './api-helpers.js';
import { apiCall, listen, upload } from './storage/uploads.js';

const POEM = {
  title: '静夜思',
  subject: 'chinese',
  grade: '一年级',
  mode: 'hard',
  content_type: 'textPoem',
  body: '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。',
  file_url: null,
} as const;
const WORDS = {
  ...POEM,
  title: '单词',
  subject: 'english',
  content_type: 'dictation',
  body: 'apple 苹果\npear 梨\ncat 猫',
};
const FILE_TEXT = '春晓\n孟浩然\n春眠不觉晓，处处闻啼鸟。\n夜来风雨声，花落知多少。';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** What the first user owns: one of everything that has an id. */
interface Owned {
  readonly userId: string;
  readonly poem: string;
  readonly words: string;
  /** Started, not submitted. */
  readonly openSession: string;
  /** Submitted. */
  readonly doneSession: string;
  readonly result: string;
  readonly archive: string;
  readonly decomposition: string;
  readonly share: string;
  readonly objectUrl: string;
}

interface World {
  readonly api: TestApi;
  readonly base: string;
  readonly alice: string;
  readonly bob: string;
  readonly bobsPoem: string;
  readonly owned: Owned;
}

type OwnedTable = 'contents' | 'check_sessions' | 'check_results' | 'archives' | 'decompositions' | 'shares';

/** The database with the tables the study extras keep to themselves. */
const dbOf = (world: World) =>
  world.api.app.db.withTables<{ decompositions: DecompositionsTable; shares: SharesTable }>();

async function call(world: World, token: string, method: Method, path: string, payload?: unknown) {
  return apiCall(world.base, method, path, token, payload);
}

async function okData(world: World, token: string, method: Method, path: string, payload?: unknown) {
  const res = await call(world, token, method, path, payload);
  expect(res.error).toBe('');
  return res.data;
}

async function setUp(): Promise<World> {
  const api = await startApi();
  const base = await listen(api);
  const alice = await api.loginToken('13911110000');
  const bob = await api.loginToken('13922220000');
  const partial = { api, base, alice, bob, bobsPoem: '', owned: {} as Owned };
  const as = (method: Method, path: string, payload?: unknown) =>
    okData(partial, alice, method, path, payload);

  const poem = (await as('POST', '/vantiro/contents', POEM)).id;
  const words = (await as('POST', '/vantiro/contents', WORDS)).id;
  const openSession = (await as('POST', '/vantiro/check/start', { contentId: poem, checkMethod: 'recite' }))
    .sessionId;
  const done = await as('POST', '/vantiro/check/start', { contentId: words, checkMethod: 'dictation' });
  const result = await as('POST', '/vantiro/check/submit', {
    sessionId: done.sessionId,
    checkMethod: 'dictation',
    answerList: ['apple', 'pear', 'cat'],
  });
  const archive = await as('POST', '/vantiro/archive/upload', { type: 'text', textContent: WORDS.body });
  const decomposition = await as('POST', '/vantiro/decompose', { contentId: poem, type: 'outline' });
  const share = await as('POST', '/vantiro/share/create', {
    materialId: poem,
    scope: 'public',
    validity: 'days7',
  });
  const objectUrl = await upload(
    base,
    alice,
    '/vantiro/upload/2025-03-07/1.txt',
    new TextEncoder().encode(FILE_TEXT),
  );
  const { id: userId } = await api.app.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', '13911110000')
    .executeTakeFirstOrThrow();
  const bobsPoem = (await okData(partial, bob, 'POST', '/vantiro/contents', POEM)).id;
  return {
    ...partial,
    bobsPoem,
    owned: {
      userId,
      poem,
      words,
      openSession,
      doneSession: done.sessionId,
      result: result.id,
      archive: archive.id,
      decomposition: decomposition.id,
      share: share.id,
      objectUrl,
    },
  };
}

/** Every row the first user owns, in a fixed order, to compare before and after. */
async function snapshot(world: World) {
  const db = dbOf(world);
  const id = world.owned.userId;
  return {
    contents: await db.selectFrom('contents').selectAll().where('user_id', '=', id).orderBy('id').execute(),
    sessions: await db
      .selectFrom('check_sessions')
      .selectAll()
      .where('user_id', '=', id)
      .orderBy('id')
      .execute(),
    results: await db
      .selectFrom('check_results')
      .selectAll()
      .where('user_id', '=', id)
      .orderBy('id')
      .execute(),
    archives: await db.selectFrom('archives').selectAll().where('user_id', '=', id).orderBy('id').execute(),
    decompositions: await db
      .selectFrom('decompositions')
      .selectAll()
      .where('user_id', '=', id)
      .orderBy('id')
      .execute(),
    shares: await db.selectFrom('shares').selectAll().where('user_id', '=', id).orderBy('id').execute(),
    objects: await db.selectFrom('objects').selectAll().where('user_id', '=', id).orderBy('key').execute(),
  };
}

/** Rows of all users in every table a refused request could have written to. */
async function rowCounts(world: World) {
  const db = dbOf(world);
  const count = async (table: OwnedTable) => (await db.selectFrom(table).select('id').execute()).length;
  return {
    contents: await count('contents'),
    sessions: await count('check_sessions'),
    results: await count('check_results'),
    archives: await count('archives'),
    decompositions: await count('decompositions'),
    shares: await count('shares'),
  };
}

type Attempt = (o: Owned, bobsPoem: string) => readonly [Method, string, unknown?];

const FILE_URL_INVALID = '文件地址无效';

describe('another user’s ids', () => {
  it.each<[string, Attempt, number, string]>([
    [
      'update a material',
      (o) => ['PUT', `/vantiro/contents/${o.poem}`, { ...POEM, title: '改' }],
      404,
      '资料不存在',
    ],
    [
      'update a material from its files',
      (o) => ['PUT', `/vantiro/contents/${o.poem}`, { ...POEM, body: '' }],
      404,
      '资料不存在',
    ],
    ['delete a material', (o) => ['DELETE', `/vantiro/contents/${o.poem}`], 404, '资料不存在'],
    [
      'start a check on a material',
      (o) => ['POST', '/vantiro/check/start', { contentId: o.poem, checkMethod: 'recite' }],
      404,
      '资料不存在',
    ],
    [
      'submit an open session',
      (o) => [
        'POST',
        '/vantiro/check/submit',
        { sessionId: o.openSession, checkMethod: 'recite', userText: POEM.body },
      ],
      404,
      '抽查不存在',
    ],
    [
      'submit a submitted session',
      (o) => [
        'POST',
        '/vantiro/check/submit',
        { sessionId: o.doneSession, checkMethod: 'dictation', answerList: [] },
      ],
      404,
      '抽查不存在',
    ],
    ['read a result', (o) => ['GET', `/vantiro/history/${o.result}`], 404, '抽查记录不存在'],
    [
      'read an answer detail',
      (o) => ['GET', `/vantiro/history/${o.result}/answer-detail`],
      404,
      '抽查记录不存在',
    ],
    [
      'convert an archive item',
      (o) => ['POST', `/vantiro/archive/${o.archive}/convert`],
      404,
      '归档资料不存在',
    ],
    [
      'decompose a material',
      (o) => ['POST', '/vantiro/decompose', { contentId: o.poem, type: 'word' }],
      404,
      '资料不存在',
    ],
    ['read a decomposition', (o) => ['GET', `/vantiro/decompose/${o.decomposition}`], 404, '拆解记录不存在'],
    [
      'generate practice',
      (o) => ['GET', `/vantiro/practice/generate?contentId=${o.poem}`],
      404,
      '资料不存在',
    ],
    [
      'share a material',
      (o) => [
        'POST',
        '/vantiro/share/create',
        { materialId: o.poem, scope: 'public', validity: 'permanent' },
      ],
      404,
      '资料不存在',
    ],
    ['read a share link', (o) => ['GET', `/vantiro/share/${o.share}`], 404, '分享链接不存在'],
    // An uploaded object is refused as an address, the same answer an address that is no object gets.
    [
      'quick-start from an uploaded file',
      (o) => ['POST', '/vantiro/check/quick-start', { fileUrl: [o.objectUrl], checkType: 'text_recite' }],
      400,
      FILE_URL_INVALID,
    ],
    [
      'create a material from an uploaded file',
      (o) => ['POST', '/vantiro/contents', { ...POEM, body: '', file_url: [o.objectUrl] }],
      400,
      FILE_URL_INVALID,
    ],
    [
      'refill an own material from an uploaded file',
      (o, bobsPoem) => [
        'PUT',
        `/vantiro/contents/${bobsPoem}`,
        { ...POEM, body: '', file_url: [o.objectUrl] },
      ],
      400,
      FILE_URL_INVALID,
    ],
    [
      'archive an uploaded file',
      (o) => ['POST', '/vantiro/archive/upload', { type: 'image', fileUrl: o.objectUrl }],
      400,
      FILE_URL_INVALID,
    ],
  ])('%s: refused and nothing changes', async (_name, attempt, status, message) => {
    const world = await setUp();
    const before = await snapshot(world);
    const counts = await rowCounts(world);
    const [method, path, payload] = attempt(world.owned, world.bobsPoem);

    const res = await call(world, world.bob, method, path, payload);
    expect({ status: res.status, error: res.error, data: res.data }).toEqual({
      status,
      error: message,
      data: null,
    });
    expect(res.errno).toBe(status === 404 ? 1002 : status === 403 ? 1003 : 1001);

    expect(await snapshot(world)).toEqual(before);
    expect(await rowCounts(world)).toEqual(counts);
    // The owner still reaches everything.
    const o = world.owned;
    expect((await call(world, world.alice, 'GET', `/vantiro/history/${o.result}`)).errno).toBe(0);
    expect((await call(world, world.alice, 'GET', `/vantiro/decompose/${o.decomposition}`)).errno).toBe(0);
    expect((await call(world, world.alice, 'GET', `/vantiro/share/${o.share}`)).errno).toBe(0);
  });

  it('no list of the second user shows anything of the first', async () => {
    const world = await setUp();
    const o = world.owned;
    const ownIds = new Set([o.poem, o.words, o.result, o.archive, o.decomposition, o.share]);
    for (const path of [
      '/vantiro/contents',
      '/vantiro/history',
      '/vantiro/archives',
      '/vantiro/decomposes',
      '/vantiro/my-materials',
    ]) {
      const data = (await okData(world, world.bob, 'GET', path)) as readonly { id: string }[];
      expect(
        data.filter((row) => ownIds.has(row.id)),
        path,
      ).toEqual([]);
    }
  });
});

describe('fields a client may not set', () => {
  it('are ignored on every write', async () => {
    const world = await setUp();
    const { bob, owned: o } = world;
    const before = await snapshot(world);
    const forged = { id: o.poem, user_id: o.userId, userId: o.userId, owner: o.userId };

    // A material: the id and the owner are the server's, also when they name the first user's material.
    const created = await okData(world, bob, 'POST', '/vantiro/contents', {
      ...WORDS,
      ...forged,
      created_at: '2000-01-01T00:00:00.000Z',
    });
    expect(created.id).not.toBe(o.poem);
    await okData(world, bob, 'PUT', `/vantiro/contents/${created.id}`, {
      ...WORDS,
      ...forged,
      title: '单词二',
    });

    // A session and its submission: scores, verdicts and the material come from the server.
    const session = await okData(world, bob, 'POST', '/vantiro/check/start', {
      contentId: created.id,
      checkMethod: 'dictation',
      sessionId: o.openSession,
      userId: o.userId,
    });
    expect(session.sessionId).not.toBe(o.openSession);
    const result = await okData(world, bob, 'POST', '/vantiro/check/submit', {
      sessionId: session.sessionId,
      checkMethod: 'dictation',
      answerList: ['wrong', 'wrong', 'wrong'],
      contentId: o.poem,
      mode: 'soft',
      id: o.result,
      userId: o.userId,
      status: 'pass',
      hitPoints: 99,
      totalPoints: 99,
      errorCount: 0,
      missingCount: 0,
      missingPoints: [],
      verdicts: ['pass', 'pass', 'pass'],
      answerDetail: { items: [] },
      timestamp: '2000-01-01T00:00:00.000Z',
    });
    expect(result).toMatchObject({
      contentId: created.id,
      mode: 'hard',
      status: 'fail',
      hitPoints: 0,
      totalPoints: 3,
      errorCount: 3,
    });
    expect(result.id).not.toBe(o.result);
    expect(result.timestamp).not.toMatch(/^2000/);
    const detail = await okData(world, bob, 'GET', `/vantiro/history/${result.id}/answer-detail`);
    expect(JSON.stringify(detail.answerDetail)).toContain('wrong');

    // Study extras and the archive.
    const deck = await okData(world, bob, 'POST', '/vantiro/decompose', {
      contentId: created.id,
      type: 'word',
      ...forged,
      id: o.decomposition,
      cards: [{ id: 'x', question: '伪造', answer: '伪造', type: 'word' }],
    });
    expect(deck.id).not.toBe(o.decomposition);
    expect(JSON.stringify(deck.cards)).not.toContain('伪造');
    const link = await okData(world, bob, 'POST', '/vantiro/share/create', {
      materialId: created.id,
      scope: 'public',
      validity: 'days7',
      ...forged,
      id: o.share,
      expiresAt: null,
      url: 'https://elsewhere.example/s/x',
    });
    expect(link.id).not.toBe(o.share);
    expect(link.expiresAt).not.toBeNull();
    expect(link.url.startsWith(world.base)).toBe(true);
    const item = await okData(world, bob, 'POST', '/vantiro/archive/upload', {
      type: 'text',
      textContent: WORDS.body,
      ...forged,
      id: o.archive,
      title: '伪造',
    });
    expect(item.id).not.toBe(o.archive);
    expect(item.title).not.toBe('伪造');

    // Everything written belongs to the second user; the first user's rows are as they were.
    const db = dbOf(world);
    const { id: bobId } = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13922220000')
      .executeTakeFirstOrThrow();
    const owners = async (table: OwnedTable, id: string) =>
      (await db.selectFrom(table).select('user_id').where('id', '=', id).executeTakeFirstOrThrow()).user_id;
    expect(
      await Promise.all([
        owners('contents', created.id),
        owners('check_sessions', session.sessionId),
        owners('check_results', result.id),
        owners('decompositions', deck.id),
        owners('shares', link.id),
        owners('archives', item.id),
      ]),
    ).toEqual(Array(6).fill(bobId));
    expect(await snapshot(world)).toEqual(before);
  });
});
