/** The verdict of a check and the per-item counts stored with its result. */

export type CheckStatus = 'pass' | 'partial' | 'fail';

export interface CheckOutcome {
  readonly status: CheckStatus;
  /** Items, segments or questions checked. */
  readonly totalPoints: number;
  /** Those fully right. */
  readonly hitPoints: number;
  /** Those answered but not fully right (for recitals: every segment that did not pass). */
  readonly errorCount: number;
  /** Those left without any answer. */
  readonly missingCount: number;
  /** Answers the submission carried. */
  readonly submitCount: number;
  /** What the child missed: words, phrases of the text or key points. */
  readonly missingPoints: readonly string[];
  /** Kept for the answer review, in the form the app reads per method. */
  readonly answerDetail: unknown;
}

/** pass when every item is right, fail when none is (or nothing was checked), partial otherwise. */
export function statusFromCounts(right: number, total: number, partlyRight = 0): CheckStatus {
  if (total > 0 && right === total) return 'pass';
  return right > 0 || partlyRight > 0 ? 'partial' : 'fail';
}
