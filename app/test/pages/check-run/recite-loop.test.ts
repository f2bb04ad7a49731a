import { QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Content } from '../../../src/models/content';
import type { CheckMethod, ContentType } from '../../../src/models/content-type';
import type { JsonMap } from '../../../src/models/json';
import { checkPendingSubmitProvider, contentsProvider } from '../../../src/providers/app-providers';
import { RecordingASRService } from '../../../src/services/recording-asr-service';
import { flush, makeRig, makeSession, type Rig, SPEAK_MS } from './check-run-rig';
import {
  CONNECT_MS,
  type ConnectionScript,
  ScriptedSpeechService,
  silentMicrophone,
} from './scripted-recognizer';

const POEM = ['床前明月光', '疑是地上霜', '举头望明月'];
const FIVE = ['第一段文字', '第二段文字', '第三段文字', '第四段文字', '第五段文字'];
const QUESTIONS: readonly Readonly<JsonMap>[] = [
  { question: '光合作用需要什么？', reference: '阳光、水和二氧化碳', index: 1 },
  { question: '植物通过什么吸收水分？', reference: '根', index: 2 },
];

let rig: Rig | undefined;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  rig?.controller.dispose();
  rig?.close();
  rig = undefined;
  vi.useRealTimers();
});

interface ReciteSetup {
  readonly method?: CheckMethod;
  readonly contentType?: ContentType;
  readonly segments?: readonly string[];
  readonly questions?: readonly Readonly<JsonMap>[];
  /** The conversations of the recognizer connections, in order. */
  readonly scripts?: readonly ConnectionScript[];
  /** The microphone takes this long to open (the connection is up before it). */
  readonly micOpenMs?: number;
}

function reciting(setup: ReciteSetup = {}): { r: Rig; speech: ScriptedSpeechService } {
  const method = setup.method ?? 'recite';
  const speech = new ScriptedSpeechService();
  speech.script(...(setup.scripts ?? []));
  const queryClient = new QueryClient();
  queryClient.setQueryData(contentsProvider.queryKey, [
    new Content({
      id: 'c1',
      title: '静夜思',
      subject: 'chinese',
      grade: '一年级',
      mode: 'hard',
      contentType: setup.contentType ?? 'textPoem',
      body: '床前明月光，疑是地上霜。举头望明月，低头思故乡。',
    }),
  ]);
  const micOpenMs = setup.micOpenMs ?? 0;
  rig = makeRig({
    method,
    session: makeSession({
      checkMethod: method,
      dictationItems: undefined,
      reciteSegments: setup.segments ?? (setup.questions === undefined ? POEM : undefined),
      reciteQuestions: setup.questions,
    }),
    queryClient,
    createAsrService: () =>
      new RecordingASRService({
        recorder: {
          ...silentMicrophone,
          startStream: async () => {
            if (micOpenMs > 0) await new Promise((resolve) => setTimeout(resolve, micOpenMs));
            return silentMicrophone.startStream();
          },
        },
        asr: speech,
      }),
  });
  rig.controller.start();
  return { r: rig, speech };
}

/** Moves the fake clock on in small steps until the condition holds. */
async function until(condition: () => boolean, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await vi.advanceTimersByTimeAsync(10);
  }
}

const said = (text: string, at = 300): ConnectionScript => ({ results: [{ at, text }] });
const scope = (text: string): ConnectionScript => ({ results: [{ at: 200, text }], final: `${text}。` });

function state(r: Rig): string {
  return r.controller.recite.reciteState;
}

function submitted(r: Rig) {
  return r.store.get(checkPendingSubmitProvider);
}

