// Recital scoring figures: speed on a 2,000-character text and agreement with the labelled set.
// Run with `node --import tsx server/scripts/bench-scoring.ts`, or call `runScoringBench()`.
import { pathToFileURL } from 'node:url';
import { buildReciteItems } from '../src/checks/recite-segments.js';
import { type ReciteAnswer, scoreRecite } from '../src/checks/score-recite.js';
import { documentOf } from '../src/checks/session-builder.js';
import { LABELLED_RECITATIONS } from '../test/checks/labelled-recitations.js';

export interface ScoringBenchFigures {
  readonly textChars: number;
  readonly segments: number;
  /** Segments scored per second when each segment has its own answer. */
  readonly segmentsPerSecond: number;
  /** Segments scored per second when the whole text was recited as one answer. */
  readonly wholeTextSegmentsPerSecond: number;
  readonly agreeing: number;
  readonly labelled: number;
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

function text2000(): string {
  const lines: string[] = [];
  let chars = 0;
  for (let i = 0; chars < TEXT_CHARS; i++) {
    const line = LINES[i % LINES.length]!;
    lines.push(line);
    chars += [...line].length;
  }
  return [...lines.join('\n')].slice(0, TEXT_CHARS).join('');
}

/** Every third segment with homophones, every seventh with its last clause left out. */
function spoken(segment: string, i: number): string {
  let said = segment.replace(/[，。]/g, '');
  if (i % 3 === 0) said = [...said].map((c) => HOMOPHONES[c] ?? c).join('');
  if (i % 7 === 0) said = said.slice(0, Math.ceil(said.length / 2));
  return said;
}

function perSecond(segmentsPerRun: number, run: () => void): number {
  run();
  let runs = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < 1000) {
    run();
    runs++;
    elapsed = performance.now() - started;
  }
  return (runs * segmentsPerRun * 1000) / elapsed;
}

export function runScoringBench(): ScoringBenchFigures {
  const text = text2000();
  const items = buildReciteItems(documentOf({ title: '', body: text, contentType: 'textPoem' }));
  const segments = 'reciteSegments' in items ? items.reciteSegments : [];
  const answers: ReciteAnswer[] = segments.map((reference, i) => ({
    index: i + 1,
    reference,
    userText: spoken(reference, i),
  }));
  const whole = answers.map((a) => a.userText).join('');
  const segmentsPerSecond = perSecond(segments.length, () => {
    scoreRecite(segments, answers, whole);
  });
  const wholeTextSegmentsPerSecond = perSecond(segments.length, () => {
    scoreRecite(segments, [{ index: 0, reference: segments.join('\n'), userText: whole }], whole);
  });
  const agreeing = LABELLED_RECITATIONS.filter((r) => {
    const outcome = scoreRecite(
      [r.reference],
      [{ index: 1, reference: r.reference, userText: r.said }],
      r.said,
    );
    const [segment] = (outcome.answerDetail as { segments: readonly { status: string }[] }).segments;
    return segment?.status === r.expected;
  }).length;
  return {
    textChars: [...text].length,
    segments: segments.length,
    segmentsPerSecond,
    wholeTextSegmentsPerSecond,
    agreeing,
    labelled: LABELLED_RECITATIONS.length,
  };
}

export function formatScoringBench(f: ScoringBenchFigures): readonly string[] {
  const pct = ((100 * f.agreeing) / f.labelled).toFixed(0);
  return [
    `recite scoring, ${f.textChars}-character text in ${f.segments} segments: ` +
      `${Math.round(f.segmentsPerSecond)} segments/s answered per segment, ` +
      `${Math.round(f.wholeTextSegmentsPerSecond)} segments/s recited as one answer`,
    `recite verdicts agreeing with the labelled set: ${f.agreeing}/${f.labelled} (${pct} %)`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of formatScoringBench(runScoringBench())) console.log(line);
}
