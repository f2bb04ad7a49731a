// Scoring figures: agreement of each method with the labelled set (and the confusion of expected and
// given verdicts), the time to score a 2,000-character text, and what the largest submission the
// server accepts costs: to score, and of the server's main thread while it handles it.
// Run with `node --import tsx server/scripts/bench-scoring.ts [--details]`, or call `runScoringBench()`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { build } from '../src/app.js';
import type { CheckStatus } from '../src/checks/check-outcome.js';
import { buildReciteItems } from '../src/checks/recite-segments.js';
import { scoreKnowledge } from '../src/checks/score-knowledge.js';
import { type ReciteAnswer, scoreRecite } from '../src/checks/score-recite.js';
import { type ScoringTask, scoreSubmission } from '../src/checks/score-submission.js';
import { documentOf } from '../src/checks/session-builder.js';
import { MAX_ANSWERS, MAX_SPOKEN_CHARS, MAX_WRITTEN_ANSWER_CHARS } from '../src/checks/submission-limits.js';
import { loadConfig } from '../src/config.js';
import { labelledAgreement, type MethodAgreement } from '../test/checks/labelled-verdicts.js';

const STATUSES: readonly CheckStatus[] = ['pass', 'partial', 'fail'];

export interface MethodFigures {
  readonly method: string;
  readonly labelled: number;
  readonly agreeing: number;
  /** confusion[expected][got], in the order pass, partial, fail. */
  readonly confusion: readonly (readonly number[])[];
  /** Answers a teacher passes that the scorer fails, or the other way round. */
  readonly swaps: number;
  readonly differing: readonly string[];
}

export interface ScoringBenchFigures {
  readonly methods: readonly MethodFigures[];
  readonly textChars: number;
  readonly segments: number;
  /** Scoring one recital of the 2,000-character text, answered segment by segment / in one go. */
  readonly reciteBySegmentMs: number;
  readonly reciteWholeMs: number;
  /** Scoring 2,000 characters of knowledge answers, question by question. */
  readonly knowledgeMs: number;
  readonly knowledgeQuestions: number;
  /** The largest accepted submission: scored on one thread, and the longest the server's main thread was held while handling it. */
  readonly largestChars: number;
  readonly largestScoreMs: number;
  readonly largestMainThreadMs: number;
  /** The largest dictation submission, scored on the main thread where it arrives. */
  readonly largestDictationChars: number;
  readonly largestDictationMs: number;
}

const TEXT_CHARS = 2000;

const LINES = [
  '床前明月光，疑是地上霜。',
  '举头望明月，低头思故乡。',
  '白日依山尽，黄河入海流。',
  '欲穷千里目，更上一层楼。',
  '春眠不觉晓，处处闻啼鸟。',
  '夜来风雨声，花落知多少。',
  '小时候，我以为月亮是挂在天上的一盏灯，每到夜里就有人把它点亮。',
  '后来我才知道，月亮自己并不发光，它只是把太阳的光反射给我们。',
];

/** Same-sounding characters a recogniser writes instead of the right ones. */
const HOMOPHONES: Readonly<Record<string, string>> = {
  明: '名',
  是: '事',
  霜: '双',
  上: '尚',
  山: '删',
  花: '华',
};

function textOf(chars: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < chars; i++) {
    const line = LINES[i % LINES.length]!;
    lines.push(line);
    length += [...line].length;
  }
  return [...lines.join('\n')].slice(0, chars).join('');
}

/** Every third segment with homophones, every seventh with its second half left out, every fifth spilling into the next. */
function spokenRun(segments: readonly string[]): string[] {
  const said = segments.map((segment, i) => {
    let s = segment.replace(/[，。\n]/g, '');
    if (i % 3 === 0) s = [...s].map((c) => HOMOPHONES[c] ?? c).join('');
    if (i % 7 === 0) s = s.slice(0, Math.ceil(s.length / 2));
    return s;
  });
  for (let i = 0; i + 1 < said.length; i += 5) {
    said[i] += said[i + 1]!.slice(0, 2);
    said[i + 1] = said[i + 1]!.slice(2);
  }
  return said;
}

/** Median milliseconds of `run` after a warm-up run. */
function medianMs(run: () => void, runs = 9): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

function methodFigures(m: MethodAgreement): MethodFigures {
  const confusion = STATUSES.map((expected) =>
    STATUSES.map((got) => m.verdicts.filter((v) => v.expected === expected && v.got === got).length),
  );
  const differing = m.verdicts.filter((v) => v.expected !== v.got);
  return {
    method: m.method,
    labelled: m.verdicts.length,
    agreeing: m.verdicts.length - differing.length,
    confusion,
    swaps: differing.filter((v) => v.expected !== 'partial' && v.got !== 'partial').length,
    differing: differing.map((v) => `${m.method}: ${v.label}: expected ${v.expected}, got ${v.got}`),
  };
}