describe('scope choice', () => {
  it('reads the instruction, then listens, and takes the phrase 500 ms after the last words', async () => {
    const { r, speech } = reciting({
      segments: FIVE,
      scripts: [
        {
          results: [
            { at: 200, text: '第二段' },
            { at: 400, text: '第二段到第四段' },
          ],
        },
      ],
    });
    await flush();
    expect(state(r)).toBe('choosingScope');
    expect(r.engine.spoken.map((s) => s.text)).toEqual([
      '请选择背诵范围。全文请说全文；按段请说段落，或说第几段、几段到几段。',
    ]);
    expect(r.controller.getSnapshot().isTtsPlaying).toBe(true);
    expect(speech.connections).toHaveLength(0);

    await until(() => state(r) === 'recording' && speech.open !== undefined);
    const [choice] = speech.connections;
    // Listening began once the instruction was over.
    expect(choice?.openedAt).toBe(SPEAK_MS + CONNECT_MS);
    expect((choice?.lastFrameAt ?? 0) - (choice?.openedAt ?? 0)).toBe(400 + 500);
    const snapshot = r.controller.recite.getSnapshot();
    expect(snapshot.segments).toEqual(['第二段文字', '第三段文字', '第四段文字']);
    expect(snapshot.segmentNumbers).toEqual([2, 3, 4]);
    expect(snapshot.showReferenceText).toBe(false);
    // A recital starts listening at once, without reading its first segment.
    expect(r.engine.spoken).toHaveLength(1);
    expect(speech.connections).toHaveLength(2);
  });

  it.each([
    { heard: '背诵第一首', notice: undefined },
    { heard: '第六段', notice: '超出范围（共5 段）' },
    { heard: '第二三段', notice: '无法识别段落编号' },
  ])('「$heard」: listens again without the instruction', async ({ heard, notice }) => {
    const { r, speech } = reciting({ segments: FIVE, scripts: [scope(heard)] });
    await until(() => speech.connections.length === 2);
    expect(state(r)).toBe('choosingScope');
    expect(r.notices).toEqual(notice === undefined ? [] : [notice]);
    expect(r.engine.spoken).toHaveLength(1);
    expect(speech.overlaps).toEqual([]);
  });

  it.each([
    {
      what: '「全部」 in a recital: the whole text as one segment numbered 0',
      setup: { scripts: [scope('全部')] },
      texts: [POEM.join('\n')],
      numbers: [0],
      next: 'recording',
    },
    {
      what: '「全部」 in a knowledge run: every question, read aloud first',
      setup: { method: 'knowledgeRecite' as const, questions: QUESTIONS, scripts: [scope('全部')] },
      texts: ['光合作用需要什么？', '植物通过什么吸收水分？'],
      numbers: [1, 2],
      next: 'prompting',
    },
  ])('$what', async ({ setup, texts, numbers, next }) => {
    const { r } = reciting(setup);
    await until(() => state(r) === next);
    expect(r.controller.recite.getSnapshot()).toMatchObject({ segments: texts, segmentNumbers: numbers });
  });

  it('the "段落" button keeps every segment, also while the instruction is read', async () => {
    const { r, speech } = reciting({ segments: FIVE });
    await flush();
    r.controller.recite.onScopeButton('bySegments');
    await until(() => state(r) === 'recording' && speech.open !== undefined);
    expect(r.controller.recite.getSnapshot().segments).toEqual(FIVE);
    expect(r.engine.stops).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(speech.connections).toHaveLength(1);
    expect(speech.overlaps).toEqual([]);
  });

  it('a recognizer that cannot start falls back to idle, where "完成答题" on the last segment submits', async () => {
    const { r } = reciting({ segments: ['床前明月光'], scripts: [{ fail: '网络不可用' }] });
    await until(() => state(r) === 'idle' && r.notices.length > 0);
    expect(r.notices).toEqual(['语音识别未就绪：网络不可用']);
    r.controller.recite.onSubmitButton();
    await flush();
    expect(submitted(r)).toMatchObject({
      userText: '',
      reciteSegments: [{ index: 1, reference: '床前明月光', userText: '' }],
    });
  });
});

