import { type Alignment, alignGlobal } from './alignment.js';
import type { CheckOutcome, CheckStatus } from './check-outcome.js';
import { soundComparison } from './homophones.js';
import {
  type ComparedText,
  comparisonUnits,
  type Language,
  languageOf,
  trimPunctuation,
} from './text-normalise.js';
import {
  RECITE_ONE_SLIP_FROM_UNITS,
  RECITE_PARTIAL_ACCURACY,
  RECITE_PASS_ACCURACY,
  RECITE_RUN_PARTIAL_ACCURACY,
} from './thresholds.js';

/** One answer of a recital as the app submits it: the segment's number, its text and what was said. */
export interface ReciteAnswer {
  readonly index: number;
  readonly reference: string;
  readonly userText: string;
}

export interface ReciteDetailSegment {
  /** 0-based position of the segment in the session (the review shows it plus one). */
  readonly index: number;
  readonly reference: string;
  readonly correct: string;
  /** What was said of this segment, wherever in the run it was said. */
  readonly userText: string;
  readonly status: CheckStatus;
  /** Share of the segment's units that were said, 0 to 1. */
  readonly accuracy: number;
  readonly missingPoints: readonly string[];
}

export interface ReciteDetail {
  readonly userText: string;
  readonly segments: readonly ReciteDetailSegment[];
}

/** The verdict of a segment of `units` compared units of which `right` were said. */
export function reciteStatus(right: number, units: number): CheckStatus {
  const accuracy = units === 0 ? 1 : right / units;
  if (accuracy >= RECITE_PASS_ACCURACY) return 'pass';
  if (units >= RECITE_ONE_SLIP_FROM_UNITS && units - right <= 1) return 'pass';
  return accuracy >= RECITE_PARTIAL_ACCURACY ? 'partial' : 'fail';
}

const comparisonKey = (text: string) => comparisonUnits(text, 'chinese').units.join(' ');

/**
 * Finds the session positions an answer covers: its number names one segment (1-based), 0 stands
 * for the whole text recited at once; an unknown number is looked up by the reference text.
 */
export function segmentLocator(
  segments: readonly string[],
): (answer: ReciteAnswer) => readonly number[] | undefined {
  const all = segments.map((_, i) => i);
  const byText = new Map<string, number>();
  segments.forEach((s, i) => {
    const key = comparisonKey(s);
    if (!byText.has(key)) byText.set(key, i);
  });
  const wholeText = comparisonKey(segments.join(''));
  return (answer) => {
    if (answer.index === 0) return all;
    if (answer.index >= 1 && answer.index <= segments.length) return [answer.index - 1];
    const key = comparisonKey(answer.reference);
    const found = byText.get(key);
    if (found !== undefined) return [found];
    return key === wholeText ? all : undefined;
  };
}

/** The text between the first and last of the given units of a compared text, as written. */
const originalSlice = (text: string, t: ComparedText, from: number, to: number) =>
  trimPunctuation(text.slice(t.starts[from]!, t.ends[to]!));

/** What was said in one answer, and the run's segments it was for: positions `from` to `to` − 1. */
interface SpokenAnswer {
  readonly text: string;
  readonly from: number;
  readonly to: number;
}

/** The answers of a run as one stream of units, each unit remembering its answer. */
interface SpokenRun {
  readonly texts: readonly string[];
  readonly compared: readonly ComparedText[];
  readonly units: readonly string[];
  /** Per unit of the stream: its answer, and its position within that answer's units. */
  readonly answerOf: Int32Array;
  readonly positionIn: Int32Array;
}

function spokenRun(texts: readonly string[], language: Language): SpokenRun {
  const compared = texts.map((t) => comparisonUnits(t, language));
  const units = compared.flatMap((c) => c.units);
  const answerOf = new Int32Array(units.length);
  const positionIn = new Int32Array(units.length);
  let at = 0;
  compared.forEach((c, a) => {
    for (let p = 0; p < c.units.length; p++, at++) {
      answerOf[at] = a;
      positionIn[at] = p;
    }
  });
  return { texts, compared, units, answerOf, positionIn };
}