function reciteSegmentsOf(body: string): readonly string[] {
  const items = buildReciteItems(documentOf({ title: '', body, contentType: 'textPoem' }));
  return 'reciteSegments' in items ? items.reciteSegments : [];
}

/** Knowledge questions whose answers add up to about `chars` characters, each answered in other words. */
function knowledgeRun(chars: number) {
  const sheet = [
    [
      '什么是光合作用？',
      '绿色植物利用光能，把二氧化碳和水转化成有机物，并释放氧气的过程。',
      '植物用光把二氧化碳和水变成有机物，同时放出氧气',
    ],
    ['植物的根有什么作用？', '吸收水分和无机盐，固定植物。', '根能吸收水分和无机盐，还能固定植物'],
    ['中国古代的四大发明是什么？', '造纸术、印刷术、火药和指南针。', '造纸术、印刷术和指南针'],
    ['月球为什么看起来是亮的？', '月球本身不发光，它反射太阳的光。', '月亮自己不会发光，它反射太阳光'],
  ] as const;
  const questions = [];
  const answers: ReciteAnswer[] = [];
  for (let said = 0, i = 0; said < chars; i++) {
    const [question, reference, answer] = sheet[i % sheet.length]!;
    questions.push({ question, reference, index: i + 1 });
    answers.push({ index: i + 1, reference: question, userText: answer });
    said += answer.length;
  }
  return { questions, answers };
}

/** Sentences as long as a recited segment may be. */
const LONG_SENTENCES = [
  '小时候，我以为月亮是挂在天上的一盏灯，每到夜里就有人把它点亮，天亮了再把它收起来。',
  '后来我才知道，月亮自己并不发光，它只是把太阳的光反射给我们，所以它有时圆有时缺。',
  '春天来了，小草从地里探出头来，柳树长出了嫩绿的新芽，燕子也从南方飞回来了呢。',
];

/**
 * The largest recital the server accepts: the most segments a session holds, each as long as a
 * segment may be, every answer as long as the bound on all that is said allows.
 */
function largestRecital(): { segments: readonly string[]; body: object } {
  const body = Array.from({ length: MAX_ANSWERS }, (_, i) => LONG_SENTENCES[i % LONG_SENTENCES.length]).join(
    '\n',
  );
  const segments = reciteSegmentsOf(body).slice(0, MAX_ANSWERS);
  const perAnswer = Math.floor(MAX_SPOKEN_CHARS / segments.length);
  const said = spokenRun(segments).map((s) =>
    s.repeat(Math.ceil(perAnswer / Math.max(1, s.length))).slice(0, perAnswer),
  );
  const reciteSegments = segments.map((reference, i) => ({ index: i + 1, reference, userText: said[i]! }));
  return { segments, body: { userText: said.join(''), reciteSegments } };
}

/**
 * The largest dictation the server accepts: the most items a session holds, every answer as long as a
 * written answer may be and almost the item, so each comparison reads it all.
 */
function largestDictation(): ScoringTask {
  const words = ['apple', '苹果', 'Beijing', '二十一', 'ice-cream', '春眠不觉晓'];
  const items = Array.from({ length: MAX_ANSWERS }, (_, i) => words[i % words.length]!);
  const answerList = items.map((item) =>
    `${item.repeat(MAX_WRITTEN_ANSWER_CHARS)}`.slice(0, MAX_WRITTEN_ANSWER_CHARS),
  );
  return {
    method: 'dictation',
    session: JSON.stringify({ contentTitle: '单词', dictationItems: items }),
    answers: { userText: '', answerList, reciteSegments: [] },
  };
}

