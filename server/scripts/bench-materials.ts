// How well the server reads materials: precision and recall of dictation items, recite segments and
// knowledge questions against the labelled corpus, and the share of generated quiz questions that keep
// the generation rules. Run with `node --import tsx server/scripts/bench-materials.ts [--details]`, or
// call `runMaterialsBench()`.
import { pathToFileURL } from 'node:url';
import { authorText } from '@lumivo/shared/material/author';
import type { QuizQuestion } from '../src/checks/quiz-questions.js';
import { documentOf } from '../src/checks/session-builder.js';
import {
  type LabelledMaterial,
  labelledSession,
  loadMaterialCorpus,
  seeded,
} from '../test/corpus/material-corpus.js';
import { quizRuleBreaks } from '../test/corpus/quiz-rules.js';

/** Matches of one kind of output, summed over the corpus. */
export interface Tally {
  readonly expected: number;
  readonly produced: number;
  readonly matched: number;
}

export interface MaterialsBenchFigures {
  readonly materials: number;
  readonly items: Tally;
  readonly segments: Tally;
  readonly questions: Tally;
  /** Materials whose title and author were read as labelled. */
  readonly headers: { readonly right: number; readonly total: number };
  readonly quiz: { readonly questions: number; readonly breaking: number };
  /** Starting all four checks of one material of 100 000 characters (the most a material holds), warm. */
  readonly longMaterialMs: number;
  /** One line per difference, for tuning. */
  readonly details: readonly string[];
}

/** Quizzes generated per material, each with its own seed. */
const QUIZ_RUNS = 20;

function compare(expected: readonly string[], produced: readonly string[]) {
  const left = new Map<string, number>();
  for (const e of expected) left.set(e, (left.get(e) ?? 0) + 1);
  let matched = 0;
  const extra: string[] = [];
  for (const p of produced) {
    const n = left.get(p) ?? 0;
    if (n > 0) {
      matched++;
      left.set(p, n - 1);
    } else {
      extra.push(p);
    }
  }
  const missing = [...left].flatMap(([e, n]) => Array.from({ length: n }, () => e));
  return { matched, extra, missing };
}

const LONG_MATERIAL_CHARS = 100_000;

function timeLongMaterial(corpus: readonly LabelledMaterial[]): number {
  let body = '';
  for (let i = 0; body.length < LONG_MATERIAL_CHARS; i++) body += `${corpus[i % corpus.length]!.body}\n`;
  const long: LabelledMaterial = { ...corpus[0]!, body: body.slice(0, LONG_MATERIAL_CHARS) };
  const all = () => {
    for (const method of ['dictation', 'recite', 'knowledge_recite', 'quiz'] as const)
      labelledSession(long, method);
  };
  // The first run loads the word and character dictionaries.
  all();
  const started = performance.now();
  all();
  return performance.now() - started;
}

const add = (t: Tally, expected: number, produced: number, matched: number): Tally => ({
  expected: t.expected + expected,
  produced: t.produced + produced,
  matched: t.matched + matched,
});

