import type { CheckResult } from './check-result';
import type { CheckStatus } from './content-type';

export interface LearningStatsInit {
  readonly lastResult?: CheckResult | undefined;
  readonly checkedToday?: boolean | undefined;
  readonly todayCount?: number | undefined;
  readonly todayStatus?: CheckStatus | undefined;
}

/** Home-screen statistics; computed in memory, never stored. */
export class LearningStats {
  readonly lastResult: CheckResult | undefined;
  readonly checkedToday: boolean;
  readonly todayCount: number;
  readonly todayStatus: CheckStatus | undefined;

  constructor(init: LearningStatsInit = {}) {
    this.lastResult = init.lastResult;
    this.checkedToday = init.checkedToday ?? false;
    this.todayCount = init.todayCount ?? 0;
    this.todayStatus = init.todayStatus;
    Object.freeze(this);
  }
}
