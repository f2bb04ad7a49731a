import { describe, expect, it } from 'vitest';
import { insertResult } from '../src/db/check-results.js';
import { newId } from '../src/db/ids.js';
import { expectFailure, startApi, type TestApi } from './api-helpers.js';

async function userId(api: TestApi, phone: string): Promise<string> {
  return (
    await api.app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  ).id;
}

async function addResult(
  api: TestApi,
  owner: string,
  timestamp: string,
  extra: Partial<Parameters<typeof insertResult>[1]> = {},
): Promise<string> {
  const row = await insertResult(api.app.db, {
    id: newId('r'),
    user_id: owner,
    content_id: 'c_1',
    content_title: '静夜思',
    subject: 'chinese',
    mode: 'hard',
    status: 'pass',
    timestamp,
    check_method: 'recite',
    ...extra,
  });
  return row.id;
}

async function setUp() {
  const api = await startApi();
  const alice = await api.loginToken('13911110000');
  const bob = await api.loginToken('13922220000');
  return {
    api,
    alice,
    bob,
    aliceId: await userId(api, '13911110000'),
    bobId: await userId(api, '13922220000'),
  };
}

const ids = (res: { json(): unknown }) => (res.json() as { data: { id: string }[] }).data.map((r) => r.id);

describe('history', () => {
  it('answers results in the app’s JSON form, newest first, UTC with "Z"', async () => {
    const { api, alice, aliceId } = await setUp();
    const older = await addResult(api, aliceId, '2025-03-01T08:00:00.000Z', {
      subject: 'none',
      interrupted: 1,
      hint_count: 2,
      submit_count: 3,
      error_count: 1,
      missing_count: 2,
      hit_points: 5,
      total_points: 7,
      missing_points: JSON.stringify(['疑是', '地上霜']),
      status: 'partial',
      check_method: 'knowledge_recite',
      mode: 'soft',
    });
    const newer = await addResult(api, aliceId, '2025-03-02T08:00:00.000Z');
    const res = await api.call('GET', '/vantiro/history?unknown=1', alice);
    expect(ids(res)).toEqual([newer, older]);
    const item = res.json().data[1];
    expect(Object.keys(item)).toEqual([
      'id',
      'contentId',
      'contentTitle',
      'subject',
      'mode',
      'status',
      'timestamp',
      'interrupted',
      'hintCount',
      'checkMethod',
      'submitCount',
      'errorCount',
      'missingCount',
      'hitPoints',
      'totalPoints',
      'missingPoints',
    ]);
    expect(item).toEqual({
      id: older,
      contentId: 'c_1',
      contentTitle: '静夜思',
      subject: null,
      mode: 'soft',
      status: 'partial',
      timestamp: '2025-03-01T08:00:00.000Z',
      interrupted: 1,
      hintCount: 2,
      checkMethod: 'knowledge_recite',
      submitCount: 3,
      errorCount: 1,
      missingCount: 2,
      hitPoints: 5,
      totalPoints: 7,
      missingPoints: ['疑是', '地上霜'],
    });
    expect((await api.call('GET', `/vantiro/history/${newer}`, alice)).json().data).toEqual(
      res.json().data[0],
    );
  });

  it('filters by whole days in the configured zone (Asia/Shanghai), both ends included, and by limit', async () => {
    const { api, alice, aliceId } = await setUp();
    // 2025-03-07 in Shanghai runs from 2025-03-06T16:00Z to 2025-03-07T16:00Z.
    const before = await addResult(api, aliceId, '2025-03-06T15:59:59.999Z');
    const firstMoment = await addResult(api, aliceId, '2025-03-06T16:00:00.000Z');
    const lastMoment = await addResult(api, aliceId, '2025-03-07T15:59:59.999Z');
    const after = await addResult(api, aliceId, '2025-03-07T16:00:00.000Z');
    const day = await api.call('GET', '/vantiro/history?startDate=2025-03-07&endDate=2025-03-07', alice);
    expect(ids(day)).toEqual([lastMoment, firstMoment]);
    expect(ids(await api.call('GET', '/vantiro/history?startDate=2025-03-07', alice))).toEqual([
      after,
      lastMoment,
      firstMoment,
    ]);
    expect(ids(await api.call('GET', '/vantiro/history?endDate=2025-03-06', alice))).toEqual([before]);
    expect(ids(await api.call('GET', '/vantiro/history?limit=2', alice))).toEqual([after, lastMoment]);
    expect(
      ids(await api.call('GET', '/vantiro/history?startDate=2025-03-08&endDate=2025-03-01', alice)),
    ).toEqual([]);
  });

  it.each([
    'limit=0',
    'limit=501',
    'limit=abc',
    'limit=',
    'startDate=2025-3-7',
    'startDate=2025-02-30',
    'endDate=yesterday',
    'startDate=2025-03-07&startDate=2025-03-08',
  ])('refuses the query %s', async (query) => {
    const { api, alice } = await setUp();
    expectFailure(await api.call('GET', `/vantiro/history?${query}`, alice), 400, 1001, '请求参数错误');
  });

  it('answers the stored answer detail with its method', async () => {
    const { api, alice, aliceId } = await setUp();
    const quizDetail = [{ question: { question: '1+1=?' }, userAnswer: '2', isCorrect: true }];
    const quiz = await addResult(api, aliceId, '2025-03-01T08:00:00.000Z', {
      check_method: 'quiz',
      answer_detail: JSON.stringify(quizDetail),
    });
    const bare = await addResult(api, aliceId, '2025-03-01T09:00:00.000Z');
    expect((await api.call('GET', `/vantiro/history/${quiz}/answer-detail`, alice)).json()).toEqual({
      errno: 0,
      error: '',
      data: { checkMethod: 'quiz', answerDetail: quizDetail },
    });
    expect((await api.call('GET', `/vantiro/history/${bare}/answer-detail`, alice)).json().data).toEqual({
      checkMethod: 'recite',
      answerDetail: null,
    });
  });

  it('of another user is not readable', async () => {
    const { api, alice, bob, aliceId } = await setUp();
    const id = await addResult(api, aliceId, '2025-03-01T08:00:00.000Z', { answer_detail: '{}' });
    expect(ids(await api.call('GET', '/vantiro/history', bob))).toEqual([]);
    expectFailure(await api.call('GET', `/vantiro/history/${id}`, bob), 404, 1002, '抽查记录不存在');
    expectFailure(await api.call('GET', `/vantiro/history/${id}/answer-detail`, bob), 404, 1002);
    expect(ids(await api.call('GET', '/vantiro/history', alice))).toEqual([id]);
    expectFailure(await api.call('GET', `/vantiro/history/${'r'.repeat(65)}`, alice), 400, 1001);
  });
});

