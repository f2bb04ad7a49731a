import { describe, expect, it } from 'vitest';
import type { QuizQuestion } from '../../src/checks/quiz-questions.js';
import { insertResult } from '../../src/db/check-results.js';
import { MATERIAL_EMPTY } from '../../src/routes/contents.js';
import { expectFailure, startApi, type TestApi } from '../api-helpers.js';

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
const SHEET = {
  ...POEM,
  title: '自然',
  subject: 'science',
  mode: 'soft',
  content_type: 'knowledge',
  body: '问：光合作用是什么？\n答：植物利用光能，制造有机物。\n问：水的沸点？\n答：一百摄氏度',
};

async function setUp() {
  const api = await startApi();
  return { api, alice: await api.loginToken('13911110000'), bob: await api.loginToken('13922220000') };
}

async function material(api: TestApi, token: string, body: object): Promise<string> {
  const res = await api.call('POST', '/vantiro/contents', token, body);
  expect(res.statusCode).toBe(200);
  return res.json().data.id;
}

/** The start answer as these tests read it. */
interface StartedSession {
  readonly sessionId: string;
  readonly contentId: string;
  readonly mode: string;
  readonly dictationItems?: readonly string[];
  readonly quizQuestions?: readonly QuizQuestion[];
  readonly reciteSegments?: readonly string[];
  readonly reciteQuestions?: readonly unknown[];
}

async function start(
  api: TestApi,
  token: string,
  contentId: string,
  checkMethod: string,
): Promise<StartedSession> {
  const res = await api.call('POST', '/vantiro/check/start', token, { contentId, checkMethod });
  expect(res.statusCode).toBe(200);
  expect(res.json().errno).toBe(0);
  return res.json().data;
}

/** The body the app builds (keys in its order). */
function submitBody(session: StartedSession, fields: object): object {
  return { sessionId: session.sessionId, contentId: session.contentId, mode: session.mode, ...fields };
}