export function runMaterialsBench(
  corpus: readonly LabelledMaterial[] = loadMaterialCorpus(),
): MaterialsBenchFigures {
  const details: string[] = [];
  let items: Tally = { expected: 0, produced: 0, matched: 0 };
  let segments = items;
  let questions = items;
  let headersRight = 0;
  let quizQuestions = 0;
  let breaking = 0;
  const tally = (name: string, kind: string, expected: readonly string[], produced: readonly string[]) => {
    const c = compare(expected, produced);
    for (const e of c.missing) details.push(`${name} ${kind} missing: ${e}`);
    for (const p of c.extra) details.push(`${name} ${kind} extra:   ${p}`);
    return c.matched;
  };
  for (const m of corpus) {
    const doc = documentOf(m);
    const author = doc.author === undefined ? undefined : authorText(doc.author);
    if (doc.title === m.expected.title && author === m.expected.author) headersRight++;
    else
      details.push(
        `${m.name} header: ${doc.title}/${author} (expected ${m.expected.title}/${m.expected.author})`,
      );

    const dictation = labelledSession(m, 'dictation')?.dictationItems ?? [];
    items = add(
      items,
      m.expected.items.length,
      dictation.length,
      tally(m.name, 'item', m.expected.items, dictation),
    );

    const recite = labelledSession(m, 'recite');
    const asked = recite?.reciteSegments === undefined && recite?.reciteQuestions !== undefined;
    const run = recite?.reciteSegments ?? recite?.reciteQuestions?.map((q) => q.question) ?? [];
    const runKey = (asks: boolean) => (t: string) => `${asks ? '?' : ''}${t}`;
    segments = add(
      segments,
      m.expected.segments.length,
      run.length,
      tally(
        m.name,
        'segment',
        m.expected.segments.map(runKey(m.expected.reciteAsksQuestions)),
        run.map(runKey(asked)),
      ),
    );

    const knowledge = (labelledSession(m, 'knowledge_recite')?.reciteQuestions ?? []).map(
      (q) => `${q.question} = ${q.reference}`,
    );
    const expectedKnowledge = m.expected.questions.map((q) => `${q.question} = ${q.answer}`);
    questions = add(
      questions,
      expectedKnowledge.length,
      knowledge.length,
      tally(m.name, 'question', expectedKnowledge, knowledge),
    );

    for (let seed = 1; seed <= QUIZ_RUNS; seed++) {
      const quiz: readonly QuizQuestion[] = labelledSession(m, 'quiz', seeded(seed))?.quizQuestions ?? [];
      for (const q of quiz) {
        quizQuestions++;
        const breaks = quizRuleBreaks(m, q);
        if (breaks.length === 0) continue;
        breaking++;
        if (seed <= 3) details.push(`${m.name} quiz: ${q.question} [${breaks.join('; ')}]`);
      }
    }
  }
  return {
    longMaterialMs: timeLongMaterial(corpus),
    materials: corpus.length,
    items,
    segments,
    questions,
    headers: { right: headersRight, total: corpus.length },
    quiz: { questions: quizQuestions, breaking },
    details,
  };
}

const percent = (part: number, whole: number) => (whole === 0 ? '100.0' : ((100 * part) / whole).toFixed(1));

/** Precision and recall of one tally, e.g. "precision 99.1 %, recall 98.7 % (n = 312)". */
const pr = (t: Tally) =>
  `precision ${percent(t.matched, t.produced)} %, recall ${percent(t.matched, t.expected)} % (${t.expected} labelled)`;

const meets = (t: Tally) => t.matched >= 0.98 * t.produced && t.matched >= 0.98 * t.expected;

/** One row per figure: what it is, its value with OK or BELOW, and its target. */
export function materialsBenchRows(f: MaterialsBenchFigures): readonly (readonly [string, string, string])[] {
  const quizShare = percent(f.quiz.questions - f.quiz.breaking, f.quiz.questions);
  const mark = (ok: boolean) => (ok ? 'OK' : 'BELOW');
  const target = 'precision and recall >= 98 %';
  return [
    ['materials corpus', `${f.materials} labelled materials`, '>= 60'],
    ['dictation items', `${pr(f.items)} ${mark(meets(f.items))}`, target],
    ['recite segments', `${pr(f.segments)} ${mark(meets(f.segments))}`, target],
    ['knowledge questions', `${pr(f.questions)} ${mark(meets(f.questions))}`, target],
    ['titles and authors read as labelled', `${f.headers.right} of ${f.headers.total}`, ''],
    ['all four checks of a 100 000-character material', `${f.longMaterialMs.toFixed(0)} ms`, ''],
    [
      'generated quiz questions keeping the rules',
      `${quizShare} % of ${f.quiz.questions}, ${f.quiz.breaking} rule breaks ${mark(f.quiz.breaking === 0)}`,
      '>= 98 %, 0 rule breaks',
    ],
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = runMaterialsBench();
  if (process.argv.includes('--details')) for (const d of figures.details) console.log(d);
  for (const [figure, value, target] of materialsBenchRows(figures)) {
    console.log(`${figure}: ${value}${target === '' ? '' : ` (target ${target})`}`);
  }
}
