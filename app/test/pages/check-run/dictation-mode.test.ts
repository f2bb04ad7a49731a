import { QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Content } from '../../../src/models/content';
import type { Subject } from '../../../src/models/content-type';
import {
  _splitContentForDictation,
  PAPER_DONE_SPOKEN,
  PAPER_WRONG_MARK,
  SUBMIT_WARNING_MS,
  SUBMIT_WARNING_SPOKEN,
} from '../../../src/pages/check-run/dictation-mode';
import { checkPendingSubmitProvider, checkSessionProvider } from '../../../src/providers/app-providers';
import { FakeAudioClock, FakeKeepAliveTrack } from '../../fakes/fake-audio-clock';
import {
  advanceTo,
  flush,
  makeRig,
  makeSession,
  type Rig,
  rigsPerTest,
  SPEAK_MS,
  until,
} from './check-run-rig';

rigsPerTest();

afterEach(() => {
  vi.restoreAllMocks();
});

async function startDictation(
  items: readonly string[],
  settings: { reads?: number; interval?: number; nativeScheduler?: boolean; paper?: boolean } = {},
): Promise<{ rig: Rig; t0: number; advances: number[] }> {
  const r = makeRig({
    session: makeSession({ dictationItems: items }),
    ...(settings.nativeScheduler === undefined ? {} : { nativeScheduler: settings.nativeScheduler }),
  });
  r.controller.start();
  await flush();
  const mode = r.controller.dictation;
  if (settings.reads !== undefined) mode.selectReadsPerWord(settings.reads);
  if (settings.interval !== undefined) mode.selectIntervalSeconds(settings.interval);
  if (settings.paper === true) mode.selectAnswerMode('paper');
  const advances: number[] = [];
  let index = 0;
  mode.subscribe(() => {
    const next = mode.getSnapshot().index;
    if (next !== index) advances.push(Date.now());
    index = next;
  });
  const t0 = Date.now();
  mode.start();
  return { rig: r, t0, advances };
}

const spokenAt = (r: Rig, t0: number) => r.engine.spoken.map((s) => s.at - t0);

describe('dictation timing', () => {
  // Each read lasts SPEAK_MS (1 s) on the fake engine.
  it.each([
    {
      name: 'defaults (2 reads, 10 s) with a 2-character item',
      items: ['ab', 'cd'],
      settings: {},
      reads: [400, 2400],
      advanceAt: 400 + 2 * SPEAK_MS + 3 * 500 + 10_000,
    },
    {
      name: '3 reads, 20 s, an 8-letter word',
      items: ['elephant', 'cat'],
      settings: { reads: 3, interval: 20 },
      reads: [400, 2400, 4400],
      advanceAt: 400 + 3 * SPEAK_MS + 5 * 500 + 40_000,
    },
  ])('$name', async ({ items, settings, reads, advanceAt }) => {
    const { rig: r, t0, advances } = await startDictation(items, settings);
    await advanceTo(t0, advanceAt - 1);
    expect(spokenAt(r, t0)).toEqual(reads);
    expect(r.engine.spoken.every((s) => s.text === items[0])).toBe(true);
    expect(advances).toEqual([]);

    await advanceTo(t0, advanceAt);
    expect(advances.map((t) => t - t0)).toEqual([advanceAt]);
    // An advance always leads in with the short 400 ms.
    await advanceTo(t0, advanceAt + 400);
    expect(spokenAt(r, t0).at(-1)).toBe(advanceAt + 400);
    expect(r.engine.spoken.at(-1)?.text).toBe(items[1]);
  });

  it('reads an English word with its word-length tuning', async () => {
    const { rig: r, t0 } = await startDictation(['elephant', 'cat']);
    await advanceTo(t0, 401);
    expect(r.engine.rates).toContain(0.26);
  });

  it('shows "playing" through the read and the 500 ms after it', async () => {
    const { rig: r, t0 } = await startDictation(['ab', 'cd']);
    const mode = r.controller.dictation;
    await advanceTo(t0, 399);
    expect(mode.getSnapshot()).toMatchObject({ isTtsPlaying: false, playPass: 0 });
    await advanceTo(t0, 400 + SPEAK_MS + 499);
    expect(mode.getSnapshot()).toMatchObject({ isTtsPlaying: true, playPass: 1 });
    await advanceTo(t0, 400 + SPEAK_MS + 500);
    expect(mode.getSnapshot()).toMatchObject({ isTtsPlaying: false, playPass: 1 });
    await advanceTo(t0, 2400);
    expect(mode.getSnapshot()).toMatchObject({ isTtsPlaying: true, playPass: 2 });
  });

  it('a failed read shows the notice and still advances after the pause', async () => {
    const { rig: r, t0, advances } = await startDictation(['ab', 'cd']);
    r.engine.failNext = 'engine busy';
    await advanceTo(t0, 401);
    expect(r.notices).toEqual(['播放失败：engine busy']);
    expect(r.controller.dictation.getSnapshot().isTtsPlaying).toBe(false);
    await advanceTo(t0, 400 + 10_000 + 1);
    expect(advances).toHaveLength(1);
  });
});

