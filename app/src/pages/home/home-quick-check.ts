import { debugLog } from '../../debug-log';
import type { SourceType } from '../../models/source-pick';
import type { CheckStartState } from '../../services/check-session-start';
import type { QuickCheckType, QuickCheckView } from '../../services/quick-check-flow';

/** The quick-check flow as the home screen calls it: the source sheet, then the flow for a source. */
export interface HomeQuickCheck {
  /** Shows the source sheet; `onSource` runs after the sheet closed with a chosen source. */
  showSourceSheet(view: QuickCheckView, onSource: (source: SourceType) => void): void;
  /** Picks, uploads and starts the check; ends on the check-run screen or with a notice. */
  runFromSource(
    view: QuickCheckView,
    state: CheckStartState,
    source: SourceType,
    kind: QuickCheckType,
  ): Promise<void>;
}

// The flow brings the pickers, the crop screen and the uploader: loaded on the first tap, not with home.
const loadFlow = () => import('../../services/quick-check-flow');

export const homeQuickCheck: HomeQuickCheck = {
  showSourceSheet(view, onSource) {
    loadFlow().then(
      (flow) => {
        if (view.isMounted()) flow.showQuickCheckSourceSheet(view, onSource);
      },
      (error: unknown) => debugLog('loading the quick-check flow failed:', error),
    );
  },
  async runFromSource(view, state, source, kind) {
    const flow = await loadFlow();
    await flow.runQuickCheckFromSourceFlow(view, state, source, kind);
  },
};