describe('my materials', () => {
  it('lists the user’s materials with the keys the app reads, filtered by subject', async () => {
    const { api, alice, bob } = await setUp();
    const body = { grade: '三年级', mode: 'hard', content_type: 'textPoem', body: '…' };
    const poem = (
      await api.call('POST', '/vantiro/contents', alice, { ...body, title: '静夜思', subject: 'chinese' })
    ).json().data;
    api.clock.advance(1000);
    const words = (
      await api.call('POST', '/vantiro/contents', alice, { ...body, title: 'Words', subject: 'english' })
    ).json().data;
    await api.call('POST', '/vantiro/contents', bob, { ...body, title: '别人的', subject: 'chinese' });

    const all = await api.call('GET', '/vantiro/my-materials', alice);
    expect(all.json().data).toEqual([
      {
        id: words.id,
        title: 'Words',
        subject: 'english',
        flashCardCount: 0,
        updatedAt: '2025-03-07T02:00:01.000Z',
      },
      {
        id: poem.id,
        title: '静夜思',
        subject: 'chinese',
        flashCardCount: 0,
        updatedAt: '2025-03-07T02:00:00.000Z',
      },
    ]);
    expect(ids(await api.call('GET', '/vantiro/my-materials?subject=chinese', alice))).toEqual([poem.id]);
    expectFailure(await api.call('GET', '/vantiro/my-materials?subject=music', alice), 400, 1001);
  });
});