describe('check sessions over HTTP', () => {
  it('run a dictation from start to the answer review, scored by the server', async () => {
    const { api, alice } = await setUp();
    const contentId = await material(api, alice, WORDS);
    const session = await start(api, alice, contentId, 'dictation');
    expect(session).toEqual({
      sessionId: expect.stringMatching(/^s_/),
      contentId,
      mode: 'hard',
      contentTitle: '单词',
      contentSummary: WORDS.body,
      checkMethod: 'dictation',
      dictationItems: ['apple', 'pear', 'cat'],
      dictationMeanings: ['苹果', '梨', '猫'],
    });

    const submitted = await api.call(
      'POST',
      '/vantiro/check/submit',
      alice,
      submitBody(session, {
        answerList: ['Apple', 'bear', ''],
        checkMethod: 'dictation',
        interrupted: 0,
        dictationItems: session.dictationItems,
        // Fields the client may not decide are ignored.
        status: 'pass',
        hitPoints: 3,
      }),
    );
    expect(submitted.statusCode).toBe(200);
    const result = submitted.json().data;
    expect(result).toMatchObject({
      contentId,
      contentTitle: '单词',
      subject: 'english',
      mode: 'hard',
      status: 'partial',
      interrupted: 0,
      hintCount: 0,
      checkMethod: 'dictation',
      submitCount: 3,
      errorCount: 1,
      missingCount: 1,
      hitPoints: 1,
      totalPoints: 3,
      missingPoints: ['pear', 'cat'],
    });

    const history = await api.call('GET', '/vantiro/history', alice);
    expect(history.json().data.map((r: { id: string }) => r.id)).toEqual([result.id]);
    expect((await api.call('GET', `/vantiro/history/${result.id}`, alice)).json().data).toEqual(result);
    const detail = await api.call('GET', `/vantiro/history/${result.id}/answer-detail`, alice);
    expect(detail.json().data).toEqual({
      checkMethod: 'dictation',
      answerDetail: {
        items: [
          { correct: 'apple', userAnswer: 'Apple', isCorrect: true },
          { correct: 'pear', userAnswer: 'bear', isCorrect: false },
          { correct: 'cat', userAnswer: '', isCorrect: false },
        ],
      },
    });
  });

  it('score a quiz against the stored questions and keep the per-question review', async () => {
    const { api, alice } = await setUp();
    const session = await start(api, alice, await material(api, alice, POEM), 'quiz');
    const questions = session.quizQuestions ?? [];
    expect(questions.length).toBeGreaterThanOrEqual(3);
    // The app's answer texts: the option index in decimal, or "true" / "false".
    const answers = questions.map((q, i) => (i === 0 ? '' : String(q.correct)));
    const res = await api.call(
      'POST',
      '/vantiro/check/submit',
      alice,
      submitBody(session, { answerList: answers, checkMethod: 'quiz', interrupted: 0 }),
    );
    const result = res.json().data;
    expect(result).toMatchObject({
      status: 'partial',
      totalPoints: questions.length,
      hitPoints: questions.length - 1,
      errorCount: 0,
      missingCount: 1,
    });
    const detail = (await api.call('GET', `/vantiro/history/${result.id}/answer-detail`, alice)).json().data;
    expect(detail.checkMethod).toBe('quiz');
    expect(detail.answerDetail).toEqual(
      questions.map((q, i) => ({
        question: q,
        userAnswer: i === 0 ? null : answers[i],
        isCorrect: i !== 0,
        explanation: q.explanation,
      })),
    );
  });

  it('score a recital per segment and a knowledge recital per question', async () => {
    const { api, alice } = await setUp();
    const recite = await start(api, alice, await material(api, alice, POEM), 'recite');
    expect(recite.reciteSegments).toEqual(['床前明月光，疑是地上霜。', '举头望明月，低头思故乡。']);
    const said = ['床前名月光疑是地上双', '举头望明月'];
    const recited = await api.call(
      'POST',
      '/vantiro/check/submit',
      alice,
      submitBody(recite, {
        userText: said.join('\n'),
        checkMethod: 'recite',
        interrupted: 0,
        reciteSegments: (recite.reciteSegments ?? []).map((reference, i) => ({
          index: i + 1,
          reference,
          userText: said[i],
        })),
      }),
    );
    const reciteResult = recited.json().data;
    expect(reciteResult).toMatchObject({
      status: 'partial',
      checkMethod: 'recite',
      totalPoints: 2,
      hitPoints: 1,
      errorCount: 1,
      missingPoints: ['低头思故乡'],
    });
    const reciteDetail = (
      await api.call('GET', `/vantiro/history/${reciteResult.id}/answer-detail`, alice)
    ).json().data;
    expect(reciteDetail).toEqual({
      checkMethod: 'recite',
      answerDetail: {
        userText: said.join('\n'),
        segments: [
          {
            index: 0,
            reference: '床前明月光，疑是地上霜。',
            correct: '床前明月光，疑是地上霜。',
            userText: said[0],
            status: 'pass',
            accuracy: 1,
            missingPoints: [],
          },
          {
            index: 1,
            reference: '举头望明月，低头思故乡。',
            correct: '举头望明月，低头思故乡。',
            userText: said[1],
            status: 'partial',
            accuracy: 0.5,
            missingPoints: ['低头思故乡'],
          },
        ],
      },
    });

    const knowledge = await start(api, alice, await material(api, alice, SHEET), 'knowledge_recite');
    expect(knowledge).toMatchObject({ mode: 'soft', checkMethod: 'knowledge_recite' });
    expect(knowledge).not.toHaveProperty('reciteSegments');
    expect(knowledge.reciteQuestions).toEqual([
      {
        question: '光合作用是什么？',
        reference: '植物利用光能，制造有机物。',
        index: 1,
        points: [
          { text: '植物利用光能', items: [] },
          { text: '制造有机物', items: [] },
        ],
      },
      {
        question: '水的沸点？',
        reference: '一百摄氏度',
        index: 2,
        points: [{ text: '一百摄氏度', items: [] }],
      },
    ]);
    const answered = await api.call(
      'POST',
      '/vantiro/check/submit',
      alice,
      submitBody(knowledge, {
        userText: '植物用光能制造有机物\n一百度',
        checkMethod: 'knowledge_recite',
        interrupted: 0,
        reciteSegments: [
          { index: 1, reference: '光合作用是什么？', userText: '植物用光能制造有机物' },
          { index: 2, reference: '水的沸点？', userText: '一百度' },
        ],
      }),
    );
    const knowledgeResult = answered.json().data;
    expect(knowledgeResult).toMatchObject({ checkMethod: 'knowledge_recite', mode: 'soft', totalPoints: 2 });
    const knowledgeDetail = (
      await api.call('GET', `/vantiro/history/${knowledgeResult.id}/answer-detail`, alice)
    ).json().data;
    expect(knowledgeDetail.checkMethod).toBe('knowledge_recite');
    expect(knowledgeDetail.answerDetail.segments[0]).toMatchObject({
      index: 0,
      reference: '光合作用是什么？',
      correct: '植物利用光能，制造有机物。',
      userText: '植物用光能制造有机物',
      status: 'pass',
    });
  });

  it('recite a question sheet by asking its questions and judging each answer against its answer', async () => {
    const { api, alice } = await setUp();
    // Filed as a text: plain recite is still a run of questions.
    const recite = await start(
      api,
      alice,
      await material(api, alice, { ...SHEET, content_type: 'textPoem' }),
      'recite',
    );
    expect(recite).not.toHaveProperty('reciteSegments');
    expect(recite.reciteQuestions).toMatchObject([
      { question: '光合作用是什么？', reference: '植物利用光能，制造有机物。', index: 1 },
      { question: '水的沸点？', reference: '一百摄氏度', index: 2 },
    ]);
    // The app sends the question it asked as each answer's reference.
    const recited = await api.call(
      'POST',
      '/vantiro/check/submit',
      alice,
      submitBody(recite, {
        userText: '植物利用光能制造有机物\n一百度',
        checkMethod: 'recite',
        interrupted: 0,
        reciteSegments: [
          { index: 1, reference: '光合作用是什么？', userText: '植物利用光能制造有机物' },
          { index: 2, reference: '水的沸点？', userText: '一百度' },
        ],
      }),
    );
    expect(recited.json().data).toMatchObject({ checkMethod: 'recite', totalPoints: 2, hitPoints: 1 });
    const detail = (
      await api.call('GET', `/vantiro/history/${recited.json().data.id}/answer-detail`, alice)
    ).json().data.answerDetail;
    expect(detail.segments).toMatchObject([
      { index: 0, reference: '光合作用是什么？', correct: '植物利用光能，制造有机物。', status: 'pass' },
      { index: 1, reference: '水的沸点？', correct: '一百摄氏度', missingPoints: ['摄氏'] },
    ]);
  });

  it('record a recital the parent judged by hand: the marks decide, and the result says who judged', async () => {
    const { api, alice } = await setUp();
    const cases = [
      { body: POEM, method: 'recite', numbers: [1, 2] },
      { body: SHEET, method: 'knowledge_recite', numbers: [1, 2] },
    ] as const;
    for (const { body, method, numbers } of cases) {
      const session = await start(api, alice, await material(api, alice, body), method);
      const asked =
        session.reciteSegments ?? (session.reciteQuestions as { question: string }[]).map((q) => q.question);
      const marked = (marks: readonly (string | undefined)[]) =>
        submitBody(session, {
          userText: '',
          checkMethod: method,
          interrupted: 0,
          reciteSegments: asked.map((reference, i) => ({
            index: numbers[i],
            reference,
            userText: i === 0 ? '床前' : '',
            ...(marks[i] === undefined ? {} : { mark: marks[i] }),
          })),
        });
      expectFailure(
        await api.call('POST', '/vantiro/check/submit', alice, marked(['known', undefined])),
        400,
        1001,
        '家长判定需要为每一段选择「会」或「不会」',
      );
      const res = await api.call('POST', '/vantiro/check/submit', alice, marked(['known', 'unknown']));
      const result = res.json().data;
      expect(result).toMatchObject({
        status: 'partial',
        judgedBy: 'parent',
        totalPoints: 2,
        hitPoints: 1,
        errorCount: 1,
        missingCount: 0,
      });
      const detail = (await api.call('GET', `/vantiro/history/${result.id}/answer-detail`, alice)).json()
        .data;
      expect(detail.answerDetail).toMatchObject({
        judgedBy: 'parent',
        segments: [
          { index: 0, reference: asked[0], userText: '床前', status: 'pass', mark: 'known' },
          { index: 1, reference: asked[1], userText: '', status: 'fail', mark: 'unknown' },
        ],
      });
      const listed = (await api.call('GET', '/vantiro/history', alice)).json().data;
      expect(listed.find((r: { id: string }) => r.id === result.id).judgedBy).toBe('parent');
    }
    // A scored result carries no "judgedBy"; marks are for recitals only.
    const words = await start(api, alice, await material(api, alice, WORDS), 'dictation');
    expectFailure(
      await api.call(
        'POST',
        '/vantiro/check/submit',
        alice,
        submitBody(words, {
          checkMethod: 'dictation',
          answerList: ['apple'],
          reciteSegments: [{ index: 1, reference: 'apple', userText: '', mark: 'known' }],
        }),
      ),
      400,
      1001,
      '只有背诵可以由家长判定',
    );
    const scored = await api.call(
      'POST',
      '/vantiro/check/submit',
      alice,
      submitBody(words, { checkMethod: 'dictation', answerList: ['apple'] }),
    );
    expect(scored.json().data).not.toHaveProperty('judgedBy');
  });

  it('count a missed word or question as a wrong one, as the answer detail lists it', async () => {
    const { api, alice } = await setUp();
    const words = await start(api, alice, await material(api, alice, WORDS), 'dictation');
    const dictated = (
      await api.call(
        'POST',
        '/vantiro/check/submit',
        alice,
        submitBody(words, { checkMethod: 'dictation', answerList: ['apple', 'peer', ''] }),
      )
    ).json().data;
    const quiz = await start(api, alice, await material(api, alice, POEM), 'quiz');
    const answered = (
      await api.call(
        'POST',
        '/vantiro/check/submit',
        alice,
        submitBody(quiz, { checkMethod: 'quiz', answerList: [] }),
      )
    ).json().data;
    for (const result of [dictated, answered]) {
      const detail = (await api.call('GET', `/vantiro/history/${result.id}/answer-detail`, alice)).json()
        .data;
      const items: { isCorrect: boolean }[] = detail.answerDetail.items ?? detail.answerDetail;
      const wrong = items.filter((item) => !item.isCorrect).length;
      expect(result.totalPoints).toBe(items.length);
      expect(result.totalPoints - result.hitPoints).toBe(wrong);
      expect(result.errorCount + result.missingCount).toBe(wrong);
    }
    expect(dictated).toMatchObject({ totalPoints: 3, hitPoints: 1, errorCount: 1, missingCount: 1 });
  });

  it('record an interrupted check with interrupted 1', async () => {
    const { api, alice } = await setUp();
    const session = await start(api, alice, await material(api, alice, POEM), 'recite');
    const res = await api.call(
      'POST',
      '/vantiro/check/submit',
      alice,
      submitBody(session, { userText: '', checkMethod: 'recite', submitCount: 1, interrupted: 1 }),
    );
    expect(res.json().data).toMatchObject({
      interrupted: 1,
      status: 'fail',
      totalPoints: 2,
      missingCount: 2,
    });
  });

  it('store one result per session: the same answers again get it back, other answers cannot change it', async () => {
    const { api, alice } = await setUp();
    const session = await start(api, alice, await material(api, alice, WORDS), 'dictation');
    const body = submitBody(session, {
      answerList: ['apple', 'pear', 'kat'],
      checkMethod: 'dictation',
      interrupted: 0,
    });
    // Two identical submissions race (the app retried while the first was still on its way).
    const [first, second] = await Promise.all([
      api.call('POST', '/vantiro/check/submit', alice, body),
      api.call('POST', '/vantiro/check/submit', alice, body),
    ]);
    expect([first!.statusCode, second!.statusCode]).toEqual([200, 200]);
    const stored = first!.json().data;
    expect(stored).toMatchObject({ status: 'partial', hitPoints: 2, errorCount: 1 });
    expect(second!.json()).toEqual({ errno: 0, error: '', data: stored });
    // The answer to the first submission was lost: the retry lands on the stored result.
    api.clock.advance(60_000);
    expect((await api.call('POST', '/vantiro/check/submit', alice, body)).json()).toEqual({
      errno: 0,
      error: '',
      data: stored,
    });
    for (const changed of [
      { answerList: ['apple', 'pear', 'cat'] },
      { answerList: ['apple', 'pear', 'kat'], interrupted: 1 },
    ]) {
      expectFailure(
        await api.call('POST', '/vantiro/check/submit', alice, { ...body, ...changed }),
        409,
        1007,
        '该抽查已提交，请勿重复提交',
      );
    }
    const history = (await api.call('GET', '/vantiro/history', alice)).json().data;
    expect(history).toEqual([stored]);
    const detail = (await api.call('GET', `/vantiro/history/${stored.id}/answer-detail`, alice)).json().data;
    expect(detail.answerDetail.items.map((i: { userAnswer: string }) => i.userAnswer)).toEqual([
      'apple',
      'pear',
      'kat',
    ]);
    // The database itself refuses a second result for the session.
    const [row] = await api.app.db.selectFrom('check_results').selectAll().execute();
    await expect(insertResult(api.app.db, { ...row!, id: 'r_second' })).rejects.toThrow(/unique/i);
  });

  it('keep sessions and materials to their owner', async () => {
    const { api, alice, bob } = await setUp();
    const contentId = await material(api, alice, WORDS);
    expectFailure(
      await api.call('POST', '/vantiro/check/start', bob, { contentId, checkMethod: 'dictation' }),
      404,
      1002,
      '资料不存在',
    );
    const session = await start(api, alice, contentId, 'dictation');
    const body = submitBody(session, { answerList: ['apple'], checkMethod: 'dictation', interrupted: 0 });
    expectFailure(await api.call('POST', '/vantiro/check/submit', bob, body), 404, 1002, '抽查不存在');
    expect((await api.call('GET', '/vantiro/history', bob)).json().data).toEqual([]);
    // Alice can still submit her session.
    expect((await api.call('POST', '/vantiro/check/submit', alice, body)).statusCode).toBe(200);
    expectFailure(
      await api.call('POST', '/vantiro/check/start', undefined, { contentId, checkMethod: 'quiz' }),
      401,
      -2001,
    );
  });

  it('refuse materials without text, unknown methods, a method other than the session’s and oversized answers', async () => {
    const { api, alice } = await setUp();
    expectFailure(
      await api.call('POST', '/vantiro/contents', alice, { ...POEM, body: '  ' }),
      400,
      1001,
      MATERIAL_EMPTY,
    );
    // One saved before empty materials were refused.
    const empty = await material(api, alice, POEM);
    await api.app.db.updateTable('contents').set({ body: '  ' }).where('id', '=', empty).execute();
    expectFailure(
      await api.call('POST', '/vantiro/check/start', alice, { contentId: empty, checkMethod: 'recite' }),
      400,
      1001,
      '资料内容为空，无法生成抽查',
    );
    const headings = await material(api, alice, { ...WORDS, body: '三年级英语 Unit 2 单词\n听写\n第 3 页' });
    for (const checkMethod of ['recite', 'knowledge_recite', 'dictation', 'quiz']) {
      expectFailure(
        await api.call('POST', '/vantiro/check/start', alice, { contentId: headings, checkMethod }),
        422,
        1008,
        '未找到可抽查的内容',
      );
    }
    const contentId = await material(api, alice, WORDS);
    expectFailure(
      await api.call('POST', '/vantiro/check/start', alice, { contentId, checkMethod: 'sing' }),
      400,
      1001,
    );
    const session = await start(api, alice, contentId, 'dictation');
    expectFailure(
      await api.call(
        'POST',
        '/vantiro/check/submit',
        alice,
        submitBody(session, { answerList: [], checkMethod: 'quiz' }),
      ),
      400,
      1001,
      '抽查方式与本次抽查不一致',
    );
    const said = (chars: number) => '床'.repeat(chars);
    const segment = (reference: string, userText: string) => ({ index: 1, reference, userText });
    for (const [fields, message] of [
      [{ answerList: Array.from({ length: 501 }, () => 'a') }, '作答条数过多，一次最多提交 500 条'],
      [{ answerList: ['a'.repeat(501)] }, '单个答案过长，最多 500 字'],
      [{ userText: said(20_001) }, '作答内容过长，一次最多提交 20000 字'],
      [
        { reciteSegments: [segment('', said(10_001)), segment('', said(10_000))] },
        '作答内容过长，一次最多提交 20000 字',
      ],
      [{ reciteSegments: [segment(said(110_001), '')] }, '参考内容过长，最多 110000 字'],
    ] as const) {
      expectFailure(
        await api.call(
          'POST',
          '/vantiro/check/submit',
          alice,
          submitBody(session, { checkMethod: 'dictation', ...fields }),
        ),
        400,
        1001,
        message,
      );
    }
    // None of the refused submissions used the session up.
    const ok = await api.call(
      'POST',
      '/vantiro/check/submit',
      alice,
      submitBody(session, { answerList: [], checkMethod: 'dictation' }),
    );
    expect(ok.json().data).toMatchObject({ status: 'fail', missingCount: 3 });
  });
});
