import { describe, expect, it, vi } from 'vitest';
import type { CheckMethod } from '../../../src/models/content-type';
import {
  _truncateLockScreenText,
  dictationLockScreenSubtitle,
  reciteLockScreenSubtitle,
} from '../../../src/pages/check-run/lock-screen';
import type { AppLifecycleState } from '../../../src/platform/app-lifecycle';
import {
  checkPendingSubmitProvider,
  checkResultProvider,
  checkSessionProvider,
  quizReviewProvider,
} from '../../../src/providers/app-providers';
import { CheckRunLockScreenMedia } from '../../../src/services/check-run-lock-screen-media';
import { advanceTo, flush, makeRig, makeSession, type Rig, rigsPerTest, SPEAK_MS } from './check-run-rig';

rigsPerTest();

async function started(options: Parameters<typeof makeRig>[0] = {}): Promise<Rig> {
  const rig = makeRig(options);
  rig.controller.start();
  await flush();
  return rig;
}

/** Starts a dictation of the given items and returns the time of the tap. */
async function dictating(items: readonly string[] = ['ab', 'cd', 'ef']): Promise<{ r: Rig; t0: number }> {
  const r = await started({ session: makeSession({ dictationItems: items }) });
  const t0 = Date.now();
  r.controller.dictation.start();
  return { r, t0 };
}

// 400 ms lead-in, two reads with their 500 ms gaps, then the 10 s pause.
const PAUSE_START = 400 + 2 * SPEAK_MS + 3 * 500;

describe('end-check dialog', () => {
  it.each([
    { typed: [] as string[], answerList: [], submitCount: 1 },
    { typed: ['ab', 'cx'], answerList: ['ab', 'cx'], submitCount: 2 },
  ])(
    '"结束并记录未完成" in dictation after $typed.length answers',
    async ({ typed, answerList, submitCount }) => {
      const { r, t0 } = await dictating();
      await advanceTo(t0, 1000);
      for (const answer of typed) {
        r.controller.dictation.setAnswerText(answer);
        r.controller.dictation.next();
      }
      r.controller.requestClose();
      expect(r.controller.getSnapshot().endCheckDialogOpen).toBe(true);
      r.controller.answerEndCheckDialog('endWithRecord');
      await flush();

      expect(r.store.get(checkPendingSubmitProvider)).toMatchObject({
        sessionId: 's1',
        contentId: 'c1',
        mode: 'hard',
        checkMethod: 'dictation',
        userText: '',
        answerList,
        dictationItems: ['ab', 'cd', 'ef'],
        submitCount,
        interrupted: 1,
        redirect: 'homePage',
      });
      expect(r.store.get(checkResultProvider)).toBeUndefined();
      expect(r.store.get(quizReviewProvider)).toBeUndefined();
      expect(r.navigator.currentLocation).toBe('/check-scoring/s1');
      expect(r.controller.getSnapshot().endCheckDialogOpen).toBe(false);

      // The screen stays mounted under the scoring screen; the dictation must not read on there.
      const spoken = r.engine.spoken.length;
      await vi.advanceTimersByTimeAsync(120_000);
      expect(r.engine.spoken.length).toBe(spoken);
      expect(r.wakeLock.held).toBe(false);
    },
  );

  it('"结束并记录未完成" in a quiz where only the third question was answered', async () => {
    const question = (n: number) => ({ question: `问题${n}`, type: 'judge', correct: true });
    const r = await started({
      method: 'quiz',
      session: makeSession({ checkMethod: 'quiz', quizQuestions: [question(1), question(2), question(3)] }),
    });
    const quiz = r.controller.quiz!;
    quiz.goNext();
    quiz.goNext();
    quiz.choose('true');
    r.controller.requestClose();
    r.controller.answerEndCheckDialog('endWithRecord');
    await flush();
    expect(r.store.get(checkPendingSubmitProvider)).toMatchObject({
      checkMethod: 'quiz',
      answerList: ['', '', 'true'],
      submitCount: 3,
      interrupted: 1,
      redirect: 'homePage',
    });
  });

  it('"结束不记录" clears the check from shared state and goes home', async () => {
    const { r } = await dictating();
    r.controller.requestClose();
    r.controller.answerEndCheckDialog('endWithoutRecord');
    await flush();
    expect(r.store.get(checkSessionProvider)).toBeUndefined();
    expect(r.store.get(checkPendingSubmitProvider)).toBeUndefined();
    expect(r.navigator.getSnapshot().map((e) => e.location)).toEqual(['/']);
  });

  it.each([
    { how: '×', choice: 'continueCheck' as const },
    { how: 'a tap outside', choice: undefined },
  ])('closing it with $how leaves the dictation running', async ({ choice }) => {
    const { r, t0 } = await dictating();
    await advanceTo(t0, 500);
    r.controller.requestClose();
    r.controller.requestClose();
    r.controller.answerEndCheckDialog(choice);
    await flush();
    expect(r.controller.getSnapshot().endCheckDialogOpen).toBe(false);
    await advanceTo(t0, PAUSE_START + 10_000);
    expect(r.controller.dictation.dictationIndex).toBe(1);
    expect(r.navigator.currentLocation).toBe('/check-run/s1');
    expect(r.store.get(checkPendingSubmitProvider)).toBeUndefined();
  });

  it('a back request whose session is gone when the answer comes closes the screen', async () => {
    const r = await started();
    r.controller.onBackRequested();
    r.store.set(checkSessionProvider, undefined);
    r.controller.answerEndCheckDialog('endWithRecord');
    await flush();
    expect(r.navigator.getSnapshot().map((e) => e.location)).toEqual(['/splash']);
    expect(r.store.get(checkPendingSubmitProvider)).toBeUndefined();
  });
});

