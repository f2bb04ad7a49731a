import { pcm16LevelDb } from '@lumivo/shared/pcm16-level';
import { describe, expect, it, vi } from 'vitest';
import type { CheckMethod, ContentType } from '../../../src/models/content-type';
import type { JsonMap } from '../../../src/models/json';
import { LONG_PAUSE_MS, SHORT_PAUSE_MS } from '../../../src/pages/check-run/recite-loop';
import { checkPendingSubmitProvider } from '../../../src/providers/app-providers';
import {
  FLUSH_INTERVAL_MS,
  RecordingASRService,
  type RecordingRecorder,
} from '../../../src/services/recording-asr-service';
import { VOICE_HANGOVER_MS } from '../../../src/services/voice-activity';
import {
  flush,
  makeRig,
  makeSession,
  queryClientWithPoem,
  type Rig,
  rigsPerTest,
  SPEAK_MS,
  until,
} from './check-run-rig';
import {
  CONNECT_MS,
  type ConnectionScript,
  MIC_CHUNK_MS,
  type RoomSound,
  room,
  ScriptedMicrophone,
  ScriptedSpeechService,
  silentMicrophone,
} from './scripted-recognizer';

const POEM = ['床前明月光', '疑是地上霜', '举头望明月'];
const FIVE = ['第一段文字', '第二段文字', '第三段文字', '第四段文字', '第五段文字'];
const QUESTIONS: readonly Readonly<JsonMap>[] = [
  { question: '光合作用需要什么？', reference: '阳光、水和二氧化碳', index: 1 },
  { question: '植物通过什么吸收水分？', reference: '根', index: 2 },
];

rigsPerTest();

interface ReciteSetup {
  readonly method?: CheckMethod;
  readonly contentType?: ContentType;
  readonly segments?: readonly string[];
  readonly questions?: readonly Readonly<JsonMap>[];
  /** The conversations of the recognizer connections, in order. */
  readonly scripts?: readonly ConnectionScript[];
  /** The microphone takes this long to open (the connection is up before it). */
  readonly micOpenMs?: number;
  /** The room the microphone hears; by default one that delivers nothing. */
  readonly microphone?: RecordingRecorder;
}

