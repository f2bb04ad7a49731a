import { alignGlobal } from './alignment.js';
import { type CheckOutcome, type CheckStatus, statusFromCounts } from './check-outcome.js';
import { soundComparator } from './homophones.js';
import { type NormalisedText, normaliseForComparison, trimPunctuation } from './text-normalise.js';
import { RECITE_PARTIAL_ACCURACY, RECITE_PASS_ACCURACY } from './thresholds.js';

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
  readonly userText: string;
  readonly status: CheckStatus;
  /** Share of the segment's characters that were said, 0 to 1. */
  readonly accuracy: number;
  readonly missingPoints: readonly string[];
}

export interface ReciteDetail {
  readonly userText: string;
  readonly segments: readonly ReciteDetailSegment[];
}

export function reciteStatus(accuracy: number): CheckStatus {
  if (accuracy >= RECITE_PASS_ACCURACY) return 'pass';
  return accuracy >= RECITE_PARTIAL_ACCURACY ? 'partial' : 'fail';
}

const comparisonKey = (text: string) => normaliseForComparison(text).chars.join('');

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

/** The text between the first and last of the given positions of a normalised text, as written. */
const originalSlice = (text: string, n: NormalisedText, from: number, to: number) =>
  trimPunctuation(text.slice(n.starts[from]!, n.ends[to]!));

/** Aligns one answer with the segments it covers (several when the whole text was said in one go). */
function scoreGroup(
  segments: readonly string[],
  positions: readonly number[],
  userText: string,
): readonly ReciteDetailSegment[] {
  const refs = positions.map((p) => normaliseForComparison(segments[p]!));
  const ref = refs.flatMap((r) => r.chars);
  const hyp = normaliseForComparison(userText);
  const alignment = alignGlobal(ref.length, hyp.chars.length, soundComparator(ref, hyp.chars));
  // What was said for each segment: the answer characters aligned within it or inserted after it.
  const segmentOf = refs.flatMap((r, k) => r.chars.map(() => k));
  const spans: [number, number][] = [];
  alignment.hypOwner.forEach((owner, j) => {
    const k = owner < 0 ? 0 : segmentOf[owner]!;
    const span = spans[k];
    if (span === undefined) spans[k] = [j, j];
    else span[1] = j;
  });
  const out: ReciteDetailSegment[] = [];
  let offset = 0;
  positions.forEach((position, k) => {
    const r = refs[k]!;
    const text = segments[position]!;
    const end = offset + r.chars.length;
    let matches = 0;
    const missing: string[] = [];
    let runStart = -1;
    for (let i = offset; i <= end; i++) {
      const hit = i < end && alignment.matched[i] === 1;
      if (hit) matches++;
      if (i < end && !hit) {
        if (runStart < 0) runStart = i;
      } else if (runStart >= 0) {
        const phrase = originalSlice(text, r, runStart - offset, i - 1 - offset);
        if (phrase !== '') missing.push(phrase);
        runStart = -1;
      }
    }
    const span = spans[k];
    const said =
      positions.length === 1
        ? userText.trim()
        : span === undefined
          ? ''
          : originalSlice(userText, hyp, span[0], span[1]);
    const accuracy = r.chars.length === 0 ? 1 : matches / r.chars.length;
    out.push({
      index: position,
      reference: text,
      correct: text,
      userText: said,
      status: said === '' ? 'fail' : reciteStatus(accuracy),
      accuracy: Math.round(accuracy * 1000) / 1000,
      missingPoints: missing,
    });
    offset = end;
  });
  return out;
}

/**
 * Scores a recital segment by segment. Answers without a known segment are ignored; a segment is
 * scored once (the first answer for it counts); a submission without segment answers is scored as
 * the whole text recited at once.
 */
export function scoreRecite(
  segments: readonly string[],
  answers: readonly ReciteAnswer[],
  userText: string,
): CheckOutcome {
  const locate = segmentLocator(segments);
  const scored = new Set<number>();
  const groups: { positions: readonly number[]; userText: string }[] = [];
  for (const answer of answers) {
    const positions = locate(answer)?.filter((p) => !scored.has(p));
    if (positions === undefined || positions.length === 0) continue;
    for (const p of positions) scored.add(p);
    groups.push({ positions, userText: answer.userText });
  }
  if (groups.length === 0) groups.push({ positions: segments.map((_, i) => i), userText });

  const detail = groups.flatMap((g) => scoreGroup(segments, g.positions, g.userText));
  const passed = detail.filter((d) => d.status === 'pass').length;
  const partial = detail.filter((d) => d.status === 'partial').length;
  const answered = detail.filter((d) => d.userText !== '').length;
  const whole = userText.trim() !== '' ? userText.trim() : answers.map((a) => a.userText.trim()).join('\n');
  const answerDetail: ReciteDetail = { userText: whole, segments: detail };
  return {
    status: statusFromCounts(passed, detail.length, partial),
    totalPoints: detail.length,
    hitPoints: passed,
    errorCount: detail.length - passed,
    missingCount: detail.length - answered,
    submitCount: detail.length,
    missingPoints: detail.flatMap((d) => d.missingPoints),
    answerDetail,
  };
}