describe('long-pause dialog', () => {
  it('opens once; "继续" returns to recording, "结束本段" asks how to end', async () => {
    const r = await started({ method: 'recite', session: makeSession({ checkMethod: 'recite' }) });
    r.controller.showLongPauseDialog();
    r.controller.showLongPauseDialog();
    expect(r.controller.getSnapshot()).toMatchObject({ longPauseDialogOpen: true, reciteState: 'longPause' });
    r.controller.answerLongPauseDialog('continue');
    expect(r.controller.getSnapshot()).toMatchObject({
      longPauseDialogOpen: false,
      reciteState: 'recording',
    });

    r.controller.showLongPauseDialog();
    r.controller.answerLongPauseDialog('endSegment');
    expect(r.controller.getSnapshot()).toMatchObject({
      longPauseDialogOpen: false,
      endCheckDialogOpen: true,
    });
  });
});

describe('session not there yet', () => {
  it('waits without a lock-screen entry and shows the mode once the session arrives', async () => {
    const r = await started({ session: undefined });
    expect(r.controller.getSnapshot().session).toBeUndefined();
    expect(r.lockScreen.updates).toEqual([]);

    r.store.set(checkSessionProvider, makeSession());
    await flush();
    expect(r.controller.getSnapshot().session?.sessionId).toBe('s1');
    expect(r.controller.dictation.getSnapshot().count).toBe(2);
    expect(r.lockScreen.last).toEqual({
      title: 'Lumivo',
      subtitle: '听写 · 请在前台完成设置',
      playing: false,
    });
  });
});

