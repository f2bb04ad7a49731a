import { sql } from 'kysely';
import { Rating } from 'ts-fsrs';
import { describe, expect, it } from 'vitest';
import { rate, reviewScheduler } from '../../src/review/scheduler.js';
import { deleteWithCode, expectFailure, startApi, type TestApi } from '../api-helpers.js';

const WORDS = {
  title: '水果单词',
  subject: 'english',
  grade: '三年级',
  mode: 'hard',
  content_type: 'dictation',
  body: 'apple 苹果\npear 梨\ncat 猫\ndog 狗',
  file_url: null,
} as const;
const POEM = {
  ...WORDS,
  title: '静夜思',
  subject: 'chinese',
  content_type: 'textPoem',
  body: '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。',
};
const SHEET = {
  ...WORDS,
  title: '自然',
  subject: 'science',
  mode: 'soft',
  content_type: 'knowledge',
  body: '问：光合作用是什么？\n答：植物利用光能，制造有机物。\n问：水的沸点？\n答：一百摄氏度',
};

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

interface Session {
  readonly sessionId: string;
  readonly contentId: string;
  readonly mode: string;
  readonly checkMethod: string;
  readonly dictationItems?: readonly string[];
  readonly dictationMeanings?: readonly string[];
  readonly reciteSegments?: readonly string[];
  readonly reciteQuestions?: readonly { question: string; index: number }[];
  readonly quizQuestions?: readonly { type: string; question: string; correct: number | boolean }[];
}

interface Today {
  readonly streakDays: number;
  readonly checkedToday: boolean;
  readonly dueCount: number;
  readonly groups: readonly { contentId: string; contentTitle: string; checkMethod: string; count: number }[];
  readonly dueCards: number;
  readonly materials: readonly { contentId: string; dueCount: number }[];
}

async function data<T>(api: TestApi, method: 'GET' | 'POST', url: string, token: string, body?: object) {
  const res = await api.call(method, url, token, body);
  expect(res.json()).toMatchObject({ errno: 0 });
  return res.json().data as T;
}

async function setUp() {
  const api = await startApi();
  return { api, alice: await api.loginToken('13911110000'), bob: await api.loginToken('13922220000') };
}

const material = async (api: TestApi, token: string, body: object) =>
  (await data<{ id: string }>(api, 'POST', '/vantiro/contents', token, body)).id;

const start = (api: TestApi, token: string, contentId: string, checkMethod: string) =>
  data<Session>(api, 'POST', '/vantiro/check/start', token, { contentId, checkMethod });

const submit = (api: TestApi, token: string, session: Session, fields: object) =>
  data<{ id: string; status: string }>(api, 'POST', '/vantiro/check/submit', token, {
    sessionId: session.sessionId,
    contentId: session.contentId,
    mode: session.mode,
    checkMethod: session.checkMethod,
    interrupted: 0,
    ...fields,
  });

const today = (api: TestApi, token: string) => data<Today>(api, 'GET', '/vantiro/review/today', token);

async function storedItems(api: TestApi, contentId: string) {
  return api.app.db
    .selectFrom('review_items' as never)
    .select(['prompt', 'due_at', 'fsrs_card', 'last_rating'] as never[])
    .where('content_id' as never, '=', contentId as never)
    .orderBy('prompt' as never)
    .execute() as Promise<{ prompt: string; due_at: string; fsrs_card: string; last_rating: number }[]>;
}

/** The answers that get exactly `wrong` of a dictation's words wrong (written as "x"). */
const answersFor = (session: Session, wrong: readonly string[]) =>
  (session.dictationItems ?? []).map((w) => (wrong.includes(w) ? 'x' : w));

