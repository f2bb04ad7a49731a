import type { CheckStartState } from '../../services/check-session-start';
import type { QuickCheckView } from '../../services/quick-check-flow';
import { homeQuickCheck } from '../home/home-quick-check';
import type { AddContentKind } from './add-content-sheet';

/** Runs the quick check of the kind chosen in the add-content sheet, from the calling screen. */
export type QuickCheckOfKind = (view: QuickCheckView, state: CheckStartState, kind: AddContentKind) => void;

/** The same flow as the home screen's quick entries: the source sheet, then pick, upload and start. */
export const startQuickCheckOfKind: QuickCheckOfKind = (view, state, kind) => {
  homeQuickCheck.showSourceSheet(view, (source) => {
    void homeQuickCheck.runFromSource(view, state, source, kind);
  });
};