describe('app lifecycle', () => {
  type Row = {
    method: CheckMethod;
    running: boolean;
    state: AppLifecycleState;
    audio: string[];
    keepAliveStarts: number;
    updates: number;
  };
  const trace = 'reassertActiveForDictationTrace';
  it.each<Row>([
    { method: 'dictation', running: true, state: 'resumed', audio: [trace], keepAliveStarts: 1, updates: 1 },
    { method: 'dictation', running: true, state: 'paused', audio: [trace], keepAliveStarts: 0, updates: 1 },
    { method: 'dictation', running: true, state: 'hidden', audio: [trace], keepAliveStarts: 0, updates: 1 },
    { method: 'dictation', running: true, state: 'inactive', audio: [], keepAliveStarts: 0, updates: 1 },
    { method: 'dictation', running: true, state: 'detached', audio: [], keepAliveStarts: 0, updates: 0 },
    {
      method: 'dictation',
      running: false,
      state: 'resumed',
      audio: ['reassertActive'],
      keepAliveStarts: 0,
      updates: 0,
    },
    { method: 'dictation', running: false, state: 'paused', audio: [], keepAliveStarts: 0, updates: 0 },
    {
      method: 'recite',
      running: false,
      state: 'resumed',
      audio: ['reassertActive'],
      keepAliveStarts: 0,
      updates: 0,
    },
    { method: 'recite', running: false, state: 'hidden', audio: [], keepAliveStarts: 0, updates: 0 },
  ])(
    '$method (running: $running), $state',
    async ({ method, running, state, audio, keepAliveStarts, updates }) => {
      const r = await started({ method, session: makeSession({ checkMethod: method }) });
      if (running) r.controller.dictation.start();
      await flush();
      const before = {
        audio: r.backgroundAudio.calls.length,
        starts: r.keepAlive.count('start'),
        updates: r.lockScreen.updates.length,
      };
      r.lifecycle.emit(state);
      await flush();
      expect(r.backgroundAudio.calls.slice(before.audio)).toEqual(audio);
      expect(r.keepAlive.count('start') - before.starts).toBe(keepAliveStarts);
      expect(r.lockScreen.updates.length - before.updates).toBe(updates);
    },
  );
});

describe('lock screen', () => {
  it.each([
    [
      { started: false, items: ['ab'], index: 0, isTtsPlaying: false, allAnswered: false },
      '听写 · 请在前台完成设置',
    ],
    [{ started: true, items: [], index: 0, isTtsPlaying: false, allAnswered: false }, '听写 · 准备中'],
    [
      { started: true, items: ['ab', 'cd'], index: 1, isTtsPlaying: true, allAnswered: false },
      '第2/2题 · 播题中',
    ],
    [
      { started: true, items: ['ab', 'cd'], index: 0, isTtsPlaying: false, allAnswered: false },
      '第1/2题 · 听写录入中 · ab',
    ],
    [
      { started: true, items: ['ab', 'cd'], index: 1, isTtsPlaying: false, allAnswered: true },
      '听写 · 提交中',
    ],
  ])('dictation subtitle %j → %s', (state, subtitle) => {
    expect(dictationLockScreenSubtitle(state)).toBe(subtitle);
  });

  it.each([
    ['x'.repeat(40), `${'x'.repeat(36)}…`],
    [` ${'字'.repeat(36)} `, '字'.repeat(36)],
    ['字'.repeat(37), `${'字'.repeat(36)}…`],
  ])('truncates %s', (text, shown) => {
    expect(_truncateLockScreenText(text)).toBe(shown);
  });

  it('recite without segments reads 第1/1段', () => {
    expect(reciteLockScreenSubtitle({ reciteState: 'idle', segments: [], currentSegmentIndex: 0 })).toBe(
      '第1/1段 · 背诵录入中',
    );
  });

  it('follows the dictation and sends nothing for a rebuild without a change', async () => {
    const { r, t0 } = await dictating(['ab', 'cd']);
    await flush();
    expect(r.lockScreen.last).toEqual({
      title: 'Lumivo',
      subtitle: '第1/2题 · 听写录入中 · ab',
      playing: false,
    });
    await advanceTo(t0, 400);
    expect(r.lockScreen.last).toEqual({ title: 'Lumivo', subtitle: '第1/2题 · 播题中', playing: true });

    await advanceTo(t0, PAUSE_START + 100);
    const sent = r.lockScreen.updates.length;
    r.controller.dictation.setAnswerText('a');
    r.controller.dictation.setAnswerText('ab');
    r.controller.dictation.selectReadsPerWord(3);
    await flush();
    expect(r.lockScreen.updates.length).toBe(sent);

    // The last advance hands over at once: the finished run takes its entry off the lock screen.
    r.controller.dictation.next();
    r.controller.dictation.next();
    await flush();
    expect(r.controller.phase).toBe('finished');
    expect(r.lockScreen.clears).toBe(1);
  });

  it('runs the media buttons one after the other, in arrival order', async () => {
    const { r, t0 } = await dictating();
    await advanceTo(t0, PAUSE_START + 1000);
    const pressedAt = Date.now();
    // "play" reads the item again (two reads, about 3.5 s); "next" waits for it.
    void r.lockScreen.press('play');
    void r.lockScreen.press('next');
    void r.lockScreen.press('next');
    await flush();
    expect(r.engine.spoken.at(-1)?.at).toBe(pressedAt);
    await advanceTo(pressedAt, 2 * SPEAK_MS + 3 * 500 - 1);
    expect(r.controller.dictation.dictationIndex).toBe(0);
    await advanceTo(pressedAt, 2 * SPEAK_MS + 3 * 500 + 1);
    expect(r.controller.dictation.dictationIndex).toBe(2);
    expect(r.controller.dictation.dictationAnswers).toEqual(['', '']);
  });

  it('"pause" during a read stops it with no auto-advance; "play" reads the item again', async () => {
    const { r, t0 } = await dictating();
    await advanceTo(t0, 600);
    void r.lockScreen.press('pause');
    await flush();
    expect(r.engine.stops).toBeGreaterThan(0);
    expect(r.controller.getSnapshot().isTtsPlaying).toBe(false);
    expect(r.lockScreen.last?.playing).toBe(false);
    await advanceTo(t0, 120_000);
    expect(r.engine.spoken).toHaveLength(1);
    expect(r.controller.dictation.dictationIndex).toBe(0);

    void r.lockScreen.press('play');
    await flush();
    expect(r.engine.spoken).toHaveLength(2);
    expect(r.engine.spoken[1]?.text).toBe('ab');
  });

  it('"stop" opens the end-check dialog; other texts only refresh the entry', async () => {
    const r = await started();
    const sent = r.lockScreen.updates.length;
    await r.lockScreen.press('rewind');
    await flush();
    expect(r.lockScreen.updates.length).toBe(sent + 1);
    await r.lockScreen.press('stop');
    expect(r.controller.getSnapshot().endCheckDialogOpen).toBe(true);
  });

  it('before "开始听写" play and next do nothing', async () => {
    const r = await started();
    await r.lockScreen.press('play');
    await r.lockScreen.press('next');
    await flush();
    expect(r.engine.spoken).toEqual([]);
    expect(r.controller.dictation.dictationIndex).toBe(0);
  });
});