describe('the review loop', () => {
  it('makes the misses of a check due today, re-runs just those, and clears them when they are right', async () => {
    const { api, alice } = await setUp();
    const contentId = await material(api, alice, WORDS);
    expect(await today(api, alice)).toEqual({
      streakDays: 0,
      checkedToday: false,
      dueCount: 0,
      groups: [],
      dueCards: 0,
      materials: [],
    });

    const first = await start(api, alice, contentId, 'dictation');
    const result = await submit(api, alice, first, { answerList: answersFor(first, ['pear', 'dog']) });
    expect(await today(api, alice)).toEqual({
      streakDays: 1,
      checkedToday: true,
      dueCount: 2,
      groups: [{ contentId, contentTitle: '水果单词', checkMethod: 'dictation', count: 2 }],
      dueCards: 0,
      materials: [{ contentId, dueCount: 2 }],
    });

    // "只练错的": only the two misses, in the list's order, with their meanings.
    const again = await data<Session>(api, 'POST', '/vantiro/review/start', alice, { resultId: result.id });
    expect(again).toMatchObject({
      contentId,
      checkMethod: 'dictation',
      dictationItems: ['pear', 'dog'],
      dictationMeanings: ['梨', '狗'],
    });
    // The due list asks the same two.
    const due = await data<Session>(api, 'POST', '/vantiro/review/start', alice, {
      contentId,
      checkMethod: 'dictation',
    });
    expect(due.dictationItems).toEqual(['pear', 'dog']);

    api.clock.advance(60_000);
    const rerun = await submit(api, alice, again, { answerList: ['pear', 'dog'] });
    expect(rerun.status).toBe('pass');
    expect(await today(api, alice)).toMatchObject({ dueCount: 0, groups: [], materials: [] });
    expectFailure(
      await api.call('POST', '/vantiro/review/start', alice, { contentId, checkMethod: 'dictation' }),
      400,
      1001,
      '这份资料现在没有要复习的题目',
    );
    expectFailure(
      await api.call('POST', '/vantiro/review/start', alice, { resultId: rerun.id }),
      400,
      1001,
      '这次抽查没有做错的题目',
    );
  });

  it('schedules a missed item before a passed one, each rating as FSRS says', async () => {
    const { api, alice } = await setUp();
    const contentId = await material(api, alice, WORDS);
    const first = await start(api, alice, contentId, 'dictation');
    const missedAt = api.clock.now();
    await submit(api, alice, first, { answerList: answersFor(first, ['pear', 'dog']) });
    const afterMiss = await storedItems(api, contentId);
    // Words got right and never missed are not review items.
    expect(afterMiss.map((i) => i.prompt)).toEqual(['dog', 'pear']);

    const scheduler = await reviewScheduler();
    const card = (json: string) => {
      const c = JSON.parse(json);
      return { ...c, dueAt: new Date(c.dueAt), lastReviewAt: c.lastReviewAt && new Date(c.lastReviewAt) };
    };
    const missed = scheduler.review({
      card: scheduler.newCard({ now: missedAt }),
      grade: Rating.Again,
      now: missedAt,
    });
    expect(afterMiss.map((i) => i.due_at)).toEqual([
      missed.card.dueAt.toISOString(),
      missed.card.dueAt.toISOString(),
    ]);

    // The next day: "dog" is right, "pear" wrong again.
    api.clock.advance(DAY_MS);
    const reviewedAt = api.clock.now();
    const second = await start(api, alice, contentId, 'dictation');
    const secondAnswers = { answerList: answersFor(second, ['pear']) };
    await submit(api, alice, second, secondAnswers);
    const [dog, pear] = await storedItems(api, contentId);
    // The same answers sent again (their answer was lost) get the stored result and rate nothing again.
    api.clock.advance(HOUR_MS);
    await submit(api, alice, second, secondAnswers);
    expect(await storedItems(api, contentId)).toEqual([dog, pear]);
    const expected = (prev: string, grade: Rating) =>
      scheduler.review({ card: card(prev), grade: grade as never, now: reviewedAt }).card.dueAt.toISOString();
    expect(dog?.due_at).toBe(expected(afterMiss[0]!.fsrs_card, Rating.Good));
    expect(pear?.due_at).toBe(expected(afterMiss[1]!.fsrs_card, Rating.Again));
    expect(Date.parse(pear!.due_at)).toBeLessThan(Date.parse(dog!.due_at));
    expect(Date.parse(dog!.due_at)).toBeGreaterThan(reviewedAt.getTime() + HOUR_MS);
    expect(await today(api, alice)).toMatchObject({ dueCount: 1, streakDays: 2 });
  });

  it.each([
    {
      name: 'a recital asks the missed passage again',
      body: POEM,
      method: 'recite',
      answers: (s: Session) => ({
        userText: '',
        reciteSegments: (s.reciteSegments ?? []).map((reference, i) => ({
          index: i + 1,
          reference,
          userText: i === 1 ? '' : reference,
        })),
      }),
      again: (s: Session) => s.reciteSegments,
      expected: ['举头望明月，低头思故乡。'],
    },
    {
      name: 'a knowledge recital asks the missed question again, numbered from one',
      body: SHEET,
      method: 'knowledge_recite',
      answers: (s: Session) => ({
        userText: '',
        reciteSegments: [
          { index: 1, reference: s.reciteQuestions?.[0]?.question, userText: '植物利用光能，制造有机物' },
          { index: 2, reference: s.reciteQuestions?.[1]?.question, userText: '不知道' },
        ],
      }),
      again: (s: Session) => s.reciteQuestions?.map((q) => [q.index, q.question]),
      expected: [[1, '水的沸点？']],
    },
  ])('$name', async ({ body, method, answers, again, expected }) => {
    const { api, alice } = await setUp();
    const contentId = await material(api, alice, body);
    const session = await start(api, alice, contentId, method);
    const result = await submit(api, alice, session, answers(session));
    const rerun = await data<Session>(api, 'POST', '/vantiro/review/start', alice, { resultId: result.id });
    expect(again(rerun)).toEqual(expected);
  });

  it('asks the missed quiz questions again as they were asked', async () => {
    const { api, alice } = await setUp();
    const contentId = await material(api, alice, POEM);
    const session = await start(api, alice, contentId, 'quiz');
    const questions = session.quizQuestions ?? [];
    const right = (q: (typeof questions)[number]) =>
      q.type === 'single' ? String(q.correct) : String(q.correct);
    const wrong = (q: (typeof questions)[number]) =>
      q.type === 'single' ? String(q.correct === 0 ? 1 : 0) : String(!q.correct);
    const result = await submit(api, alice, session, {
      answerList: questions.map((q, i) => (i < 2 ? wrong(q) : right(q))),
    });
    const rerun = await data<Session>(api, 'POST', '/vantiro/review/start', alice, { resultId: result.id });
    expect(rerun.quizQuestions).toEqual(questions.slice(0, 2));
    // Scored against those questions only.
    const scored = await submit(api, alice, rerun, { answerList: questions.slice(0, 2).map(right) });
    expect(scored.status).toBe('pass');
  });

  it('rates only the items an unfinished check reached', async () => {
    const { api, alice } = await setUp();
    const contentId = await material(api, alice, WORDS);
    const session = await start(api, alice, contentId, 'dictation');
    await submit(api, alice, session, { answerList: ['apple', 'x'], interrupted: 1, submitCount: 2 });
    expect((await storedItems(api, contentId)).map((i) => i.prompt)).toEqual(['pear']);
  });

  it('stores a check whose schedule cannot be written, and leaves the schedule as it was', async () => {
    const { api, alice } = await setUp();
    const contentId = await material(api, alice, WORDS);
    const first = await start(api, alice, contentId, 'dictation');
    await submit(api, alice, first, { answerList: answersFor(first, ['pear']) });
    const before = await storedItems(api, contentId);
    // The database refuses every write of the schedule from here on.
    const refusal =
      api.app.config.database.kind === 'postgres'
        ? [
            sql`create function refuse_reviews() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`,
            sql`create trigger refuse_reviews before insert or update on review_items for each row execute function refuse_reviews()`,
          ]
        : [
            sql`create trigger refuse_review_updates before update on review_items begin select raise(abort, 'refused'); end`,
            sql`create trigger refuse_review_inserts before insert on review_items begin select raise(abort, 'refused'); end`,
          ];
    for (const statement of refusal) await statement.execute(api.app.db);

    // A new miss among them, and only items already kept (whose writes may go out with the commit).
    for (const missed of [['pear', 'dog'], ['pear']]) {
      const session = await start(api, alice, contentId, 'dictation');
      const answers = { answerList: answersFor(session, missed) };
      const result = await submit(api, alice, session, answers);
      const history = await data<{ id: string }[]>(api, 'GET', '/vantiro/history', alice);
      expect(history.map((r) => r.id)).toContain(result.id);
      expect(await storedItems(api, contentId)).toEqual(before);
      // The same answers again are the stored result.
      expect((await submit(api, alice, session, answers)).id).toBe(result.id);
    }
  });

  it('rates an item whose last review is later than the check rating it', async () => {
    const reviewedAt = new Date('2026-03-02T08:00:01Z');
    const later = await rate(undefined, 'again', reviewedAt, 'ri_1');
    // A check that began a moment before the other one was stored.
    const next = await rate(later.card, 'good', new Date('2026-03-02T08:00:00Z'), 'ri_1');
    expect(next.dueAt.getTime()).toBeGreaterThan(reviewedAt.getTime());
  });
});