/** What was said of one segment: the runs of its units in each answer they came from, as written. */
function saidText(run: SpokenRun, owned: readonly number[], separator: string): string {
  const pieces: string[] = [];
  let first = -1;
  let last = -1;
  const flush = () => {
    if (first < 0) return;
    const a = run.answerOf[first]!;
    const piece = originalSlice(
      run.texts[a]!,
      run.compared[a]!,
      run.positionIn[first]!,
      run.positionIn[last]!,
    );
    if (piece !== '') pieces.push(piece);
  };
  for (const u of owned) {
    if (first >= 0 && (run.answerOf[u] !== run.answerOf[first] || u !== last + 1)) {
      flush();
      first = -1;
    }
    if (first < 0) first = u;
    last = u;
  }
  flush();
  return pieces.join(separator);
}

/**
 * The segment each spoken unit belongs to: the one it is aligned with; a unit the alignment inserted
 * goes with its nearest aligned neighbour in the same answer (the one before it, else the one after),
 * so a restart or a filler word stays with what the child was reciting.
 */
function ownersOf(run: SpokenRun, alignment: Alignment, segmentOf: Int32Array): Int32Array {
  const n = run.units.length;
  const owner = new Int32Array(n).fill(-1);
  for (let u = 0; u < n; u++) {
    const r = alignment.hypOwner[u]!;
    if (r >= 0 && alignment.refToHyp[r] === u) owner[u] = segmentOf[r]!;
  }
  for (let u = 1; u < n; u++) {
    if (owner[u] === -1 && run.answerOf[u] === run.answerOf[u - 1]) owner[u] = owner[u - 1]!;
  }
  for (let u = n - 2; u >= 0; u--) {
    if (owner[u] === -1 && run.answerOf[u] === run.answerOf[u + 1]) owner[u] = owner[u + 1]!;
  }
  for (let u = 0; u < n; u++) {
    if (owner[u] === -1) {
      const r = alignment.hypOwner[u]!;
      owner[u] = r < 0 ? 0 : segmentOf[r]!;
    }
  }
  return owner;
}

/**
 * Scores a run of segments against everything said in it. All answers are aligned together with the
 * segments in order, so words belong to the segment they fit whichever answer they were spoken in: a
 * child who carries straight on after "下一段" says the next segment's first words into this answer.
 */
function scoreRun(
  segments: readonly string[],
  positions: readonly number[],
  answers: readonly SpokenAnswer[],
): RunScore {
  const language = languageOf(positions.map((p) => segments[p]!).join('\n'));
  const refs = positions.map((p) => comparisonUnits(segments[p]!, language));
  const ref = refs.flatMap((r) => r.units);
  const run = spokenRun(
    answers.map((a) => a.text),
    language,
  );
  const segmentOf = new Int32Array(ref.length);
  let offset = 0;
  refs.forEach((r, k) => {
    segmentOf.fill(k, offset, offset + r.units.length);
    offset += r.units.length;
  });
  // Between alignments that say as much, words stay with the segments their answer was for.
  const hypFrom = new Int32Array(run.units.length);
  const hypTo = new Int32Array(run.units.length);
  run.answerOf.forEach((a, u) => {
    hypFrom[u] = answers[a]!.from;
    hypTo[u] = answers[a]!.to;
  });
  const alignment = alignGlobal(soundComparison(ref, run.units), {
    places: { refGroup: segmentOf, hypFrom, hypTo },
  });
  const owned: number[][] = positions.map(() => []);
  ownersOf(run, alignment, segmentOf).forEach((k, u) => {
    owned[k]!.push(u);
  });
  const separator = language === 'english' ? ' ' : '';

  const out: ReciteDetailSegment[] = [];
  let rightInRun = 0;
  offset = 0;
  positions.forEach((position, k) => {
    const r = refs[k]!;
    const text = segments[position]!;
    const end = offset + r.units.length;
    let right = 0;
    const missing: string[] = [];
    let runStart = -1;
    for (let i = offset; i <= end; i++) {
      const hit = i < end && alignment.matched[i] === 1;
      if (hit) right++;
      if (i < end && !hit) {
        if (runStart < 0) runStart = i;
      } else if (runStart >= 0) {
        const phrase = originalSlice(text, r, runStart - offset, i - 1 - offset);
        if (phrase !== '') missing.push(phrase);
        runStart = -1;
      }
    }
    const said = saidText(run, owned[k]!, separator);
    const units = r.units.length;
    if (said !== '') rightInRun += right;
    out.push({
      index: position,
      reference: text,
      correct: text,
      userText: said,
      status: said === '' ? 'fail' : reciteStatus(right, units),
      accuracy: Math.round((units === 0 ? 1 : right / units) * 1000) / 1000,
      missingPoints: missing,
    });
    offset = end;
  });
  return { detail: out, right: rightInRun, units: ref.length };
}