describe('disposal', () => {
  it('in the middle of a read leaves no timer, no keep-alive, no entry and no listener', async () => {
    const { r, t0 } = await dictating();
    await advanceTo(t0, 600);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    r.controller.dispose();
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    expect(r.lockScreen.clears).toBe(1);
    const methods = r.keepAlive.calls.map((c) => c.method);
    expect(methods.lastIndexOf('stop')).toBeGreaterThan(methods.lastIndexOf('start'));
    expect(r.wakeLock.held).toBe(false);
    expect(r.backgroundAudio.calls.at(-1)).toBe('deactivate');
    expect(r.lifecycle.listening).toBe(0);
    expect(CheckRunLockScreenMedia.actionListener).toBeUndefined();

    const spoken = r.engine.spoken.length;
    await r.lockScreen.press('play').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.engine.spoken.length).toBe(spoken);
  });

  it('in the pause of a dictation without a native scheduler leaves no timer', async () => {
    const r = await started({
      session: makeSession({ dictationItems: ['ab', 'cd'] }),
      nativeScheduler: false,
    });
    const t0 = Date.now();
    r.controller.dictation.start();
    await advanceTo(t0, PAUSE_START + 1000);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    r.controller.dispose();
    await flush();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('warms the dictation audio up in order at start', async () => {
    const r = await started();
    expect(r.backgroundAudio.calls[0]).toBe('activate:dictationTts');
    expect(r.keepAlive.count('start')).toBe(1);
  });
});