describe('with the screen off in a browser', () => {
  it('keeps its schedule on the audio clock while page timers stand still', async () => {
    const clock = new FakeAudioClock();
    const track = new FakeKeepAliveTrack();
    const r = makeRig({
      session: makeSession({ dictationItems: ['ab', 'cd'] }),
      webKeepAlive: { clock, track },
    });
    // A read ends with the engine's event, which a hidden page still gets.
    r.engine.endsWhenTold = true;
    r.controller.start();
    await flush();
    const mode = r.controller.dictation;
    mode.selectReadsPerWord(1);
    mode.start();
    await flush();
    expect(track.playing).toBe(true);
    const spoken = () => r.engine.spoken.map((s) => s.text);

    await clock.advance(399);
    expect(spoken()).toEqual([]);
    await clock.advance(1);
    expect(spoken()).toEqual(['ab']);
    r.engine.endUtterance();
    await flush();
    await clock.advance(499);
    expect(mode.getSnapshot().isTtsPlaying).toBe(true);
    await clock.advance(1);
    expect(mode.getSnapshot().isTtsPlaying).toBe(false);
    await clock.advance(9_999);
    expect(mode.getSnapshot().index).toBe(0);
    await clock.advance(1);
    expect(mode.getSnapshot().index).toBe(1);
    await clock.advance(400);
    expect(spoken()).toEqual(['ab', 'cd']);
    // Not one millisecond of page time has passed.
    expect(Date.now()).toBe(0);

    r.controller.dispose();
    expect({ track: track.playing, clock: clock.running }).toEqual({ track: false, clock: false });
  });
});

describe.each([
  { scheduler: 'native wall-clock scheduler', nativeScheduler: true },
  { scheduler: 'timer fallback (no native side)', nativeScheduler: false },
])('user actions during the pause, $scheduler', ({ nativeScheduler }) => {
  const pauseStart = 400 + 2 * SPEAK_MS + 3 * 500;

  it('"下一题" stores the answer and advances exactly once', async () => {
    const { rig: r, t0, advances } = await startDictation(['ab', 'cd', 'ef'], { nativeScheduler });
    const mode = r.controller.dictation;
    await advanceTo(t0, pauseStart + 1000);
    mode.setAnswerText('  ab ');
    mode.next();
    expect(mode.getSnapshot()).toMatchObject({ index: 1, answerText: '', playPass: 0, answerCount: 1 });
    const nextAt = Date.now() - t0;
    await advanceTo(t0, nextAt + 400);
    expect(r.engine.spoken.at(-1)).toEqual({ text: 'cd', at: t0 + nextAt + 400 });

    // The first item's pause would have ended here.
    await advanceTo(t0, pauseStart + 10_000 + 1);
    expect(mode.getSnapshot().index).toBe(1);
    await advanceTo(t0, nextAt + 13_900 - 1);
    expect(mode.getSnapshot().index).toBe(1);
    await advanceTo(t0, nextAt + 13_900);
    expect(mode.getSnapshot().index).toBe(2);
    expect(advances.map((t) => t - t0)).toEqual([nextAt, nextAt + 13_900]);
  });

  it('"再播一遍" reads the item again and counts down to the next word afresh', async () => {
    const { rig: r, t0, advances } = await startDictation(['ab', 'cd'], { nativeScheduler });
    await advanceTo(t0, pauseStart + 3000);
    const pressedAt = Date.now();
    r.controller.dictation.replay();
    expect(r.haptics.taps).toBe(1);
    const readsDone = pressedAt + 2 * SPEAK_MS + 3 * 500;
    await advanceTo(0, readsDone + 10_000 - 1);
    expect(r.engine.spoken.map((s) => s.text)).toEqual(['ab', 'ab', 'ab', 'ab']);
    expect(r.controller.dictation.getSnapshot()).toMatchObject({ index: 0, phase: 'countdown' });
    await advanceTo(0, readsDone + 10_000);
    expect(advances).toEqual([readsDone + 10_000]);
  });
});

