import { describe, expect, it, vi } from 'vitest';
import type { CheckMethod } from '../../../src/models/content-type';
import { checkPendingSubmitProvider } from '../../../src/providers/app-providers';
import { RecordingASRService } from '../../../src/services/recording-asr-service';
import { makeRig, makeSession, queryClientWithPoem, type Rig, rigsPerTest, until } from './check-run-rig';
import { room, ScriptedMicrophone, ScriptedSpeechService } from './scripted-recognizer';

rigsPerTest();

interface Run {
  readonly r: Rig;
  readonly speech: ScriptedSpeechService;
  readonly mic: ScriptedMicrophone;
}

/** A run of the method, up to the hand-over of its answers (or the end without a record). */
async function handedOver(
  method: CheckMethod,
  ending: 'submitted' | 'withRecord' | 'withoutRecord',
): Promise<Run> {
  const speech = new ScriptedSpeechService();
  const mic = new ScriptedMicrophone(room([]), 0);
  const queryClient = queryClientWithPoem();
  const r = makeRig({
    method,
    session: makeSession({
      checkMethod: method,
      dictationItems: method === 'dictation' ? ['ab', 'cd'] : undefined,
      reciteSegments: method === 'recite' ? ['床前明月光', '疑是地上霜'] : undefined,
      quizQuestions:
        method === 'quiz'
          ? [
              { question: '一', type: 'judge', correct: true },
              { question: '二', type: 'judge', correct: false },
            ]
          : undefined,
    }),
    queryClient,
    createAsrService: () => new RecordingASRService({ recorder: mic, asr: speech }),
  });
  // Whatever the child says from now on (commands included) must no longer do anything once handed over.
  for (let i = 0; i < 20; i++) {
    speech.script(
      i === 0
        ? { results: [{ at: 200, text: '段落' }], final: '段落。' }
        : {
            results: [
              { at: 300, text: '床前明月光下一段' },
              { at: 900, text: '床前明月光下一段疑是地上霜下一段上一段' },
            ],
          },
    );
  }
  r.controller.start();
  if (method === 'dictation') {
    await until(() => r.controller.dictation.getSnapshot().count === 2);
    r.controller.dictation.start();
    await until(() => r.engine.spoken.length >= 1);
  }
  if (method === 'recite') await until(() => r.controller.recite.reciteState === 'recording');
  if (method === 'quiz') await until(() => r.controller.quiz !== undefined);

  if (ending === 'submitted') {
    if (method === 'dictation') {
      r.controller.dictation.next();
      r.controller.dictation.next();
    } else if (method === 'quiz') {
      r.controller.quiz?.choose('true');
      r.controller.quiz?.goNext();
      r.controller.quiz?.choose('false');
      await r.controller.quiz?.submit();
    }
    // A recital hands over by itself: the child says both segments with "下一段".
  } else {
    r.controller.requestClose();
    r.controller.answerEndCheckDialog(ending === 'withRecord' ? 'endWithRecord' : 'endWithoutRecord');
  }
  await until(() => r.controller.phase === 'finished');
  return { r, speech, mic };
}

describe('a finished run', () => {
  it.each([
    { method: 'recite', ending: 'submitted' },
    { method: 'recite', ending: 'withRecord' },
    { method: 'recite', ending: 'withoutRecord' },
    { method: 'dictation', ending: 'submitted' },
    { method: 'dictation', ending: 'withRecord' },
    { method: 'quiz', ending: 'submitted' },
    { method: 'quiz', ending: 'withoutRecord' },
  ] as const)(
    '$method, $ending: no lock-screen, voice, timer or lifecycle action acts any more',
    async ({ method, ending }) => {
      const { r, speech, mic } = await handedOver(method, ending);
      const request = r.store.get(checkPendingSubmitProvider);
      const location = r.navigator.currentLocation;
      const stack = r.navigator.getSnapshot().length;
      const spoken = r.engine.spoken.length;
      const updates = r.lockScreen.updates.length;
      const keepAliveStarts = r.keepAlive.count('start');
      const answers = [...r.controller.recite.segmentAnswers];
      const dictated = r.controller.dictation.dictationAnswers.length;
      const quizIndex = r.controller.quiz?.quizIndex;

      // Speech stopped, the entry and its buttons gone, the microphone and the connection released.
      expect(r.controller.getSnapshot().isTtsPlaying).toBe(false);
      expect(r.lockScreen.clears).toBeGreaterThanOrEqual(1);
      await vi.advanceTimersByTimeAsync(100);
      expect(mic.open).toBe(false);
      expect(speech.open).toBeUndefined();

      for (const action of ['play', 'next', 'pause', 'play', 'next', 'stop'])
        await r.lockScreen.press(action).catch(() => {});
      r.lifecycle.emit('resumed');
      r.lifecycle.emit('hidden');
      r.controller.showLongPauseDialog();
      r.controller.recite.onNextButton();
      r.controller.recite.onResumeButton();
      r.controller.dictation.replay();
      r.controller.dictation.next();
      r.controller.quiz?.goNext();
      await vi.advanceTimersByTimeAsync(120_000);

      expect(r.store.get(checkPendingSubmitProvider)).toBe(request);
      expect(r.navigator.currentLocation).toBe(location);
      expect(r.navigator.getSnapshot().length).toBe(stack);
      expect(r.engine.spoken.length).toBe(spoken);
      expect(r.lockScreen.updates.length).toBe(updates);
      expect(r.keepAlive.count('start')).toBe(keepAliveStarts);
      expect(r.controller.recite.segmentAnswers).toEqual(answers);
      expect(r.controller.dictation.dictationAnswers.length).toBe(dictated);
      expect(r.controller.quiz?.quizIndex).toBe(quizIndex);
      const snapshot = r.controller.getSnapshot();
      expect(snapshot.endCheckDialogOpen).toBe(false);
      expect(snapshot.longPauseDialogOpen).toBe(false);
      expect(mic.open).toBe(false);
      expect(speech.open).toBeUndefined();
      expect(
        r.keepAlive.count('scheduleDelay') === 0 || r.keepAlive.calls.at(-1)?.method !== 'scheduleDelay',
      ).toBe(true);
    },
  );
});