describe('text recital', () => {
  it('"下一段" after each of three segments submits three answers numbered 1, 2, 3', async () => {
    const { r, speech } = reciting({
      scripts: [
        scope('段落'),
        {
          results: [
            { at: 300, text: '床前明月光' },
            { at: 600, text: '床前明月光，下一段' },
          ],
        },
        said('疑是地上霜下一段'),
        said('举头望明月。下一段'),
      ],
    });
    await until(() => submitted(r) !== undefined);
    expect(submitted(r)).toMatchObject({
      checkMethod: 'recite',
      userText: '床前明月光\n疑是地上霜\n举头望明月',
      redirect: 'resultPage',
      reciteSegments: [
        { index: 1, reference: '床前明月光', userText: '床前明月光' },
        { index: 2, reference: '疑是地上霜', userText: '疑是地上霜' },
        { index: 3, reference: '举头望明月', userText: '举头望明月' },
      ],
    });
    expect(submitted(r)?.interrupted).toBeUndefined();
    expect(r.navigator.currentLocation).toBe('/check-scoring/s1');
    expect(speech.connections).toHaveLength(4);
    expect(speech.connections.every((c) => c.closedAt !== undefined)).toBe(true);
    expect(speech.overlaps).toEqual([]);
  });

  it('two quick results with "下一段" advance one segment', async () => {
    const { r, speech } = reciting({
      scripts: [
        scope('段落'),
        {
          results: [
            { at: 300, text: '床前明月光下一段' },
            { at: 300, text: '床前明月光下一段' },
            { at: 320, text: '床前明月光下一段。' },
          ],
        },
      ],
    });
    await until(() => speech.connections.length === 3);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.controller.recite.currentSegmentIndex).toBe(1);
    expect(r.controller.recite.segmentAnswers).toEqual(['床前明月光']);
    expect(speech.connections).toHaveLength(3);
  });

  it('"上一段" from segment 3 goes back with one answer and reads segment 2 before recording', async () => {
    const { r, speech } = reciting({
      scripts: [scope('段落'), said('床前明月光下一段'), said('疑是地上霜下一段'), said('上一段')],
    });
    await until(() => state(r) === 'prompting');
    expect(r.controller.recite.currentSegmentIndex).toBe(1);
    expect(r.controller.recite.segmentAnswers).toEqual(['床前明月光']);
    await until(() => r.engine.spoken.length === 2);
    expect(r.engine.spoken.at(-1)?.text).toBe('疑是地上霜');
    const readAt = r.engine.spoken.at(-1)?.at ?? 0;
    await until(() => state(r) === 'recording');
    expect(Date.now()).toBeGreaterThanOrEqual(readAt + SPEAK_MS + 400);
    // The connection heard during the read, then the one for the answer.
    await until(() => speech.open !== undefined);
    expect(speech.connections).toHaveLength(6);
    expect(speech.overlaps).toEqual([]);
  });

  it('"上一段" on the first segment says so; a later "下一段" in the same answer still advances', async () => {
    const { r } = reciting({
      scripts: [
        scope('段落'),
        {
          results: [
            { at: 300, text: '上一段' },
            { at: 600, text: '上一段床前明月光' },
            { at: 900, text: '上一段床前明月光下一段' },
          ],
        },
      ],
    });
    await until(() => r.controller.recite.currentSegmentIndex === 1);
    expect(r.notices).toEqual(['已经是第一段']);
    expect(r.controller.recite.segmentAnswers).toEqual(['床前明月光']);
  });

  it('"重复本段" during recording drops the answer, reads the segment, then records again', async () => {
    const { r, speech } = reciting({
      scripts: [
        scope('段落'),
        {
          results: [
            { at: 300, text: '床前明' },
            { at: 600, text: '床前明重复本段' },
          ],
        },
        {},
        said('床前明月光下一段'),
      ],
    });
    await until(() => state(r) === 'prompting');
    expect(r.controller.recite.getSnapshot().transcript).toBe('');
    await until(() => r.engine.spoken.length === 2);
    expect(r.engine.spoken.at(-1)?.text).toBe('床前明月光');
    await until(() => r.controller.recite.currentSegmentIndex === 1);
    expect(r.controller.recite.segmentAnswers).toEqual(['床前明月光']);
    expect(speech.overlaps).toEqual([]);
  });
});

describe('questions', () => {
  const knowledge = (scripts: readonly ConnectionScript[]) =>
    reciting({ method: 'knowledgeRecite', questions: QUESTIONS, scripts: [scope('全部'), ...scripts] });

  it.each([
    { since: 200, interrupts: false },
    { since: 350, interrupts: true },
  ])('「开始」 $since ms after the prompting recognizer started interrupts: $interrupts', async (row) => {
    const { r, speech } = knowledge([said('开始', row.since - CONNECT_MS)]);
    await until(() => speech.connections.length === 2);
    const prompting = speech.connections[1];
    await until(() => state(r) === 'recording');
    const readEnd = (r.engine.spoken.at(-1)?.at ?? 0) + SPEAK_MS;
    if (row.interrupts) {
      expect(Date.now()).toBeLessThan(readEnd);
      expect(r.engine.stops).toBeGreaterThan(0);
    } else {
      expect(Date.now()).toBeGreaterThanOrEqual(readEnd + 400);
    }
    expect(prompting?.closedAt).toBeDefined();
  });

  it('"回答完毕" while the last question is read submits with an empty answer for it', async () => {
    const { r } = knowledge([{}, said('阳光水和二氧化碳下一题'), said('回答完毕', 300)]);
    await until(() => submitted(r) !== undefined);
    expect(submitted(r)).toMatchObject({
      checkMethod: 'knowledgeRecite',
      userText: '阳光水和二氧化碳\n',
      reciteSegments: [
        { index: 1, reference: '光合作用需要什么？', userText: '阳光水和二氧化碳' },
        { index: 2, reference: '植物通过什么吸收水分？', userText: '' },
      ],
    });
  });

  it('"重复本题" while reading: only the new read switches to recording, and starts never overlap', async () => {
    const { r, speech } = knowledge([said('重复本题', 400)]);
    await until(() => r.engine.spoken.length === 3);
    const repeatAt = Date.now();
    // The first read was stopped; its tail would end 400 ms later, well inside the new read.
    await vi.advanceTimersByTimeAsync(600);
    expect(state(r)).toBe('prompting');
    expect(r.controller.getSnapshot().isTtsPlaying).toBe(true);
    expect(speech.connections).toHaveLength(3);
    await until(() => state(r) === 'recording' && speech.open !== undefined);
    expect(Date.now()).toBeGreaterThanOrEqual(repeatAt + SPEAK_MS + 400);
    expect(speech.connections).toHaveLength(4);
    expect(speech.overlaps).toEqual([]);
  });
});