describe('controls while a word runs', () => {
  const pauseStart = 400 + 2 * SPEAK_MS + 3 * 500;

  it('shows the countdown to the next word; a pause holds it and "继续" goes on with what was left', async () => {
    const { rig: r, t0, advances } = await startDictation(['ab', 'cd']);
    const mode = r.controller.dictation;
    await advanceTo(t0, pauseStart);
    expect(mode.getSnapshot()).toMatchObject({
      phase: 'countdown',
      countdown: { totalMs: 10_000, remainingMs: 10_000, runningSince: t0 + pauseStart },
    });
    await advanceTo(t0, pauseStart + 4000);
    mode.pause();
    expect(mode.getSnapshot()).toMatchObject({
      phase: 'paused',
      countdown: { totalMs: 10_000, remainingMs: 6000, runningSince: undefined },
    });
    await advanceTo(t0, pauseStart + 100_000);
    expect(advances).toEqual([]);

    mode.resume();
    const resumedAt = Date.now();
    await advanceTo(0, resumedAt + 5999);
    expect(advances).toEqual([]);
    await advanceTo(0, resumedAt + 6000);
    expect(advances).toEqual([resumedAt + 6000]);
  });

  it('a pause during a read stops it; "继续" reads the word again from the start', async () => {
    const { rig: r, t0, advances } = await startDictation(['ab', 'cd']);
    const mode = r.controller.dictation;
    await advanceTo(t0, 600);
    mode.pause();
    await flush();
    expect(r.engine.stops).toBeGreaterThan(0);
    expect(mode.getSnapshot()).toMatchObject({ phase: 'paused', isTtsPlaying: false, countdown: undefined });
    await advanceTo(t0, 60_000);
    expect(r.engine.spoken).toHaveLength(1);

    mode.resume();
    const resumedAt = Date.now();
    await advanceTo(0, resumedAt + 2 * SPEAK_MS + 3 * 500 + 10_000);
    expect(r.engine.spoken.map((s) => s.at)).toEqual([t0 + 400, resumedAt, resumedAt + 2000]);
    expect(advances).toEqual([resumedAt + 2 * SPEAK_MS + 3 * 500 + 10_000]);
  });

  it('"上一题" goes back with the answer it had, reads that word, and "下一题" brings back what was typed', async () => {
    const { rig: r, t0 } = await startDictation(['ab', 'cd', 'ef']);
    const mode = r.controller.dictation;
    await advanceTo(t0, 1000);
    expect(mode.getSnapshot().canGoPrevious).toBe(false);
    mode.setAnswerText('ab');
    mode.next();
    mode.setAnswerText('c');
    mode.previous();
    expect(mode.getSnapshot()).toMatchObject({ index: 0, answerText: 'ab', answerCount: 0, phase: 'leadIn' });
    const backAt = Date.now();
    await advanceTo(0, backAt + 400);
    expect(r.engine.spoken.at(-1)).toEqual({ text: 'ab', at: backAt + 400 });

    mode.setAnswerText('ab!');
    mode.next();
    expect(mode.getSnapshot()).toMatchObject({ index: 1, answerText: 'c', answerCount: 1 });
    mode.next();
    mode.setAnswerText('ef');
    mode.submit();
    await flush();
    expect(r.store.get(checkPendingSubmitProvider)?.answerList).toEqual(['ab!', 'c', 'ef']);
  });

  it('warns, spoken and shown, before the automatic submit, which can be called off', async () => {
    const { rig: r, t0 } = await startDictation(['ab']);
    const mode = r.controller.dictation;
    await advanceTo(t0, pauseStart + 10_000);
    expect(mode.getSnapshot()).toMatchObject({
      phase: 'warning',
      countdown: { totalMs: SUBMIT_WARNING_MS, remainingMs: SUBMIT_WARNING_MS },
    });
    await flush();
    expect(r.engine.spoken.at(-1)?.text).toBe(SUBMIT_WARNING_SPOKEN);
    mode.cancelAutoSubmit();
    expect(mode.getSnapshot()).toMatchObject({ phase: 'idle', countdown: undefined });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.store.get(checkPendingSubmitProvider)).toBeUndefined();

    // Heard again, the word leads to the notice once more, and this time to the submit.
    mode.replay();
    const againAt = Date.now();
    await advanceTo(0, againAt + 2 * SPEAK_MS + 3 * 500 + 10_000 + SUBMIT_WARNING_MS - 1);
    expect(r.store.get(checkPendingSubmitProvider)).toBeUndefined();
    mode.setAnswerText('ab');
    await advanceTo(0, againAt + 2 * SPEAK_MS + 3 * 500 + 10_000 + SUBMIT_WARNING_MS);
    expect(r.store.get(checkPendingSubmitProvider)?.answerList).toEqual(['ab']);
    expect(r.navigator.currentLocation).toBe('/check-scoring/s1');
  });
});