/** Handles the largest submission in a server of its own and returns the longest hold of its event loop. */
async function mainThreadHoldMs(): Promise<{ holdMs: number; chars: number; scoreMs: number }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumivo-scoring-'));
  const phone = '13800000099';
  const app = await build({
    config: loadConfig({
      LOG_LEVEL: 'silent',
      LUMIVO_DATA_DIR: dataDir,
      LUMIVO_TEST_PHONES: `${phone}:2468`,
    }),
  });
  try {
    const call = async (url: string, payload: unknown, token?: string) =>
      (
        await app.inject({
          method: 'POST',
          url,
          payload: payload as object,
          headers: token === undefined ? {} : { token },
        })
      ).json() as { errno: number; data: Record<string, unknown> };
    const token = (await call('/user/login/byphone', { phone, code: '2468', type: 1 })).data.token as string;
    const { segments, body } = largestRecital();
    const content = await call(
      '/vantiro/contents',
      {
        title: '长文',
        subject: 'chinese',
        grade: '五年级',
        mode: 'hard',
        content_type: 'textPoem',
        body: segments.join('\n'),
        file_url: null,
      },
      token,
    );
    const started = await call(
      '/vantiro/check/start',
      { contentId: content.data.id, checkMethod: 'recite' },
      token,
    );
    const session = started.data as { sessionId: string; reciteSegments: string[] };
    const submission = { sessionId: session.sessionId, checkMethod: 'recite', interrupted: 0, ...body };
    const chars = JSON.stringify(submission).length;
    const scoreMs = medianMs(() => {
      scoreSubmission({
        method: 'recite',
        session: JSON.stringify(session),
        answers: {
          userText: (body as { userText: string }).userText,
          answerList: [],
          reciteSegments: (body as { reciteSegments: ReciteAnswer[] }).reciteSegments,
        },
      });
    }, 3);
    // Let the scoring threads finish loading, then watch the event loop while one submission is handled.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const answer = await call('/vantiro/check/submit', submission, token);
    delay.disable();
    if (answer.errno !== 0) throw new Error(`the largest submission was refused: ${JSON.stringify(answer)}`);
    return { holdMs: delay.max / 1e6, chars, scoreMs };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runScoringBench(): Promise<ScoringBenchFigures> {
  const text = textOf(TEXT_CHARS);
  const segments = reciteSegmentsOf(text);
  const said = spokenRun(segments);
  const answers: ReciteAnswer[] = segments.map((reference, i) => ({
    index: i + 1,
    reference,
    userText: said[i]!,
  }));
  const whole = said.join('');
  const knowledge = knowledgeRun(TEXT_CHARS);
  const largest = await mainThreadHoldMs();
  const dictation = largestDictation();
  return {
    methods: labelledAgreement().map(methodFigures),
    textChars: [...text].length,
    segments: segments.length,
    reciteBySegmentMs: medianMs(() => scoreRecite(segments, answers, whole)),
    reciteWholeMs: medianMs(() =>
      scoreRecite(segments, [{ index: 0, reference: segments.join('\n'), userText: whole }], whole),
    ),
    knowledgeMs: medianMs(() => scoreKnowledge(knowledge.questions, knowledge.answers, '')),
    knowledgeQuestions: knowledge.questions.length,
    largestChars: largest.chars,
    largestScoreMs: largest.scoreMs,
    largestMainThreadMs: largest.holdMs,
    largestDictationChars: JSON.stringify(dictation.answers).length,
    largestDictationMs: medianMs(() => scoreSubmission(dictation)),
  };
}

/** Targets: 95 % agreement and no pass-fail swap per method; the main thread held at most 50 ms. */
export const AGREEMENT_TARGET = 0.95;
export const MAIN_THREAD_TARGET_MS = 50;

export function scoringBenchRows(f: ScoringBenchFigures): (readonly [string, string, string])[] {
  const rows: (readonly [string, string, string])[] = [];
  for (const m of f.methods) {
    const share = m.agreeing / m.labelled;
    const ok = share >= AGREEMENT_TARGET && m.swaps === 0;
    rows.push([
      `${m.method} verdicts agreeing with the labelled set`,
      `${m.agreeing}/${m.labelled} (${(100 * share).toFixed(1)} %), ${m.swaps} pass↔fail swaps ${ok ? 'OK' : 'MISSED'}`,
      '>= 95 %, 0 swaps',
    ]);
    const cells = STATUSES.map((s, i) => `${s} ${m.confusion[i]!.join('/')}`).join('; ');
    rows.push([`${m.method} confusion, expected: got pass/partial/fail`, cells, '']);
  }
  rows.push([
    `scoring a ${f.textChars}-character recital in ${f.segments} segments`,
    `${f.reciteBySegmentMs.toFixed(1)} ms answered by segment, ${f.reciteWholeMs.toFixed(1)} ms recited in one go`,
    '',
  ]);
  rows.push([
    `scoring ${f.knowledgeQuestions} knowledge answers of ${TEXT_CHARS} characters`,
    `${f.knowledgeMs.toFixed(1)} ms`,
    '',
  ]);
  rows.push([
    `largest accepted submission (${Math.round(f.largestChars / 1000)} k characters)`,
    `${f.largestScoreMs.toFixed(0)} ms to score on a scoring thread; main thread held ${f.largestMainThreadMs.toFixed(1)} ms at most ${
      f.largestMainThreadMs <= MAIN_THREAD_TARGET_MS ? 'OK' : 'OVER'
    }`,
    `main thread <= ${MAIN_THREAD_TARGET_MS} ms`,
  ]);
  rows.push([
    `largest accepted dictation (${Math.round(f.largestDictationChars / 1000)} k characters), scored on the main thread`,
    `${f.largestDictationMs.toFixed(1)} ms ${f.largestDictationMs <= MAIN_THREAD_TARGET_MS ? 'OK' : 'OVER'}`,
    `<= ${MAIN_THREAD_TARGET_MS} ms`,
  ]);
  return rows;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await runScoringBench();
  for (const [figure, value, target] of scoringBenchRows(figures)) {
    console.log(`${figure}: ${value}${target === '' ? '' : ` (target ${target})`}`);
  }
  if (process.argv.includes('--details'))
    for (const m of figures.methods) for (const d of m.differing) console.log(d);
}