describe('pauses', () => {
  // The microphone opens 200 ms after the connection: words heard before that arrive while the
  // recognizer is not yet running, and only then does the pause detection run.
  const slowMic = () => reciting({ micOpenMs: 200, scripts: [scope('段落'), said('床前明月光', 50)] });

  it('2 s after the last change: short pause; 3 s more: the long-pause dialog; "继续" records on', async () => {
    const { r } = slowMic();
    await until(() => r.controller.recite.getSnapshot().transcript === '床前明月光');
    const changedAt = Date.now();
    await until(() => state(r) === 'shortPause');
    expect(Date.now() - changedAt).toBe(2000);
    await until(() => r.controller.getSnapshot().longPauseDialogOpen);
    expect(Date.now() - changedAt).toBe(5000);
    expect(state(r)).toBe('longPause');
    r.controller.answerLongPauseDialog('continue');
    expect(state(r)).toBe('recording');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state(r)).toBe('recording');
  });
});

describe('lock screen and "继续"', () => {
  it('a lock-screen pause stops listening; "继续" listens again', async () => {
    const { r, speech } = reciting({
      scripts: [scope('段落'), said('床前明月光'), said('床前明月光下一段')],
    });
    await until(() => state(r) === 'recording' && speech.connections.length === 2);
    await vi.advanceTimersByTimeAsync(500);
    void r.lockScreen.press('pause');
    await flush();
    expect(state(r)).toBe('shortPause');
    expect(speech.open).toBeUndefined();
    expect(r.lockScreen.last?.playing).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state(r)).toBe('shortPause');

    r.controller.recite.onResumeButton();
    await until(() => r.controller.recite.currentSegmentIndex === 1);
    expect(r.controller.recite.segmentAnswers).toEqual(['床前明月光']);
    expect(speech.overlaps).toEqual([]);
  });

  it('a pause while the recognizer is still connecting leaves no connection open', async () => {
    const { r, speech } = reciting({ scripts: [scope('段落'), said('床前明月光')] });
    await until(() => state(r) === 'recording');
    expect(speech.connections).toHaveLength(1);
    void r.lockScreen.press('pause');
    await vi.advanceTimersByTimeAsync(2 * CONNECT_MS);
    expect(state(r)).toBe('shortPause');
    expect(speech.open).toBeUndefined();
    expect(r.controller.recite.getSnapshot().transcript).toBe('');
  });
});

describe('leaving the run', () => {
  it('"结束并记录未完成" during a read records it unfinished; nothing reads or listens afterwards', async () => {
    const { r, speech } = reciting({
      method: 'knowledgeRecite',
      questions: QUESTIONS,
      scripts: [scope('全部')],
    });
    await until(() => state(r) === 'prompting' && r.engine.spoken.length === 2);
    r.controller.requestClose();
    r.controller.answerEndCheckDialog('endWithRecord');
    await until(() => submitted(r) !== undefined);
    expect(submitted(r)).toMatchObject({
      userText: '',
      submitCount: 1,
      interrupted: 1,
      redirect: 'homePage',
    });
    expect(submitted(r)?.reciteSegments).toBeUndefined();
    const connections = speech.connections.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(speech.connections).toHaveLength(connections);
    expect(speech.open).toBeUndefined();
    expect(r.engine.spoken).toHaveLength(2);
  });

  it('disposal during a read-aloud leaves no timer and no open connection', async () => {
    const { r, speech } = reciting({
      method: 'knowledgeRecite',
      questions: QUESTIONS,
      scripts: [scope('全部')],
    });
    await until(() => state(r) === 'prompting' && r.engine.spoken.length === 2);
    r.controller.dispose();
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    expect(speech.open).toBeUndefined();
  });
});