describe('what is read and in which order', () => {
  const words = ['apple', 'pear', 'cat'];
  const meanings = ['苹果', '', '猫'];

  it.each([
    { readAloud: 'word', spoken: ['apple', 'pear', 'cat'] },
    { readAloud: 'meaning', spoken: ['苹果', 'pear', '猫'] },
    { readAloud: 'both', spoken: ['apple', '苹果', 'pear', 'cat', '猫'] },
  ] as const)('reading the $readAloud of a list with meanings', async ({ readAloud, spoken }) => {
    const r = makeRig({ session: makeSession({ dictationItems: words, dictationMeanings: meanings }) });
    r.controller.start();
    await flush();
    const mode = r.controller.dictation;
    expect(mode.getSnapshot().hasMeanings).toBe(true);
    mode.selectReadsPerWord(1);
    mode.selectReadAloud(readAloud);
    mode.start();
    for (let i = 0; i < words.length; i++) {
      await until(() => mode.getSnapshot().phase === 'countdown');
      mode.next();
    }
    expect(r.engine.spoken.map((s) => s.text)).toEqual(spoken);
  });

  it('shuffled, dictates in another order and still submits the answers in the list order', async () => {
    const randoms = [0.1, 0.9];
    vi.spyOn(Math, 'random').mockImplementation(() => randoms.shift() ?? 0);
    const r = makeRig({ session: makeSession({ dictationItems: words }) });
    r.controller.start();
    await flush();
    const mode = r.controller.dictation;
    mode.selectReadsPerWord(1);
    mode.setShuffle(true);
    mode.start();
    const heard: string[] = [];
    for (let i = 0; i < words.length; i++) {
      await until(() => mode.getSnapshot().phase === 'countdown');
      const word = r.engine.spoken.at(-1)?.text ?? '';
      heard.push(word);
      mode.setAnswerText(`${word}!`);
      if (i < words.length - 1) mode.next();
      else mode.submit();
    }
    await flush();
    expect(heard).toEqual(['cat', 'pear', 'apple']);
    expect(r.store.get(checkPendingSubmitProvider)).toMatchObject({
      answerList: ['apple!', 'pear!', 'cat!'],
      dictationItems: words,
    });
  });
});

describe('paper mode', () => {
  it('ends with the phone handed to the parent, who marks each word; the marks are scored like typed answers', async () => {
    const { rig: r } = await startDictation(['apple', 'pear', 'cat'], { paper: true, reads: 1 });
    const mode = r.controller.dictation;
    const lastDone = () => mode.getSnapshot().phase === 'handOver';
    await until(() => mode.getSnapshot().phase === 'countdown');
    mode.next();
    mode.next();
    await until(lastDone, 120_000);
    await flush();
    expect(r.engine.spoken.at(-1)?.text).toBe(PAPER_DONE_SPOKEN);
    // The words stay hidden until the parent asks to mark.
    expect(mode.getSnapshot().marking).toBeUndefined();
    expect(r.wakeLock.held).toBe(false);

    mode.startMarking();
    expect(mode.getSnapshot().marking?.map((m) => m.word)).toEqual(['apple', 'pear', 'cat']);
    mode.markWord(0, 'wrong');
    mode.setWritten(0, ' aple ');
    mode.markWord(1, 'wrong');
    mode.submit();
    await flush();
    expect(r.store.get(checkPendingSubmitProvider)).toBeUndefined();
    mode.markRestRight();
    mode.submit();
    await flush();
    expect(r.store.get(checkPendingSubmitProvider)).toMatchObject({
      answerList: ['aple', PAPER_WRONG_MARK, 'cat'],
      dictationItems: ['apple', 'pear', 'cat'],
    });
    expect(r.navigator.currentLocation).toBe('/check-scoring/s1');
  });
});