function reciting(setup: ReciteSetup = {}): { r: Rig; speech: ScriptedSpeechService } {
  const method = setup.method ?? 'recite';
  const speech = new ScriptedSpeechService();
  speech.script(...(setup.scripts ?? []));
  const queryClient = queryClientWithPoem({
    contentType: setup.contentType ?? 'textPoem',
    body: '床前明月光，疑是地上霜。举头望明月，低头思故乡。',
  });
  const micOpenMs = setup.micOpenMs ?? 0;
  const rig = makeRig({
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
        recorder: setup.microphone ?? {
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

describe('pauses while recording', () => {
  /** A recital whose first segment is recorded in the given room; returns when the answer is streaming. */
  async function recordingIn(sound: RoomSound, scripts: readonly ConnectionScript[] = []) {
    const mic = new ScriptedMicrophone(sound, 0);
    const set = reciting({ scripts: [scope('段落'), ...scripts], microphone: mic });
    await until(
      () =>
        state(set.r) === 'recording' &&
        set.r.controller.recite.getSnapshot().recognizerStatus === 'streaming',
    );
    return { ...set, mic, streamingAt: Date.now() };
  }

  it('a quiet room is no answer: "请继续回答" after 2 s, the long-pause dialog 3 s later', async () => {
    const { r, streamingAt } = await recordingIn(room([]));
    await until(() => state(r) === 'shortPause');
    expect(Date.now() - streamingAt).toBe(SHORT_PAUSE_MS);
    await until(() => r.controller.getSnapshot().longPauseDialogOpen);
    expect(Date.now() - streamingAt).toBe(SHORT_PAUSE_MS + LONG_PAUSE_MS);
  });

  it.each([
    { name: 'the voice stops', transcriptLagMs: undefined },
    { name: 'the voice stops and the transcript still moves 1 s later', transcriptLagMs: 1000 },
  ])('counts 2 s from the later of the two when $name', async ({ transcriptLagMs }) => {
    const spans: [number, number][] = [];
    const results = [{ at: 1500, text: '床前明月光' }];
    if (transcriptLagMs !== undefined) results.push({ at: 3000 + transcriptLagMs, text: '床前明月光，疑是' });
    const { r, streamingAt } = await recordingIn(room(spans), [{ results }]);
    // The child speaks for 3 s from the moment listening starts, then stops.
    spans.push([streamingAt, streamingAt + 3000]);
    let changedAt = 0;
    let lastText = '';
    const stop = r.controller.recite.subscribe(() => {
      const text = r.controller.recite.getSnapshot().transcript;
      if (text !== lastText) {
        lastText = text;
        changedAt = Date.now();
      }
    });
    await until(() => state(r) === 'shortPause');
    stop();
    const silentFrom = streamingAt + 3000 + VOICE_HANGOVER_MS;
    const from = Math.max(silentFrom, changedAt);
    expect(Date.now()).toBeGreaterThanOrEqual(from + SHORT_PAUSE_MS);
    expect(Date.now()).toBeLessThanOrEqual(from + SHORT_PAUSE_MS + MIC_CHUNK_MS);
  });

  it('a voice that goes on is never a pause, and speaking again ends the long pause', async () => {
    const { r, streamingAt } = await recordingIn(
      (ms) => (ms < 8000 || ms > 14_000 ? { db: -20, voice: true } : { db: -62, voice: false }),
      [said('床前明月光')],
    );
    await vi.advanceTimersByTimeAsync(8000 - streamingAt);
    expect(state(r)).toBe('recording');
    await until(() => r.controller.getSnapshot().longPauseDialogOpen);
    await until(() => state(r) === 'recording');
    expect(r.controller.getSnapshot().longPauseDialogOpen).toBe(false);
    expect(Date.now()).toBeGreaterThan(14_000);
  });
});

describe('the microphone between answers', () => {
  it('what the child says right after "下一段" reaches the next connection, from that moment on', async () => {
    const spans: [number, number][] = [];
    const mic = new ScriptedMicrophone(room(spans), 0);
    const { r, speech } = reciting({
      scripts: [scope('段落'), { results: [{ at: 500, text: '床前明月光下一段' }] }],
      microphone: mic,
    });
    await until(() => r.controller.recite.currentSegmentIndex === 1, 30_000);
    // The child carries straight on, for 300 ms: less than the switch to the next connection takes.
    const commandAt = Date.now();
    spans.push([commandAt, commandAt + 300]);
    await until(() => speech.connections.length === 3 && speech.open !== undefined);
    await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    expect(r.controller.recite.getSnapshot().recognizerStatus).toBe('streaming');
    const heard = speech.audioOf(2);
    expect(heard.length).toBeGreaterThanOrEqual((Date.now() - commandAt - 2 * FLUSH_INTERVAL_MS) * 32);
    expect(pcm16LevelDb(heard.subarray(0, 9600))).toBeGreaterThan(-30);
    // One microphone for the whole run: it was never closed in between.
    expect(mic.opens).toBe(1);
  });

  it('is "connecting" (the page says "准备中…") until the connection is open', async () => {
    const { r, speech } = reciting({ scripts: [scope('段落')] });
    await until(() => speech.connections.length === 1 && speech.open === undefined);
    await until(() => state(r) === 'recording');
    expect(r.controller.recite.getSnapshot().recognizerStatus).toBe('connecting');
    await until(() => speech.open !== undefined);
    expect(r.controller.recite.getSnapshot().recognizerStatus).toBe('streaming');
  });
});

describe('a dropped connection', () => {
  it('is replaced once without a word lost, and commands work on the new one', async () => {
    const { r } = reciting({
      scripts: [
        scope('段落'),
        { results: [{ at: 300, text: '床前' }], dropAt: 400 },
        { results: [{ at: 300, text: '明月光下一段' }] },
        said('疑是地上霜下一段'),
        said('举头望明月回答完毕'),
      ],
    });
    await until(() => submitted(r) !== undefined);
    expect(submitted(r)?.reciteSegments?.map((s) => s.userText)).toEqual([
      '床前明月光',
      '疑是地上霜',
      '举头望明月',
    ]);
    expect(r.notices.filter((n) => n.includes('连接已断开'))).toEqual([]);
  });

  it('when the reconnect fails too: the notice, the buttons, and "重新连接并继续" keeps what was said', async () => {
    const { r, speech } = reciting({
      scripts: [
        scope('段落'),
        { results: [{ at: 300, text: '床前明月光' }], dropAt: 400 },
        { fail: 'network down' },
        { results: [{ at: 300, text: '下一段' }] },
        said('疑是地上霜下一段'),
        said('举头望明月回答完毕'),
      ],
    });
    await until(() => r.controller.recite.getSnapshot().connectionLost);
    expect(r.notices).toContain('语音识别连接已断开，刚才说的内容已保留');
    const snapshot = r.controller.recite.getSnapshot();
    expect(snapshot.recognitionFailure?.kind).toBe('lost');
    expect(snapshot.transcript).toBe('床前明月光');
    // No pause is counted while nothing listens.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state(r)).toBe('recording');
    expect(speech.open).toBeUndefined();

    r.controller.recite.onReconnectButton();
    await until(() => submitted(r) !== undefined);
    expect(submitted(r)?.reciteSegments?.map((s) => s.userText)).toEqual([
      '床前明月光',
      '疑是地上霜',
      '举头望明月',
    ]);
  });
});

describe('a recognizer that fails', () => {
  const nothingSubmitted = async (r: Rig) => {
    // However long the parent takes: no pause is counted, nothing is scored as the child's answer.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(submitted(r)).toBeUndefined();
    expect(r.controller.getSnapshot().longPauseDialogOpen).toBe(false);
    expect(r.controller.recite.getSnapshot().recognizerStatus).not.toBe('streaming');
  };

  it.each([
    {
      name: 'cannot be started: the reason is shown',
      scripts: [scope('段落'), { fail: '语音识别服务未配置' }],
      microphone: undefined,
      kind: 'unavailable',
      detail: '语音识别服务未配置',
    },
    {
      name: 'hears the child but never answers',
      scripts: [scope('段落')],
      microphone: new ScriptedMicrophone(room([[0, 60_000]]), 0),
      kind: 'silent',
      detail: undefined,
    },
  ] as const)('$name, and the run waits for the parent', async ({ scripts, microphone, kind, detail }) => {
    const { r } = reciting({ scripts, microphone });
    await until(() => r.controller.recite.getSnapshot().recognitionFailure !== undefined);
    expect(r.controller.recite.getSnapshot().recognitionFailure).toEqual({ kind, detail });
    await nothingSubmitted(r);
  });

  it('a press of "下一个段落" after the child spoke unheard is no empty answer', async () => {
    const { r, speech } = reciting({
      scripts: [scope('段落')],
      microphone: new ScriptedMicrophone(room([[0, 60_000]]), 0),
    });
    await until(() => state(r) === 'recording' && speech.open !== undefined);
    await vi.advanceTimersByTimeAsync(1000);
    r.controller.recite.onNextButton();
    await until(() => r.controller.recite.getSnapshot().recognitionFailure?.kind === 'silent');
    expect(r.controller.recite.currentSegmentIndex).toBe(0);
    expect(r.controller.recite.segmentAnswers).toEqual([]);
  });

  it('"重试" listens again and the recital goes on by voice', async () => {
    const { r } = reciting({
      scripts: [scope('段落'), { fail: '网络不可用' }, said('床前明月光下一段'), said('疑是地上霜下一段')],
    });
    await until(() => r.controller.recite.getSnapshot().recognitionFailure !== undefined);
    r.controller.recite.onReconnectButton();
    await until(() => r.controller.recite.currentSegmentIndex === 2);
    expect(r.controller.recite.segmentAnswers).toEqual(['床前明月光', '疑是地上霜']);
    expect(r.controller.recite.getSnapshot().recognitionFailure).toBeUndefined();
  });

  it('"改为家长判定": each segment is marked 会 or 不会 and handed over as the parent judged it', async () => {
    const { r, speech } = reciting({
      scripts: [scope('段落'), said('床前明月光下一段'), { fail: '语音识别服务未配置' }],
    });
    await until(() => r.controller.recite.getSnapshot().recognitionFailure !== undefined);
    r.controller.recite.onHandMarkButton();
    await flush();
    const marking = r.controller.recite.getSnapshot();
    expect(marking).toMatchObject({ handMarking: true, handMarks: [undefined, undefined, undefined] });
    expect(marking.heardAnswers).toEqual(['床前明月光']);
    expect(speech.open).toBeUndefined();
    r.controller.recite.setHandMark(0, 'known');
    r.controller.recite.setHandMark(2, 'unknown');
    // Not every segment judged yet: nothing is handed over.
    r.controller.recite.onSubmitHandMarks();
    await flush();
    expect(submitted(r)).toBeUndefined();
    r.controller.recite.setHandMark(1, 'known');
    r.controller.recite.onSubmitHandMarks();
    await until(() => submitted(r) !== undefined);
    expect(submitted(r)).toMatchObject({ checkMethod: 'recite', redirect: 'resultPage' });
    expect(submitted(r)?.interrupted).toBeUndefined();
    expect(submitted(r)?.reciteSegments).toEqual([
      { index: 1, reference: POEM[0], userText: '床前明月光', mark: 'known' },
      { index: 2, reference: POEM[1], userText: '', mark: 'known' },
      { index: 3, reference: POEM[2], userText: '', mark: 'unknown' },
    ]);
  });

  it('"结束，不保存记录" leaves for home with nothing stored', async () => {
    const { r } = reciting({ scripts: [scope('段落'), { fail: '语音识别服务未配置' }] });
    await until(() => r.controller.recite.getSnapshot().recognitionFailure !== undefined);
    r.controller.recite.onEndAfterLostConnectionButton();
    await until(() => r.navigator.currentLocation === '/');
    expect(submitted(r)).toBeUndefined();
    expect(r.controller.phase).toBe('finished');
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