describe('flash cards', () => {
  async function deck(api: TestApi, token: string, contentId: string) {
    return data<{ id: string; cards: { id: string; question: string; answer: string; category?: string }[] }>(
      api,
      'POST',
      '/vantiro/decompose',
      token,
      { contentId, type: 'word' },
    );
  }

  it('a card rated "没记住" is due today until it is remembered', async () => {
    const { api, alice } = await setUp();
    const contentId = await material(api, alice, WORDS);
    const cards = await deck(api, alice, contentId);
    const card = cards.cards[1]!;
    await data(api, 'POST', '/vantiro/review/rate', alice, {
      decomposeId: cards.id,
      cardId: card.id,
      remembered: false,
    });
    // Remembered at once: due again on a later day, not today.
    await data(api, 'POST', '/vantiro/review/rate', alice, {
      decomposeId: cards.id,
      cardId: cards.cards[0]!.id,
      remembered: true,
    });
    const due = await data<{ id: string; question: string; answer: string; contentId: string }[]>(
      api,
      'GET',
      '/vantiro/review/cards',
      alice,
    );
    expect(due).toEqual([
      {
        id: expect.any(String),
        contentId,
        question: card.question,
        answer: card.answer,
        category: card.category,
      },
    ]);
    expect(await today(api, alice)).toMatchObject({ dueCount: 1, dueCards: 1, groups: [] });

    api.clock.advance(10 * 60_000);
    await data(api, 'POST', '/vantiro/review/rate', alice, { itemId: due[0]!.id, remembered: true });
    expect(await data(api, 'GET', '/vantiro/review/cards', alice)).toEqual([]);
  });

  it('refuses cards and items of another account, and cards of a deleted material', async () => {
    const { api, alice, bob } = await setUp();
    const contentId = await material(api, alice, WORDS);
    const cards = await deck(api, alice, contentId);
    const rating = { decomposeId: cards.id, cardId: cards.cards[0]!.id, remembered: false };
    expectFailure(await api.call('POST', '/vantiro/review/rate', bob, rating), 404, 1002, '拆解记录不存在');
    const { id } = await data<{ id: string }>(api, 'POST', '/vantiro/review/rate', alice, rating);
    expectFailure(
      await api.call('POST', '/vantiro/review/rate', bob, { itemId: id, remembered: true }),
      404,
      1002,
      '复习题目不存在',
    );
    expectFailure(
      await api.call('POST', '/vantiro/review/rate', alice, { ...rating, cardId: 'nope' }),
      404,
      1002,
      '卡片不存在',
    );
    expectFailure(
      await api.call('POST', '/vantiro/review/rate', alice, { decomposeId: cards.id, remembered: true }),
      400,
      1001,
    );
    await api.call('DELETE', `/vantiro/contents/${contentId}`, alice);
    expectFailure(
      await api.call('POST', '/vantiro/review/rate', alice, rating),
      404,
      1002,
      '这张卡片的资料已删除，不再安排复习',
    );
  });
});