describe('submission', () => {
  it('the keyboard action on the last item stores its answer once and hands over to scoring', async () => {
    const { rig: r, t0 } = await startDictation(['ab', 'cd']);
    const mode = r.controller.dictation;
    await advanceTo(t0, 1000);
    mode.setAnswerText('ab');
    mode.completeEditing();
    mode.setAnswerText('cx ');
    mode.completeEditing();
    await flush();
    const request = r.store.get(checkPendingSubmitProvider);
    expect(request).toMatchObject({
      sessionId: 's1',
      contentId: 'c1',
      checkMethod: 'dictation',
      userText: '',
      answerList: ['ab', 'cx'],
      dictationItems: ['ab', 'cd'],
      submitCount: undefined,
      interrupted: undefined,
      redirect: 'resultPage',
    });
    expect(r.navigator.currentLocation).toBe('/check-scoring/s1');
    expect(r.wakeLock.held).toBe(false);
    // Handed over: the finished run keeps its buttons disabled.
    expect(r.controller.phase).toBe('finished');
    expect(mode.getSnapshot().isSubmitting).toBe(true);
  });

  it('"提交听写" on the last item appends the typed answer without an advance', async () => {
    const { rig: r, t0 } = await startDictation(['ab', 'cd']);
    const mode = r.controller.dictation;
    await advanceTo(t0, 1000);
    mode.next();
    mode.setAnswerText('cd');
    mode.submit();
    await flush();
    expect(r.store.get(checkPendingSubmitProvider)?.answerList).toEqual(['', 'cd']);
    // The last item's pipeline must not advance (and submit) again when its wait ends.
    const first = r.store.get(checkPendingSubmitProvider);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.store.get(checkPendingSubmitProvider)).toBe(first);
  });

  it('without a session the notice says so and the user can try again', async () => {
    const { rig: r } = await startDictation(['ab']);
    const mode = r.controller.dictation;
    r.store.set(checkSessionProvider, undefined);
    mode.submit();
    await flush();
    expect(r.notices).toEqual(['会话不存在']);
    expect(mode.getSnapshot().isSubmitting).toBe(false);
    expect(r.navigator.currentLocation).toBe('/check-run/s1');
  });

  it('holds the wake lock from start until the last advance', async () => {
    const { rig: r, t0 } = await startDictation(['ab', 'cd']);
    expect(r.wakeLock.held).toBe(true);
    await advanceTo(t0, 1000);
    r.controller.dictation.next();
    expect(r.wakeLock.held).toBe(true);
    r.controller.dictation.next();
    expect(r.wakeLock.held).toBe(false);
  });
});

describe('items', () => {
  it.each<{ text: string; subject: Subject; items: string[] }>([
    { text: '   ', subject: 'chinese', items: ['示例题目'] },
    { text: 'apple, banana.cherry', subject: 'english', items: ['apple', 'banana', 'cherry'] },
    { text: 'apple banana', subject: 'english', items: ['apple banana'] },
    { text: '春眠不觉晓，处处闻啼鸟。', subject: 'chinese', items: ['春眠不觉晓', '处处闻啼鸟'] },
    { text: '。。。', subject: 'chinese', items: ['。。。'] },
    { text: '春眠不觉晓\n处处闻啼鸟', subject: 'chinese', items: ['春眠不觉晓 处处闻啼鸟'] },
  ])('$subject $text → $items', ({ text, subject, items }) => {
    expect(_splitContentForDictation(text, subject)).toEqual(items);
  });

  it('come from the material when the session has none, and from the summary when it is not listed', async () => {
    const queryClient = new QueryClient();
    queryClient.setQueryData(
      ['contents'],
      [
        new Content({
          id: 'c1',
          title: 'Fruit',
          subject: 'english',
          grade: '三年级',
          mode: 'hard',
          contentType: 'dictation',
          body: 'apple, banana.cherry',
        }),
      ],
    );
    const rig = makeRig({ session: makeSession({ dictationItems: undefined }), queryClient });
    rig.controller.start();
    await flush();
    expect(rig.controller.dictation.dictationItems).toEqual(['apple', 'banana', 'cherry']);

    const other = makeRig({
      session: makeSession({ contentId: 'c9', dictationItems: [], contentSummary: '' }),
      queryClient,
    });
    other.controller.start();
    await flush();
    expect(other.controller.dictation.dictationItems).toEqual(['示例题目']);
    other.controller.dispose();
    other.close();
  });
});