/** The segments of a run with their verdicts, and how many of all the run's units were said. */
interface RunScore {
  readonly detail: readonly ReciteDetailSegment[];
  readonly right: number;
  readonly units: number;
}

/** A run passes when every segment does; otherwise it is partial when enough of all of it was said. */
function runStatus(detail: readonly ReciteDetailSegment[], right: number, units: number): CheckStatus {
  if (detail.every((d) => d.status === 'pass')) return 'pass';
  return units > 0 && right / units >= RECITE_RUN_PARTIAL_ACCURACY ? 'partial' : 'fail';
}

/**
 * Scores a recital segment by segment. Answers without a known segment are ignored; a segment is
 * scored once (the first answer for it counts); a submission without segment answers is scored as
 * the whole text recited at once. The segments of one text are aligned `jointly` with all that was
 * said; answers to separate questions each with their own answer only.
 */
export function scoreRecite(
  segments: readonly string[],
  answers: readonly ReciteAnswer[],
  userText: string,
  jointly = true,
): CheckOutcome {
  const locate = segmentLocator(segments);
  const scored = new Set<number>();
  const positions: number[] = [];
  const said: SpokenAnswer[] = [];
  for (const answer of answers) {
    const covered = locate(answer)?.filter((p) => !scored.has(p));
    if (covered === undefined || covered.length === 0) continue;
    const from = positions.length;
    for (const p of covered) {
      scored.add(p);
      positions.push(p);
    }
    said.push({ text: answer.userText, from, to: positions.length });
  }
  if (positions.length === 0) {
    positions.push(...segments.map((_, i) => i));
    said.push({ text: userText, from: 0, to: positions.length });
  }

  const runs = jointly
    ? [scoreRun(segments, positions, said)]
    : said.map((a) =>
        scoreRun(segments, positions.slice(a.from, a.to), [{ ...a, from: 0, to: a.to - a.from }]),
      );
  const detail = runs.flatMap((r) => r.detail);
  const sum = (of: (r: RunScore) => number) => runs.reduce((total, r) => total + of(r), 0);
  const status = runStatus(
    detail,
    sum((r) => r.right),
    sum((r) => r.units),
  );
  const passed = detail.filter((d) => d.status === 'pass').length;
  const answered = detail.filter((d) => d.userText !== '').length;
  const whole = userText.trim() !== '' ? userText.trim() : answers.map((a) => a.userText.trim()).join('\n');
  const answerDetail: ReciteDetail = { userText: whole, segments: detail };
  return {
    status,
    totalPoints: detail.length,
    hitPoints: passed,
    errorCount: detail.length - passed,
    missingCount: detail.length - answered,
    submitCount: detail.length,
    missingPoints: detail.flatMap((d) => d.missingPoints),
    answerDetail,
  };
}