describe('review items belong to their material and account', () => {
  it('go with the material, go with the account, and are nobody else’s', async () => {
    const { api, alice, bob } = await setUp();
    const kept = await material(api, alice, WORDS);
    const dropped = await material(api, alice, { ...WORDS, title: '动物' });
    for (const contentId of [kept, dropped]) {
      const session = await start(api, alice, contentId, 'dictation');
      const result = await submit(api, alice, session, { answerList: answersFor(session, ['cat']) });
      expectFailure(
        await api.call('POST', '/vantiro/review/start', bob, { resultId: result.id }),
        404,
        1002,
        '抽查记录不存在',
      );
    }
    expectFailure(
      await api.call('POST', '/vantiro/review/start', bob, { contentId: kept, checkMethod: 'dictation' }),
      404,
      1002,
      '资料不存在',
    );
    expect(await today(api, bob)).toMatchObject({ dueCount: 0 });

    await api.call('DELETE', `/vantiro/contents/${dropped}`, alice);
    expect(await storedItems(api, dropped)).toEqual([]);
    expect((await today(api, alice)).materials).toEqual([{ contentId: kept, dueCount: 1 }]);

    await deleteWithCode(api, '13911110000');
    expect(await storedItems(api, kept)).toEqual([]);
  });

  it('counts the streak in the calendar of the configured zone', async () => {
    const { api, alice } = await setUp();
    const contentId = await material(api, alice, WORDS);
    const check = async () => {
      const session = await start(api, alice, contentId, 'dictation');
      await submit(api, alice, session, { answerList: answersFor(session, []) });
    };
    // 2025-03-07 10:00 in Shanghai; then 23:30 the same day, and 00:30 the next (16:30 UTC the day before).
    await check();
    api.clock.advance(13.5 * HOUR_MS);
    await check();
    expect(await today(api, alice)).toMatchObject({ streakDays: 1, checkedToday: true });
    api.clock.advance(HOUR_MS);
    expect(await today(api, alice)).toMatchObject({ streakDays: 1, checkedToday: false });
    await check();
    expect(await today(api, alice)).toMatchObject({ streakDays: 2, checkedToday: true });
    // A day without a check ends it once that day is over.
    api.clock.advance(2 * DAY_MS);
    expect(await today(api, alice)).toMatchObject({ streakDays: 0, checkedToday: false });
  });
});
